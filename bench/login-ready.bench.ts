// From opening /login in chromium to the sign-in form being usable, on the production build
// served by the real backend. Figures only: nothing here passes or fails on a time.
import path from 'node:path';
import { chromium } from '@playwright/test';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { ROOT } from '../scripts/lib/paths.mjs';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';
import { startTestServer } from '../server/test-support/test-server.js';

const LOADS = 7;

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install it or set AGROLYN_CHROMIUM');
  ensureWebBuild();
  const server = await startTestServer({ webDir: path.join(ROOT, 'dist/agrolyn/browser') });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const times: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      // A fresh context each time: no cached scripts, as on a first visit.
      const context = await browser.newContext();
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(`${server.url}/login`);
      const email = page.getByLabel('Email', { exact: true });
      await email.waitFor({ state: 'visible' });
      // Usable: the field takes typing and the button is on screen and enabled.
      await email.fill('ready@farm.test');
      await page.getByRole('button', { name: 'Sign In' }).first().waitFor({ state: 'visible' });
      times.push(performance.now() - started);
      await context.close();
    }
    times.sort((a, b) => a - b);
    console.log(`Opening /login until the sign-in form is usable (${LOADS} cold loads):`);
    console.log(
      `  median ${percentile(times, 0.5).toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
