// A cold start of the machine list with 1,000 machines and no network, from the service
// worker's copy of the app and the device's copy of the data, against the same start online,
// in chromium on the production build, measured in the same run. Figures only: nothing here
// passes or fails on a time.
import path from 'node:path';
import { chromium } from '@playwright/test';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { ROOT } from '../scripts/lib/paths.mjs';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';
import { registerUser } from '../server/test-support/accounts.js';
import { startTestServer } from '../server/test-support/test-server.js';
import { expectedNames, makeFleet, median, ROW_WATCH, seedFleet, settled } from './machine-fleet';

const FLEET_SIZE = 1_000;
const STARTS = 5;
const PASSWORD = 'bench-password';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log(
    'chromium was not found: no figures. Run it through "npm run bench" on a machine with chromium.',
  );
  process.exit(0);
}
ensureWebBuild();
const server = await startTestServer({
  logLevel: 'warn',
  webDir: path.join(ROOT, 'dist/agrolyn/browser'),
});
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  const fleet = makeFleet(FLEET_SIZE);
  const email = `bench-${Date.now()}@farm.test`;
  const { token, uid } = await registerUser(server.url, email, PASSWORD);
  await seedFleet(server.url, token, uid, fleet);
  const allNames = expectedNames(fleet, '');

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL(/\/tabs\/machines$/);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.addInitScript(
    `${ROW_WATCH}\nwindow.watchRows(${JSON.stringify(allNames)}, 'navigation');`,
  );
  // Under the worker now; these loads also let it and the device copy fill up.
  for (let warm = 0; warm < 2; warm++) {
    await page.goto(`${server.url}/tabs/machines`);
    await settled(page);
  }

  // Each start in a page of its own, alternating, so that both meet the same machine load.
  const online: number[] = [];
  const offline: number[] = [];
  for (let start = 0; start < STARTS; start++) {
    for (const noNetwork of [false, true]) {
      await context.setOffline(noNetwork);
      const fresh = await context.newPage();
      await fresh.goto(`${server.url}/tabs/machines`);
      (noNetwork ? offline : online).push(await settled(fresh));
      await fresh.close();
    }
  }
  await context.setOffline(false);

  const [onlineMs, offlineMs] = [median(online), median(offline)];
  console.log(
    `${FLEET_SIZE.toLocaleString('en-US')} machines, ${allNames.length} in the active view; ` +
      `a new page at /tabs/machines until its rows show, median of ${STARTS} starts`,
  );
  console.log(
    `  online:     ${onlineMs.toFixed(0)} ms (slowest ${Math.max(...online).toFixed(0)})`,
  );
  console.log(
    `  no network: ${offlineMs.toFixed(0)} ms (slowest ${Math.max(...offline).toFixed(0)})`,
  );
  console.log(`  no network / online: ${(offlineMs / onlineMs).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
}
