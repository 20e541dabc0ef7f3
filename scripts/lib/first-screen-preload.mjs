import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The route table of the screen a new user lands on; its chunk exports it by this name. */
const FIRST_SCREEN_EXPORT = 'LOGIN_ROUTES';

/** The scripts index.html starts with. */
export function entryScripts(webDir) {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((match) => match[1]);
}

/** The given scripts and every chunk they import statically, as file names in webDir. */
export function staticClosure(webDir, scripts) {
  const pending = [...scripts];
  const reached = new Set();
  for (let script = pending.pop(); script !== undefined; script = pending.pop()) {
    if (reached.has(script)) continue;
    reached.add(script);
    const code = fs.readFileSync(path.join(webDir, script), 'utf8');
    // Static imports only: `import("./chunk.js")` is a lazy load and has a parenthesis.
    for (const [, imported] of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) {
      pending.push(imported);
    }
  }
  return [...reached];
}

/**
 * The chunk that exports the first screen's route table: as an export of its own, or, once
 * bundled with other modules, in the namespace object that the lazy import takes it from.
 */
export function firstScreenChunk(webDir) {
  const exported = new RegExp(
    `export\\s*\\{[^}]*\\bas ${FIRST_SCREEN_EXPORT}\\b|\\b${FIRST_SCREEN_EXPORT}:\\(\\)=>`,
  );
  const exporting = fs
    .readdirSync(webDir)
    .filter((name) => name.endsWith('.js'))
    .filter((name) => exported.test(fs.readFileSync(path.join(webDir, name), 'utf8')));
  if (exporting.length !== 1) {
    throw new Error(
      `expected one chunk exporting ${FIRST_SCREEN_EXPORT}, found ${exporting.length}`,
    );
  }
  return exporting[0];
}

/** The chunks the first screen needs beyond those the start loads, its own chunk first. */
export function firstScreenChunks(webDir) {
  const started = new Set(staticClosure(webDir, entryScripts(webDir)));
  return staticClosure(webDir, [firstScreenChunk(webDir)]).filter((chunk) => !started.has(chunk));
}

/**
 * Names the first screen's chunks in index.html as module preloads. The router finds them
 * only one import level at a time, each a round trip on a phone's link; named in the page,
 * they come beside the app's own scripts. The service worker's manifest gets the page's new
 * hash, or it would refuse the page. Gives the chunks named, none when they already were.
 */
export function preloadFirstScreen(webDir) {
  const indexFile = path.join(webDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const chunks = firstScreenChunks(webDir);
  if (chunks.length === 0 || html.includes(`href="${chunks[0]}"`)) return [];
  const links = chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
  // After the app's own scripts, which the browser then asks for first.
  const end = html.lastIndexOf('</body>');
  if (end < 0) throw new Error('index.html has no body');
  const preloaded = html.slice(0, end) + links + html.slice(end);
  fs.writeFileSync(indexFile, preloaded);
  editWorkerManifest(webDir, (manifest) => {
    manifest.hashTable['/index.html'] = workerHash(preloaded);
  });
  return chunks;
}

/** Edits the service worker's manifest, where the build has one. */
export function editWorkerManifest(webDir, edit) {
  const manifestFile = path.join(webDir, 'ngsw.json');
  if (!fs.existsSync(manifestFile)) return;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  edit(manifest);
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

/** The hash the service worker checks a file against. */
export function workerHash(content) {
  return crypto.createHash('sha1').update(content).digest('hex');
}
