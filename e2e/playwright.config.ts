/*
 * Prepares the build, a free port and a temporary data folder for one test run, then hands them to
 * Playwright's configuration. The preparation happens only while the URL variable is unset, so
 * processes that inherit it skip straight to reading the values back. Both paths therefore end
 * with the same address and folder, which the server command and the tests share.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { ROOT } from '../scripts/lib/paths.mjs';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';

/**
 * Port 0 makes the system choose an unused port. The probe is closed before the promise resolves,
 * because the server must be able to bind that number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// The runner process loads this file first and picks the backend's address and data folder;
// its workers load it again and must see the same ones, so they travel in the environment.
if (!process.env['AGROLYN_E2E_URL']) {
  ensureWebBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrolyn-e2e-'));
  // Exit handlers cannot wait for asynchronous work, hence the synchronous removal. Only the
  // process that created the folder registers it, so a finishing worker does not delete data still
  // in use.
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  process.env['AGROLYN_E2E_URL'] = `http://127.0.0.1:${await freePort()}`;
  process.env['AGROLYN_E2E_DATA_DIR'] = dataDir;
}
const baseURL = process.env['AGROLYN_E2E_URL'] as string;
const dataDir = process.env['AGROLYN_E2E_DATA_DIR'] as string;

const chromium = findChromium();
if (!chromium) {
  throw new Error('chromium was not found: run the browser tests with "npm run test:e2e".');
}

/**
 * Tests run in parallel against one server started for this run, so they must not share accounts
 * or documents.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: path.join(ROOT, 'test-results'),
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: process.env['CI'] ? 4 : undefined,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    baseURL,
    browserName: 'chromium',
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    cwd: ROOT,
    url: `${baseURL}/`,
    env: {
      AGROLYN_HOST: '127.0.0.1',
      AGROLYN_PORT: new URL(baseURL).port,
      AGROLYN_PUBLIC_URL: baseURL,
      AGROLYN_DATA_DIR: dataDir,
      AGROLYN_WEB_DIR: path.join(ROOT, 'dist/agrolyn/browser'),
      // Every journey registers its accounts from this one address.
      AGROLYN_REGISTER_ADDRESS_LIMIT: '100000',
    },
    reuseExistingServer: false,
    timeout: 60_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
  },
});
