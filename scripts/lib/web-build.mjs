import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { COMPRESS_WEB, FIRST_SCREEN, NG_CLI, ROOT, WEB_INDEX } from './paths.mjs';

// Besides the sources, the build settings, the installed packages (an upgrade changes the
// lock file) and the build's own scripts decide what lands in dist/.
const BUILD_INPUTS = [
  'src',
  'angular.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'scripts/build.mjs',
  'scripts/first-screen.mjs',
  'scripts/compress-web.mjs',
  'scripts/lib/web-build.mjs',
  'scripts/lib/first-screen-chunk.mjs',
  'scripts/lib/first-screen-preload.mjs',
  'scripts/lib/check-web-build.mjs',
  'scripts/lib/compress-build.mjs',
];

function newestMtimeMs(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtimeMs(path.join(entry, name)));
  }
  return newest;
}

/** Why the web app needs building, or null when dist/ is up to date. */
export function staleReason(root = ROOT, webIndex = WEB_INDEX) {
  const built = fs.statSync(webIndex, { throwIfNoEntry: false });
  if (!built) return `${path.relative(root, webIndex)} is missing`;
  const newestInput = Math.max(
    ...BUILD_INPUTS.map((input) => newestMtimeMs(path.join(root, input))),
  );
  return newestInput > built.mtimeMs ? 'the sources changed since the last build' : null;
}

/**
 * The environment of the production build: it merges the chunks that load together (Angular's
 * chunk optimization). On a phone's slow link each request costs a round trip, and the first
 * screen otherwise fetches some forty small chunks.
 */
export const BUILD_ENV = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** The production build, the first screen's preloads, then its compressed copies. */
export function buildWebApp() {
  run('ng build', [NG_CLI, 'build'], BUILD_ENV);
  run("bundling the first screen's chunks", [FIRST_SCREEN]);
  run('compressing the web app', [COMPRESS_WEB]);
}

/**
 * Builds the web app when it is missing or older than its sources, and makes sure its
 * compressed copies are there (a plain `ng build` leaves none); throws when a step fails.
 */
export function ensureWebBuild(log = console.log) {
  const reason = staleReason();
  if (reason === null) {
    log('Web app is up to date (dist/agrolyn/browser).');
    run('compressing the web app', [COMPRESS_WEB]);
  } else {
    log(`Building the web app: ${reason}.`);
    buildWebApp();
  }
}

function run(step, args, env = process.env) {
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) {
    throw new Error(`${step} failed (exit ${result.status ?? result.signal})`);
  }
}
