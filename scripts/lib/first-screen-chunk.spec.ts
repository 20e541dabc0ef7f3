/*
 * Runs the merge and the build check on a small build that is written afresh to a temporary
 * directory for each test. Results are judged in two ways: by reading back the files left on disk,
 * and by starting the build in a separate Node process to see which modules run and in what order.
 * A complete build needs the merge first and the preload second; the failing cases leave out one
 * of these steps or damage the finished result.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir } from '../../server/test-support/temp-dir.js';
import { webBuildProblems } from './check-web-build.mjs';
import { mergeFirstScreenChunks } from './first-screen-chunk.mjs';
import {
  entryScripts,
  firstScreenChunk,
  preloadFirstScreen,
  staticClosure,
  workerHash,
} from './first-screen-preload.mjs';

/**
 * A build in small, each module noting when it runs: the login screen needs a form chunk, which
 * needs an icon chunk that the tabs share; a worker script is loaded by name, not imported.
 */
const BUILD: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><link rel="modulepreload" href="chunk-SHARED.js"></head><body>' +
    '<script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></body></html>',
  'package.json': '{"type":"module"}',
  'polyfills-P.js': 'globalThis.trail = [];',
  'main-M.js':
    'import{shared}from"./chunk-SHARED.js";trail.push("main "+shared);' +
    'globalThis.routes={login:()=>import("./chunk-LOGIN.js").then(m=>m.LOGIN_ROUTES),' +
    'tabs:()=>import("./chunk-TABS.js").then(m=>m.TABS),worker:"chunk-WORKER.js"};',
  'chunk-SHARED.js': 'export const shared="shared";',
  'chunk-LOGIN.js':
    'import{field}from"./chunk-FORM.js";import{shared}from"./chunk-SHARED.js";' +
    'trail.push("login");const R=["login",field,shared];export{R as LOGIN_ROUTES};',
  'chunk-FORM.js':
    'import{icon}from"./chunk-ICON.js";trail.push("form");export const field="field:"+icon;',
  'chunk-ICON.js': 'trail.push("icon");export const icon="icon";',
  'chunk-TABS.js':
    'import{icon}from"./chunk-ICON.js";trail.push("tabs");const T=["tabs",icon];export{T as TABS};',
  'chunk-WORKER.js': 'self.onmessage=()=>{};',
};

/**
 * Replaced before each test, so the helpers below look up web.dir when called rather than keeping
 * the path.
 */
let web: ReturnType<typeof makeTempDir>;
const read = (name: string) => fs.readFileSync(path.join(web.dir, name), 'utf8');
const scripts = () => fs.readdirSync(web.dir).filter((name) => name.endsWith('.js'));

beforeEach(() => {
  web = makeTempDir('agrolyn-first-chunk-');
  for (const [name, content] of Object.entries(BUILD)) {
    fs.writeFileSync(path.join(web.dir, name), content);
  }
  // package.json is there so that Node loads the .js files as ES modules. It stays out of the
  // manifest, which a later test compares with exactly the scripts and the page.
  const files = Object.keys(BUILD).filter((name) => name.endsWith('.js') || name === 'index.html');
  // The logo is listed in a group but has no hash, so the hash table's keys are just the scripts
  // and index.html.
  const manifest = {
    index: '/index.html',
    assetGroups: [
      { name: 'app', urls: files.map((name) => `/${name}`).sort() },
      { name: 'assets', urls: ['/assets/logo.png'] },
    ],
    hashTable: Object.fromEntries(files.map((name) => [`/${name}`, workerHash(BUILD[name]!)])),
  };
  fs.writeFileSync(path.join(web.dir, 'ngsw.json'), JSON.stringify(manifest));
  fs.mkdirSync(path.join(web.dir, 'assets'));
  // The file must exist, or the check of an intact build would report the logo as lacking.
  fs.writeFileSync(path.join(web.dir, 'assets/logo.png'), 'png');
});
afterEach(() => web.remove());

/** Starts the build as the page does, then opens the login screen and the tabs. */
function runBuild(): unknown {
  // The scripts come in page order, and that order matters: the polyfills create the global trail
  // that main pushes to.
  const [polyfills, main] = entryScripts(web.dir).map((name) =>
    pathToFileURL(path.join(web.dir, String(name))),
  );
  const script = `await import('${polyfills}'); await import('${main}');
    const login = await routes.login(); const tabs = await routes.tabs();
    console.log(JSON.stringify({ trail, login, tabs, worker: routes.worker }));`;
  // A new process starts with an empty module cache and its own globals, so a run after the merge
  // sees nothing of the run before it.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  // Checked before parsing, so that a failed import shows its own message instead of a JSON error.
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout);
}

