// With hours counted, in chromium on the production build against the real backend: What's Due
// of a fleet of 1,000 machines with 20,000 readings next to the machine list of the same fleet,
// and the machine detail of a machine with 5,000 readings next to one with none. Each time runs
// from entering the address to the screen's rows shown. Figures only: no pass or fail.
import type { Page } from '@playwright/test';

import { defaultSettings } from '../src/app/model/user-settings';
import { median, startFleetBench } from './machine-fleet';

const FLEET_SIZE = 1_000;
const FLEET_READINGS = 20_000;
const DETAIL_READINGS = 5_000;
const PAGE_LOADS = 5;
const DAY_MS = 86_400_000;

/** Settles `window.rowsShown` at the first frame in which the address's rows are drawn. */
const FIRST_ROWS_WATCH = `
  const selector = {
    '/tabs/machines': 'app-home .machine-row',
    '/tabs/machines/due': 'app-whats-due .due-row, app-whats-due .nothing-due',
  }[location.pathname] ?? 'app-machine-detail .service-row';
  window.rowsShown = new Promise((resolve) => {
    const check = () => {
      const row = document.querySelector(selector);
      if (row && (row.classList.contains('hydrated') || row.tagName === 'P')) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

/** One load first, not counted, so that each screen's code is in the browser's cache. */
async function firstRows(page: Page, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= PAGE_LOADS; run++) {
    await page.goto(url);
    const shown = await page.evaluate(() => (window as { rowsShown?: Promise<number> }).rowsShown!);
    if (run > 0) times.push(shown);
  }
  return times;
}

const bench = await startFleetBench(FLEET_SIZE);
if (!bench) process.exit(0);
const { server, fleet } = bench;
try {
  let seed = 3;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const now = Date.now();
  const reading = (machineId: string, index: number) => ({
    machineId,
    reading: Math.floor(next() * 3_000),
    dateRead: new Date(now - (1 + (index % 365)) * DAY_MS).toISOString(),
    dtstamp: 0,
  });
  const active = fleet.filter((machine) => !machine.isArchived);
  const withReadings = active[0]!._id;
  const withNone = active[1]!._id;
  const documents: Record<string, Record<string, unknown>> = {};
  for (let index = 0; index < DETAIL_READINGS; index++) {
    documents[`meterReadings/d${index}`] = reading(withReadings, index);
  }
  for (let index = DETAIL_READINGS; index < FLEET_READINGS; index++) {
    const machine = fleet[Math.floor(next() * fleet.length)]!._id;
    documents[`meterReadings/f${index}`] =
      machine === withNone ? reading(withReadings, index) : reading(machine, index);
  }
  await bench.seed(documents);
  const page = await bench.signedInPage();
  await bench.seedSettings({ ...defaultSettings(), dueByMeter: true });
  await page.addInitScript(FIRST_ROWS_WATCH);

  const list = await firstRows(page, `${server.url}/tabs/machines`);
  const due = await firstRows(page, `${server.url}/tabs/machines/due`);
  const dueRows = await page.locator('app-whats-due .due-row').count();
  const bare = await firstRows(page, `${server.url}/tabs/machines/${withNone}`);
  const heavy = await firstRows(page, `${server.url}/tabs/machines/${withReadings}`);

  const ms = (times: number[]) => `median ${median(times).toFixed(0)} ms`;
  console.log(
    `${FLEET_SIZE.toLocaleString('en-US')} machines, ${FLEET_READINGS.toLocaleString('en-US')} readings, hours counted; ${PAGE_LOADS} loads each`,
  );
  console.log(`  machine list, page load to rows shown:   ${ms(list)}`);
  console.log(`  What's Due, page load to rows shown:     ${ms(due)} (${dueRows} rows)`);
  console.log(`  ratio ${(median(due) / median(list)).toFixed(2)}x (goal at most 1.2x)`);
  console.log(`  machine detail, no readings:             ${ms(bare)}`);
  console.log(
    `  machine detail, ${DETAIL_READINGS.toLocaleString('en-US')} readings:          ${ms(heavy)}`,
  );
  console.log(`  ratio ${(median(heavy) / median(bare)).toFixed(2)}x (goal at most 1.1x)`);
} finally {
  await bench.close();
}
