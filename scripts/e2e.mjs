// npm run test:e2e: Playwright journeys against the real backend in Debian's chromium.
// Extra arguments go to `playwright test` (a file, --grep, --reporter ...).
import { ensureChromium } from './lib/chromium.mjs';
import { exitStatusOf, runChild } from './lib/child.mjs';
import { PLAYWRIGHT_CLI, ROOT } from './lib/paths.mjs';

let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const ended = await runChild(
  process.execPath,
  [
    PLAYWRIGHT_CLI,
    'test',
    '--config',
    `${ROOT}/e2e/playwright.config.ts`,
    ...process.argv.slice(2),
  ],
  { env: { ...process.env, AGROLYN_CHROMIUM: chromium } },
);
if (ended.error) {
  console.error(`Could not run Playwright: ${ended.error.message}`);
  process.exit(1);
}
process.exit(exitStatusOf(ended));
