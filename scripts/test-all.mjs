// npm test: every suite in turn, each with its own output, then one line per suite and the total.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runChild } from './lib/child.mjs';
import { NG_CLI, ROOT, VITEST_CLI } from './lib/paths.mjs';
import { countPlaywright, countVitest, readCounts } from './lib/test-report.mjs';

// A suite that hangs must not hold the whole run; the slowest one takes a few minutes.
const SUITE_TIMEOUT_MS = 20 * 60 * 1000;

/**
 * New for each run, so a suite that writes no report cannot be credited with counts from an
 * earlier run.
 */
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrolyn-test-'));
/**
 * Ties a suite's command to the later reading of its counts, so suite names must differ or one
 * report would overwrite another.
 */
const reportFile = (name) => path.join(reportDir, `${name}.json`);

/**
 * Two reporters at once: the default one prints for the person watching, the JSON one writes the
 * file that is counted.
 */
const vitestSuite = (name, title, config) => ({
  name,
  title,
  config,
  command: [
    VITEST_CLI,
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile(name)}`,
  ],
  count: countVitest,
});

const SUITES = [
  {
    name: 'app',
    title: 'app unit tests',
    config: 'angular.json',
    command: [
      NG_CLI,
      'test',
      '--watch=false',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${reportFile('app')}`,
    ],
    count: countVitest,
  },
  vitestSuite('server', 'server tests', 'server/vitest.config.ts'),
  vitestSuite('server-pg', 'server on pg', 'server/vitest.postgres.config.ts'),
  vitestSuite('contract', 'contract tests', 'vitest.contract.config.ts'),
  vitestSuite('contract-pg', 'contract on pg', 'vitest.contract.postgres.config.ts'),
  {
    name: 'e2e',
    title: 'browser tests',
    config: 'e2e/playwright.config.ts',
    command: [path.join(ROOT, 'scripts/e2e.mjs'), '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: reportFile('e2e') },
    count: countPlaywright,
  },
];

/**
 * Runs one suite and turns every outcome into counts, so a suite that cannot run adds a failure
 * instead of dropping out of the total.
 */
async function runSuite(suite) {
  if (!fs.existsSync(path.join(ROOT, suite.config))) {
    return { passed: 0, failed: 1, skipped: 0, note: `missing: ${suite.config} does not exist` };
  }
  console.log(`\n=== ${suite.title}: ${suite.config} ===\n`);
  const ended = await runChild(process.execPath, suite.command, {
    env: { ...process.env, ...suite.env },
    timeoutMs: SUITE_TIMEOUT_MS,
  });
  const counts = readCounts(reportFile(suite.name), suite.count);
  // Counts from a report that was still written are kept and the timeout adds one failure: 40
  // passed and 1 failed become 40 and 2, no report becomes 0 and 1.
  if (ended.timedOut) {
    return {
      ...(counts ?? { passed: 0, skipped: 0 }),
      failed: (counts?.failed ?? 0) + 1,
      note: 'timed out',
    };
  }
  if (!counts) {
    return {
      passed: 0,
      failed: 1,
      skipped: 0,
      note: `could not run (exit ${ended.code ?? ended.signal})`,
    };
  }
  // A runner can fail outside any test, e.g. on an unhandled error after the tests finished.
  if (ended.code !== 0 && counts.failed === 0) {
    // Without this failure the total would be 0 and the whole run would exit with 0.
    return {
      ...counts,
      failed: 1,
      note: `exited ${ended.code ?? ended.signal} with no failed test`,
    };
  }
  return counts;
}

const results = [];
// The config paths in the commands are relative to the root, so this comes before the first suite.
process.chdir(ROOT);
// Awaited one by one, which keeps the suites' output apart; a failing suite does not stop the
// next.
for (const suite of SUITES) {
  results.push({ suite, ...(await runSuite(suite)) });
}
// Only now, as each suite's report is read within its own run.
fs.rmSync(reportDir, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const { suite, passed, failed, skipped, note } of results) {
  const skippedText = skipped ? `, skipped ${skipped}` : '';
  const noteText = note ? `  (${note})` : '';
  console.log(
    `${suite.title.padEnd(16)} passed ${passed}, failed ${failed}${skippedText}${noteText}`,
  );
}
const total = (key) => results.reduce((sum, result) => sum + result[key], 0);
console.log(`${total('passed')} passed, ${total('failed')} failed`);
// Skipped tests do not affect the exit code; a single failure in any suite makes it 1.
process.exit(total('failed') === 0 ? 0 : 1);
