// The machine list with 1,000 machines, in chromium, on the production build against the real
// backend: from entering /tabs/machines to the rows on screen, and from a keystroke in the
// search field to the updated list. Figures only: nothing here passes or fails on a time.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { WebSocket } from 'ws';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { ROOT } from '../scripts/lib/paths.mjs';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';
import { registerUser } from '../server/test-support/accounts.js';
import { startTestServer } from '../server/test-support/test-server.js';
import { nameFilter } from '../src/app/maintenance/transforms/name-filter';
import { orderBy } from '../src/app/maintenance/transforms/order-by';
import { Machine } from '../src/app/model/machine';
import { toPlainData } from '../src/app/model/plain-data';
import { SortOrder } from '../src/app/model/sort-order';

const FLEET_SIZE = 1_000;
const PAGE_LOADS = 5;
const KEYSTROKE_ROUNDS = 3;
const FIRST_RENDER_GOAL_MS = 1_000;
const KEYSTROKE_GOAL_MS = 50;
const BATCH_LIMIT = 500;
const PASSWORD = 'bench-password';
const KINDS = ['Tractor', 'Combine', 'Baler', 'Sprayer', 'Loader', 'Mower', 'Trailer', 'Planter'];
// The search typed key by key, then taken back: every step changes the list.
const KEYS = ['1', '2', '3', 'Backspace', 'Backspace', 'Backspace'];

/** A fleet whose names, dates and gaps vary like a real one, the same on every run. */
function makeFleet(size: number): Machine[] {
  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const isoDay = (fromYear: number) =>
    new Date(
      Date.UTC(fromYear + Math.floor(next() * 10), Math.floor(next() * 12), 1),
    ).toISOString();
  return Array.from({ length: size }, (_, index) => {
    const kind = KINDS[Math.floor(next() * KINDS.length)]!;
    return new Machine({
      _id: `m${String(index).padStart(4, '0')}`,
      name: `${kind} ${index}`,
      displayName: next() < 0.5 ? `${kind} no. ${index}` : `${kind} ${index}`,
      serialNumber: next() < 0.7 ? `SN-${10_000 + index}` : '',
      dateAdded: isoDay(2015),
      purchaseDate: next() < 0.2 ? null : isoDay(2005),
      lastServiced: next() < 0.3 ? null : isoDay(2018),
      mfgYear: next() < 0.1 ? null : 1990 + Math.floor(next() * 35),
      isArchived: next() < 0.05,
    });
  });
}

async function seedFleet(baseUrl: string, token: string, uid: string, fleet: Machine[]) {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/ws`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let id = 0;
  const request = (message: Record<string, unknown>) =>
    new Promise<void>((resolve, reject) => {
      const ownId = ++id;
      const onMessage = (frame: Buffer) => {
        const answer = JSON.parse(frame.toString()) as { id?: number; error?: unknown };
        if (answer.id !== ownId) return;
        socket.off('message', onMessage);
        if (answer.error) reject(new Error(JSON.stringify(answer.error)));
        else resolve();
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: ownId, ...message }));
    });
  await request({ op: 'auth', token });
  for (let start = 0; start < fleet.length; start += BATCH_LIMIT) {
    const writes = fleet.slice(start, start + BATCH_LIMIT).map((machine) => {
      const { _id, ...data } = toPlainData(machine);
      return { type: 'set', path: `users/${uid}/machines/${_id}`, data, merge: false };
    });
    await request({ op: 'commit', writeId: randomUUID(), writes });
  }
  socket.close();
}

/** The names the list must show for a query, in order: the active view, by name. */
function expectedNames(fleet: Machine[], query: string): string[] {
  const active = fleet.filter((machine) => !machine.isArchived);
  return orderBy(nameFilter(active, query), SortOrder.Name).map(
    (machine) => machine.displayName || machine.name,
  );
}

interface RowWatch {
  rowsShown?: Promise<number>;
  lastKeydown?: number;
  watchRows?: (names: string[], since: 'navigation' | 'keydown') => void;
}

/**
 * Runs in the page before its own scripts, as source text since the test runner's transpiler
 * adds helpers to compiled functions that the page lacks. `watchRows` settles `rowsShown`, with
 * the time since navigation or since the last keydown, at the first frame whose rows are the
 * expected ones: the first and last row in the DOM in their expected places, every row upgraded
 * by Ionic, and all of them there, or at least a screenful when the list renders only part.
 */
const ROW_WATCH = `
  document.addEventListener('keydown', (event) => (window.lastKeydown = event.timeStamp), {
    capture: true,
  });
  window.watchRows = (names, since) => {
    window.rowsShown = new Promise((resolve) => {
      const screenful = Math.min(names.length, 15);
      const text = (row) => row?.querySelector('h2')?.textContent?.trim();
      const check = () => {
        const rows = [...document.querySelectorAll('app-home .machine-row')];
        const done =
          (rows.length === names.length || rows.length >= screenful) &&
          rows.length <= names.length &&
          text(rows[0]) === names[0] &&
          text(rows.at(-1)) === names[rows.length - 1] &&
          rows.every((row) => row.classList.contains('hydrated'));
        if (!done) requestAnimationFrame(check);
        else resolve(performance.now() - (since === 'navigation' ? 0 : window.lastKeydown));
      };
      requestAnimationFrame(check);
    });
  };
`;

const settled = (page: Page) => page.evaluate(() => (window as RowWatch).rowsShown!);

async function rowCount(page: Page): Promise<number> {
  return page.locator('app-home .machine-row').count();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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
