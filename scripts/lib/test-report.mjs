import fs from 'node:fs';

/**
 * Counts from a Vitest JSON report. A test file that fails before any test runs (an error at
 * import) has no failed test of its own, so it counts as one failure.
 */
export function countVitest(report) {
  const brokenFiles = report.testResults.filter(
    (file) =>
      file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  ).length;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

/**
 * Counts from a Playwright JSON report. A flaky test passed on retry; errors outside any test
 * (a web server that would not start, a broken config) count as failures.
 */
export function countPlaywright(report) {
  const { expected, unexpected, flaky, skipped } = report.stats;
  return {
    passed: expected + flaky,
    failed: unexpected + (report.errors?.length ?? 0),
    skipped,
  };
}

/** The counts of a finished suite, or null when its runner wrote no readable report. */
export function readCounts(file, count) {
  try {
    return count(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}
