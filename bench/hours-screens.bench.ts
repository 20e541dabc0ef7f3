// With hours counted, in chromium on the production build against the real backend: What's Due
// of a fleet of 1,000 machines with 20,000 readings next to the machine list of the same fleet,
// and the machine detail of a machine with 5,000 readings next to one with none. Each time runs
// from entering the address to the screen's rows shown. The two screens of a pair are loaded in
// blocks, one after the other and again, so that a busy spell of the machine falls on both; each
// block opens with a load that is not counted, so that every counted load follows a load of the
// same screen. Each figure is the median of AGROLYN_BENCH_ROUNDS loads per block (3 unless told)
// over three blocks. Figures only: no pass or fail.
import type { Page } from '@playwright/test';

import { defaultSettings } from '../src/app/model/user-settings';
import { median, startFleetBench } from './machine-fleet';

const FLEET_SIZE = 1_000;
const FLEET_READINGS = 20_000;
const DETAIL_READINGS = 5_000;
const PAGE_LOADS = Number(process.env['AGROLYN_BENCH_ROUNDS'] ?? 3);
const BLOCKS = 3;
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

async function rowsShownAfterLoad(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(() => (window as { rowsShown?: Promise<number> }).rowsShown!);
}

/** The loads of one block: the first, not counted, also puts the screen's code in the cache. */
async function firstRows(page: Page, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= PAGE_LOADS; run++) {
    const shown = await rowsShownAfterLoad(page, url);
    if (run > 0) times.push(shown);
  }
  return times;
}

async function firstRowsInBlocks(
  page: Page,
  urls: [string, string],
): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []];
  for (let block = 0; block < BLOCKS; block++) {
    for (const [index, url] of urls.entries()) times[index]!.push(...(await firstRows(page, url)));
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

  const [list, due] = await firstRowsInBlocks(page, [
    `${server.url}/tabs/machines`,
    `${server.url}/tabs/machines/due`,
  ]);
  const dueRows = await page.locator('app-whats-due .due-row').count();
  const [bare, heavy] = await firstRowsInBlocks(page, [
    `${server.url}/tabs/machines/${withNone}`,
    `${server.url}/tabs/machines/${withReadings}`,
  ]);

  const ms = (times: number[]) => `median ${median(times).toFixed(0)} ms`;
  console.log(
    `${FLEET_SIZE.toLocaleString('en-US')} machines, ${FLEET_READINGS.toLocaleString('en-US')} readings, hours counted; ${PAGE_LOADS * BLOCKS} loads each`,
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
