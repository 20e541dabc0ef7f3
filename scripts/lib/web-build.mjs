import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { COMPRESS_WEB, NG_CLI, ROOT, WEB_INDEX } from './paths.mjs';

// Besides the sources, the build settings decide what lands in dist/.
const BUILD_INPUTS = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'];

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
export function staleReason() {
  const built = fs.statSync(WEB_INDEX, { throwIfNoEntry: false });
  if (!built) return `${path.relative(ROOT, WEB_INDEX)} is missing`;
  const newestInput = Math.max(
    ...BUILD_INPUTS.map((input) => newestMtimeMs(path.join(ROOT, input))),
  );
  return newestInput > built.mtimeMs ? 'the sources changed since the last build' : null;
}

/**
 * Builds the web app when it is missing or older than its sources, then makes sure its compressed
 * copies are there (a plain `ng build` leaves none); throws when a step fails.
 */
export function ensureWebBuild(log = console.log) {
  const reason = staleReason();
  if (reason === null) {
    log('Web app is up to date (dist/agrolyn/browser).');
  } else {
    log(`Building the web app: ${reason}.`);
    run('ng build', [NG_CLI, 'build']);
  }
  run('compressing the web app', [COMPRESS_WEB]);
}

function run(step, args) {
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${step} failed (exit ${result.status ?? result.signal})`);
  }
}
