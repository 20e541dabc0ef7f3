// npm run bench: the production build's initial JavaScript, then every bench/*.bench.ts in turn.
// Figures only: nothing here passes or fails on a time.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';
import { exitStatusOf, runChild } from './lib/child.mjs';
import { NG_CLI, ROOT } from './lib/paths.mjs';
import { BUILD_ENV } from './lib/web-build.mjs';

/**
 * Decimal units: a kB is 1000 bytes, the same factor formatKb divides by.
 */
const UNIT_BYTES = { bytes: 1, kB: 1000, MB: 1000 ** 2 };

/**
 * Takes the first number and unit in a table cell, so "12.5 kB" gives 12500. Text without a match
 * gives NaN, which carries through a sum instead of quietly shrinking it.
 */
function bytesOf(text) {
  const [, amount, unit] = /([\d.]+)\s*(bytes|kB|MB)/.exec(text) ?? [];
  return amount === undefined ? NaN : Number(amount) * UNIT_BYTES[unit];
}

const formatKb = (bytes) => `${(bytes / 1000).toFixed(2)} kB`;

/**
 * Returns false when the build fails or prints no total; the caller counts that as one failure and
 * still runs the benches.
 */
function reportInitialBundle() {
  console.log('Production build (ng build) ...');
  // The build as it ships, so that the benches after this one measure it.
  const build = spawnSync(process.execPath, [NG_CLI, 'build'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: BUILD_ENV,
  });
  // Colour codes would get in the way of the line matching below, which tests how lines begin.
  const output = stripVTControlCharacters(`${build.stdout}${build.stderr}`);
  if (build.status !== 0) {
    console.log(output);
    console.log('The production build failed; no bundle figures.');
    return false;
  }
  const lines = output.split('\n');
  const totalIndex = lines.findIndex((line) => line.includes('Initial total'));
  // The cells are file, label, raw size and transfer size. Without a total line the index is -1,
  // the lookup gives undefined and `raw` stays undefined.
  const [, , raw, transfer] = lines[totalIndex]?.split('|').map((cell) => cell.trim()) ?? [];
  if (!raw) {
    console.log(output);
    console.log('No "Initial total" line in the build output.');
    return false;
  }
  // The initial total includes the global styles; its script rows alone are the JavaScript.
  const initialStart = lines.findIndex((line) => line.startsWith('Initial chunk files'));
  // Only rows between the heading and the total are taken, and the pattern keeps those whose file
  // name ends in .js, which leaves the stylesheets out.
  const scriptRows = lines
    .slice(initialStart + 1, totalIndex)
    .filter((line) => /^\S+\.js\s*\|/.test(line))
    .map((line) => line.split('|').map((cell) => cell.trim()));
  const scriptRaw = scriptRows.reduce((sum, row) => sum + bytesOf(row[2] ?? ''), 0);
  const scriptTransfer = scriptRows.reduce((sum, row) => sum + bytesOf(row[3] ?? ''), 0);
  console.log(`initial total (ng build):  raw ${raw}, estimated transfer ${transfer}`);
  console.log(
    `initial JavaScript:        raw ${formatKb(scriptRaw)}, estimated transfer ${formatKb(scriptTransfer)}`,
  );
  return true;
}

const benchDir = path.join(ROOT, 'bench');
const benches = fs.existsSync(benchDir)
  ? fs
      .readdirSync(benchDir)
      .filter((file) => file.endsWith('.bench.ts'))
      .sort()
  : [];

// Each bench gives up on a step that cannot proceed; this bounds one that hangs elsewhere.
const BENCH_DEADLINE_MS = 30 * 60 * 1000;

let broken = reportInitialBundle() ? 0 : 1;
for (const bench of benches) {
  console.log(`\n=== bench/${bench} ===`);
  const ended = await runChild(process.execPath, ['--import', 'tsx', path.join(benchDir, bench)], {
    timeoutMs: BENCH_DEADLINE_MS,
  });
  if (ended.timedOut) {
    console.log(`bench/${bench} did not finish within ${BENCH_DEADLINE_MS / 60_000} minutes`);
    broken += 1;
  } else if (ended.error || exitStatusOf(ended) !== 0) {
    console.log(
      `bench/${bench} did not finish (exit ${ended.code ?? ended.signal ?? ended.error})`,
    );
    broken += 1;
  }
}
if (benches.length === 0) console.log('\nNo benchmarks in bench/ yet.');
process.exit(broken === 0 ? 0 : 1);
