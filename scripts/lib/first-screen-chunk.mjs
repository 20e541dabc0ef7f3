import fs from 'node:fs';
import path from 'node:path';
import { rolldown } from 'rolldown';
import {
  editWorkerManifest,
  entryScripts,
  firstScreenChunks,
  workerHash,
} from './first-screen-preload.mjs';

/**
 * Bundles the chunks of the first screen into one. The build splits them by which other screens
 * share each part, so the sign-in screen came as some twenty files, and on a phone's link the
 * browser asks for six at a time, each a round trip. The other chunks are bundled as before;
 * a chunk of another screen takes what it shares with the first screen from the merged one.
 * The page and the service worker's manifest get the new names. Gives the number of chunks
 * merged, 0 when the first screen was one chunk already.
 */
export async function mergeFirstScreenChunks(webDir) {
  const main = entryScripts(webDir).find((script) => script.startsWith('main-'));
  if (!main) throw new Error('index.html starts no main script');
  const firstScreen = new Set(firstScreenChunks(webDir));
  if (firstScreen.size <= 1) return 0;

  const { output, bundled } = await rebundle(webDir, main, firstScreen);
  const replaced = [...bundled].flatMap((name) => [name, `${name}.br`, `${name}.gz`]);
  for (const file of replaced) fs.rmSync(path.join(webDir, file), { force: true });
  for (const chunk of output) fs.writeFileSync(path.join(webDir, chunk.fileName), chunk.code);
  const newMain = output.find((chunk) => chunk.isEntry).fileName;
  const page = renamedInPage(webDir, bundled, main, newMain);
  updateWorkerManifest(webDir, bundled, output, page);
  return firstScreen.size;
}

/** The chunks reached from main, bundled again with the first screen's in one group. */
async function rebundle(webDir, main, firstScreen) {
  const scripts = new Set(fs.readdirSync(webDir).filter((name) => name.endsWith('.js')));
  const bundled = new Set();
  const bundle = await rolldown({
    input: main,
    // The chunks other screens import from main stay exports of main.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const name = source.replace(/^\.\//, '');
          return scripts.has(name) ? name : { id: source, external: true };
        },
        load(id) {
          bundled.add(id);
          return fs.readFileSync(path.join(webDir, id), 'utf8');
        },
      },
    ],
  });
  try {
    const { output } = await bundle.generate({
      // As the build's own chunk optimization: names kept, whitespace only.
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: [{ name: 'first-screen', test: (id) => firstScreen.has(path.basename(id)) }],
      },
    });
    return { output: output.filter((file) => file.type === 'chunk'), bundled };
  } finally {
    await bundle.close();
  }
}

/** index.html with the new main, and without preloads of chunks that are gone. */
function renamedInPage(webDir, bundled, main, newMain) {
  const indexFile = path.join(webDir, 'index.html');
  const page = fs
    .readFileSync(indexFile, 'utf8')
    .replace(`src="${main}"`, `src="${newMain}"`)
    .replace(/<link rel="modulepreload" href="([^"]+)">/g, (link, href) =>
      bundled.has(href) ? '' : link,
    );
  fs.writeFileSync(indexFile, page);
  return page;
}

/** The worker checks every file against its hash, and prefetches the files its groups list. */
function updateWorkerManifest(webDir, bundled, output, page) {
  const gone = new Set([...bundled].map((name) => `/${name}`));
  const added = output.map((chunk) => `/${chunk.fileName}`);
  editWorkerManifest(webDir, (manifest) => {
    for (const group of manifest.assetGroups ?? []) {
      const kept = group.urls.filter((url) => !gone.has(url));
      group.urls = kept.length < group.urls.length ? [...kept, ...added].sort() : kept;
    }
    for (const url of gone) delete manifest.hashTable[url];
    for (const chunk of output) manifest.hashTable[`/${chunk.fileName}`] = workerHash(chunk.code);
    manifest.hashTable['/index.html'] = workerHash(page);
  });
}