describe('mergeFirstScreenChunks', () => {
  it("bundles the first screen's chunks into one, which the page then preloads alone", async () => {
    // The three are the login, form and icon chunks. The login chunk also imports the shared
    // chunk, but main has loaded that already, so it does not count.
    expect(await mergeFirstScreenChunks(web.dir)).toBe(3);

    const started = new Set(staticClosure(web.dir, entryScripts(web.dir)));
    const firstScreen = staticClosure(web.dir, [firstScreenChunk(web.dir)]);
    // The merged chunk may import from what the start loads, so those files are taken out before
    // counting.
    expect(firstScreen.filter((chunk) => !started.has(chunk))).toHaveLength(1);
    // main-M.js goes too: it is the bundler's input and is written again under a new hashed name.
    for (const gone of ['chunk-LOGIN.js', 'chunk-FORM.js', 'chunk-ICON.js', 'main-M.js']) {
      expect(scripts()).not.toContain(gone);
    }
    // Main names the worker in a plain string, not an import, so the bundler never loads it and
    // the merge neither renames nor deletes it.
    expect(read('chunk-WORKER.js')).toBe(BUILD['chunk-WORKER.js']);
  });

  it('runs the modules as before, in the same order, shared parts once', async () => {
    // Has to run before the merge, which replaces the files in place.
    const before = runBuild();
    await mergeFirstScreenChunks(web.dir);

    expect(runBuild()).toEqual(before);
    // Spelled out as well, since two equal runs could both be wrong. An imported module runs
    // before its importer, hence icon, form, login; the tabs then reuse the icon module without a
    // second "icon" in the trail.
    expect(before).toEqual({
      trail: ['main shared', 'icon', 'form', 'login', 'tabs'],
      login: ['login', 'field:icon', 'shared'],
      tabs: ['tabs', 'icon'],
      worker: 'chunk-WORKER.js',
    });
  });

  it("gives the page the new main, and the worker's manifest every file with its hash", async () => {
    await mergeFirstScreenChunks(web.dir);

    const page = read('index.html');
    const [, main] = entryScripts(web.dir);
    expect(scripts()).toContain(main);
    // The page began with a preload of chunk-SHARED.js, which is bundled anew, so a link to the
    // old name must not remain.
    for (const [, href] of page.matchAll(/modulepreload" href="([^"]+)"/g)) {
      expect(scripts()).toContain(href);
    }
    const manifest = JSON.parse(read('ngsw.json'));
    const served = [...scripts(), 'index.html'].map((name) => `/${name}`).sort();
    // The merge sorts a group's list when it swaps names in it, so served is sorted the same way.
    expect(manifest.assetGroups[0].urls).toEqual(served);
    // This group lost no file to the merge and therefore gets none of the new names.
    expect(manifest.assetGroups[1].urls).toEqual(['/assets/logo.png']);
    expect(Object.keys(manifest.hashTable).sort()).toEqual(served);
    for (const url of served) {
      expect(manifest.hashTable[url], url).toBe(workerHash(read(url.slice(1))));
    }
  });

  it('leaves a build whose first screen is one chunk already as it is', async () => {
    await mergeFirstScreenChunks(web.dir);
    const files = Object.fromEntries(scripts().map((name) => [name, read(name)]));
    const manifest = read('ngsw.json');

    // With a single chunk left to load, the merge returns before it bundles or writes anything.
    expect(await mergeFirstScreenChunks(web.dir)).toBe(0);
    expect(Object.fromEntries(scripts().map((name) => [name, read(name)]))).toEqual(files);
    expect(read('ngsw.json')).toBe(manifest);
  });
});

describe('webBuildProblems', () => {
  // The order matters: a preload written first would name chunks that the merge then removes,
  // along with their links.
  const finish = async () => {
    await mergeFirstScreenChunks(web.dir);
    preloadFirstScreen(web.dir);
  };
  const editManifest = (edit: (manifest: { hashTable: Record<string, string> }) => void) => {
    const manifest = JSON.parse(read('ngsw.json'));
    edit(manifest);
    fs.writeFileSync(path.join(web.dir, 'ngsw.json'), JSON.stringify(manifest));
  };

  it('finds nothing wrong with a merged and preloaded build', async () => {
    await finish();
    expect(webBuildProblems(web.dir)).toEqual([]);
  });

  it.each([
    [
      'the merge left the first screen in pieces',
      async () => {
        // Without the merge, all three chunks are preloaded, so the number of chunks is what
        // remains to report.
        preloadFirstScreen(web.dir);
      },
      /the sign-in screen needs 3 chunks beyond the start's \(chunk-LOGIN\.js, chunk-FORM\.js, chunk-ICON\.js\)/,
    ],
    [
      'the page lost its preload',
      async () => {
        await mergeFirstScreenChunks(web.dir);
      },
      /does not preload the sign-in screen's chunk chunk-/,
    ],
    [
      'a chunk the page names is gone',
      async () => {
        await finish();
        // The first entry is the polyfills script, which keeps its name because main does not
        // import it.
        fs.rmSync(path.join(web.dir, entryScripts(web.dir)[0]!));
      },
      /index\.html names polyfills-P\.js, which the build lacks/,
    ],
    [
      'the manifest holds a stale hash',
      async () => {
        await finish();
        editManifest((manifest) => {
          // The worker script keeps its name through the merge, so its entry can be addressed
          // directly; the hash of other content makes it stale.
          manifest.hashTable['/chunk-WORKER.js'] = workerHash('older');
        });
      },
      /stale hash for \/chunk-WORKER\.js/,
    ],
    [
      'the manifest lists a file that is gone',
      async () => {
        await finish();
        fs.rmSync(path.join(web.dir, 'assets/logo.png'));
      },
      /ngsw\.json lists \/assets\/logo\.png, which the build lacks/,
    ],
  ])('says so when %s', async (_, make, problem) => {
    await make();
    // One fault can give several problems: the missing polyfills script is named by both the page
    // and the manifest. The joined text needs to contain the expected one.
    expect(webBuildProblems(web.dir).join('\n')).toMatch(problem);
  });
});
