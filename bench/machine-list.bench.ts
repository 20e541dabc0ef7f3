// The machine list with 1,000 machines, in chromium, on the production build against the real
// backend: from entering /tabs/machines to the rows on screen, and from a keystroke in the
// search field to the updated list. Figures only: nothing here passes or fails on a time.
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { ROOT } from '../scripts/lib/paths.mjs';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';
import { registerUser } from '../server/test-support/accounts.js';
import { startTestServer } from '../server/test-support/test-server.js';
import {
  expectedNames,
  makeFleet,
  median,
  ROW_WATCH,
  type RowWatch,
  seedFleet,
  settled,
} from './machine-fleet';

const FLEET_SIZE = 1_000;
const PAGE_LOADS = 5;
const KEYSTROKE_ROUNDS = 3;
const FIRST_RENDER_GOAL_MS = 1_000;
const KEYSTROKE_GOAL_MS = 50;
const PASSWORD = 'bench-password';
// The search typed key by key, then taken back: every step changes the list.
const KEYS = ['1', '2', '3', 'Backspace', 'Backspace', 'Backspace'];

async function rowCount(page: Page): Promise<number> {
  return page.locator('app-home .machine-row').count();
}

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

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL(/\/tabs\/machines$/);

  await page.addInitScript(
    `${ROW_WATCH}\nwindow.watchRows(${JSON.stringify(allNames)}, 'navigation');`,
  );
  const loads: number[] = [];
  for (let run = 0; run < PAGE_LOADS; run++) {
    await page.goto(`${server.url}/tabs/machines`);
    loads.push(await settled(page));
  }
  const rowsAfterLoad = await rowCount(page);

  await page.locator('app-home ion-searchbar input').click();
  const steps = KEYS.map(() => [] as number[]);
  const stepLabels: string[] = [];
  for (let round = 0; round < KEYSTROKE_ROUNDS; round++) {
    let query = '';
    for (const [step, key] of KEYS.entries()) {
      const before = query;
      query = key === 'Backspace' ? query.slice(0, -1) : query + key;
      const names = expectedNames(fleet, query);
      const count = `${names.length} machine${names.length === 1 ? '' : 's'}`;
      stepLabels[step] = `"${before}" to "${query}" (${count})`;
      await page.evaluate((names) => (window as RowWatch).watchRows!(names, 'keydown'), names);
      await page.keyboard.press(key);
      steps[step]!.push(await settled(page));
    }
  }
  const keystrokes = steps.flat();

  const active = allNames.length;
  console.log(`${FLEET_SIZE.toLocaleString('en-US')} machines, ${active} in the active view`);
  console.log(
    `  page load of /tabs/machines to rows shown: median ${median(loads).toFixed(0)} ms, ` +
      `slowest ${Math.max(...loads).toFixed(0)} ms over ${PAGE_LOADS} loads ` +
      `(goal under ${FIRST_RENDER_GOAL_MS} ms; ${rowsAfterLoad} rows in the DOM)`,
  );
  console.log(
    `  keystroke in the search field to the updated list: median ` +
      `${median(keystrokes).toFixed(1)} ms, slowest ${Math.max(...keystrokes).toFixed(1)} ms ` +
      `over ${keystrokes.length} keys (goal under ${KEYSTROKE_GOAL_MS} ms)`,
  );
  for (const [step, times] of steps.entries()) {
    console.log(`    ${stepLabels[step]!.padEnd(40)} median ${median(times).toFixed(1)} ms`);
  }
} finally {
  await browser.close();
  await server.close();
}
