/*
 * Finds a chromium binary for the browser tests and, when run as root, installs Debian's package
 * if there is none. ensureChromium searches, runs apt-get only when that finds nothing, then
 * searches again; it returns a path or throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * A directory can pass the X_OK test too, hence the isFile check. A missing path throws and counts
 * as not executable.
 */
function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    // An empty PATH entry is skipped; joined with the name it would mean the current directory.
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Debian's chromium: a configured path first, else `chromium` on PATH; null when absent. */
export function findChromium(env = process.env) {
  for (const name of ['AGROLYN_CHROMIUM', 'CHROMIUM_PATH']) {
    const configured = env[name];
    if (configured) {
      // A bad configured path throws instead of falling back to PATH, which could run the tests in
      // another browser unnoticed.
      if (!isExecutable(configured))
        throw new Error(`${name}=${configured} is not an executable file`);
      return configured;
    }
  }
  return onPath('chromium');
}

const INSTALL_HINT =
  "Chromium is needed for the browser tests. Install Debian's package (as root: " +
  '"apt-get update && apt-get install -y chromium") or point AGROLYN_CHROMIUM at a chromium binary.';

/** Finds chromium, installing Debian's package first when it is missing and we are root. */
export function ensureChromium(log = console.log) {
  const found = findChromium();
  if (found) return found;
  // Where getuid does not exist, as on Windows, the result is undefined and the hint is thrown.
  if (process.getuid?.() !== 0) throw new Error(INSTALL_HINT);
  log("Chromium is missing: installing Debian's chromium package.");
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const result = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed. ${INSTALL_HINT}`);
  }
  // A successful apt-get does not prove that the binary is on PATH, so the search is repeated.
  const installed = findChromium();
  if (!installed)
    throw new Error(`chromium is still not on PATH after installing. ${INSTALL_HINT}`);
  return installed;
}
