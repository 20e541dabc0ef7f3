// The service history report for 100 machines with 10,000 records, built and generated in
// chromium, next to pdfmake generating the same document definition alone in the same run.
// Prints time and the renderer's peak memory per run. Figures only, no pass or fail.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { ROOT } from '../scripts/lib/paths.mjs';
import type { Timing } from './reports-page';

const MACHINES = 100;
const RECORDS = 10_000;
const ROUNDS = 3;
const GOAL_OVERHEAD = 0.1;

type BenchPage = typeof import('./reports-page');
declare const reportsBench: BenchPage;
declare const gc: () => void;

/** The page module as one script that sets `reportsBench`, built as the app's code is. */
async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(ROOT, 'bench/reports-page.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'reportsBench',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0]!.text;
}

async function openPage(browser: Browser, script: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>reports bench</title>');
  await page.addScriptTag({ path: path.join(ROOT, 'node_modules/pdfmake/build/pdfmake.js') });
  // The fonts script registers itself with the pdfmake it finds on the page.
  await page.addScriptTag({ path: path.join(ROOT, 'node_modules/pdfmake/build/vfs_fonts.js') });
  await page.addScriptTag({ content: script });
  return page;
}

/** The renderer processes, as the browser itself lists them. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
}

/** Peak resident memory in MB since the last reset, or null where Linux will not tell. */
function peakMb(pids: number[], reset: boolean): number | null {
  try {
    let highest = 0;
    for (const pid of pids) {
      if (reset) fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
      highest = Math.max(highest, kb / 1024);
    }
    return Number.isFinite(highest) ? highest : null;
  } catch {
    return null;
  }
}

interface Measured extends Timing {
  readonly peakMb: number | null;
}

async function measure(page: Page, pids: number[], which: 'runOurs' | 'runPdfMakeAlone') {
  await page.evaluate(() => gc());
  peakMb(pids, true);
  const timing = await page.evaluate((name) => reportsBench[name](), which);
  return { ...timing, peakMb: peakMb(pids, false) } satisfies Measured;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
const mb = (value: number | null) => (value === null ? 'n/a' : `${Math.round(value)} MB`);

const executablePath = findChromium();
if (!executablePath) throw new Error('chromium was not found: see scripts/lib/chromium.mjs');
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--js-flags=--expose-gc', '--renderer-process-limit=1'],
});
try {
  const page = await openPage(browser, await bundlePage());
  await page.evaluate(
    ([machines, records]) => reportsBench.prepare(machines!, records!),
    [MACHINES, RECORDS],
  );
  const pids = await rendererPids(browser);
  // One untimed run of each, so neither side pays for the first compilation.
  await measure(page, pids, 'runOurs');
  await measure(page, pids, 'runPdfMakeAlone');
  const ours: Measured[] = [];
  const alone: Measured[] = [];
  // Alternating which side goes first, so neither always runs on the other's leftovers.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 1) alone.push(await measure(page, pids, 'runPdfMakeAlone'));
    ours.push(await measure(page, pids, 'runOurs'));
    if (round % 2 === 0) alone.push(await measure(page, pids, 'runPdfMakeAlone'));
  }

  const describeMs = median(ours.map((run) => run.describeMs));
  const oursTotal = median(ours.map((run) => run.describeMs + run.generateMs));
  const aloneTotal = median(alone.map((run) => run.generateMs));
  const peak = (runs: Measured[]) =>
    runs.every((run) => run.peakMb !== null) ? Math.max(...runs.map((run) => run.peakMb!)) : null;
  console.log(
    `All service info, ${MACHINES} machines, ${RECORDS.toLocaleString('en-US')} records, ` +
      `chromium, median of ${ROUNDS} rounds (PDF ${(ours[0]!.pdfBytes / 1e6).toFixed(1)} MB)`,
  );
  console.log(`  building the description:      ${ms(describeMs)}`);
  console.log(
    `  ours, build and generate:      ${ms(oursTotal)}   peak renderer memory ${mb(peak(ours))}`,
  );
  console.log(
    `  pdfmake alone, same definition: ${ms(aloneTotal)}   peak renderer memory ${mb(peak(alone))}`,
  );
  console.log(
    `  our overhead: ${((100 * describeMs) / oursTotal).toFixed(1)} % of the total ` +
      `(goal: under ${GOAL_OVERHEAD * 100} %); ours / pdfmake alone: ${(oursTotal / aloneTotal).toFixed(2)}`,
  );
} finally {
  await browser.close();
}
