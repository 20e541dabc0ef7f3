/*
 * Derives absolute paths from this module's own location, two directories above it, so they hold
 * whatever the working directory is.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const NG_CLI = path.join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
export const VITEST_CLI = path.join(ROOT, 'node_modules/vitest/vitest.mjs');
export const PLAYWRIGHT_CLI = path.join(ROOT, 'node_modules/@playwright/test/cli.js');

export const WEB_DIR = path.join(ROOT, 'dist/agrolyn/browser');
/**
 * Its modification time is what the build check compares with the sources.
 */
export const WEB_INDEX = path.join(WEB_DIR, 'index.html');
export const COMPRESS_WEB = path.join(ROOT, 'scripts/compress-web.mjs');
export const FIRST_SCREEN = path.join(ROOT, 'scripts/first-screen.mjs');
export const SERVER_MAIN = path.join(ROOT, 'server/main.ts');
