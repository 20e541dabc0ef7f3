// The machine list with 1,000 machines, in chromium, on the production build against the real
// backend: from entering /tabs/machines to the rows on screen, and from a keystroke in the
// search field to the updated list. Figures only: nothing here passes or fails on a time.
import type { Page } from '@playwright/test';

import {
  expectedNames,
  median,
  ROW_WATCH,
  type RowWatch,
  settled,
  startFleetBench,
} from './machine-fleet';

const FLEET_SIZE = 1_000;
const PAGE_LOADS = 5;
const KEYSTROKE_ROUNDS = 3;
const FIRST_RENDER_GOAL_MS = 1_000;
const KEYSTROKE_GOAL_MS = 50;
// The search typed key by key, then taken back: every step changes the list.
const KEYS = ['1', '2', '3', 'Backspace', 'Backspace', 'Backspace'];

async function rowCount(page: Page): Promise<number> {
  return page.locator('app-home .machine-row').count();
}

const bench = await startFleetBench(FLEET_SIZE);
if (!bench) process.exit(0);
const { server, fleet, allNames } = bench;
try {
  const page = await bench.signedInPage();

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
  await bench.close();
}
