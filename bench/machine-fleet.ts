// The fleet of machines the browser benchmarks seed, and the watch that tells when the machine
// list shows the rows it should.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { WebSocket } from 'ws';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { ROOT } from '../scripts/lib/paths.mjs';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';
import { registerUser } from '../server/test-support/accounts.js';
import { startTestServer, type TestServer } from '../server/test-support/test-server.js';
import { nameFilter } from '../src/app/maintenance/transforms/name-filter';
import { orderBy } from '../src/app/maintenance/transforms/order-by';
import { Machine } from '../src/app/model/machine';
import { toPlainData } from '../src/app/model/plain-data';
import { SortOrder } from '../src/app/model/sort-order';
import { step } from './deadline.js';

const BATCH_LIMIT = 500;
const PASSWORD = 'bench-password';
const KINDS = ['Tractor', 'Combine', 'Baler', 'Sprayer', 'Loader', 'Mower', 'Trailer', 'Planter'];

/** A fleet whose names, dates and gaps vary like a real one, the same on every run. */
export function makeFleet(size: number): Machine[] {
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

export async function seedFleet(baseUrl: string, token: string, uid: string, fleet: Machine[]) {
  await seedDocuments(
    baseUrl,
    token,
    fleet.map((machine) => {
      const { _id, ...data } = toPlainData(machine);
      return { path: `users/${uid}/machines/${_id}`, data };
    }),
  );
}

/** Complete writes of whole documents, in commits of at most a batch each. */
export async function seedDocuments(
  baseUrl: string,
  token: string,
  documents: readonly { path: string; data: Record<string, unknown> }[],
) {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/ws`);
  await step(
    'the seeding socket open',
    new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    }),
  );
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
  await step('the seeding socket signed in', request({ op: 'auth', token }));
  for (let start = 0; start < documents.length; start += BATCH_LIMIT) {
    const writes = documents
      .slice(start, start + BATCH_LIMIT)
      .map(({ path, data }) => ({ type: 'set', path, data, merge: false }));
    await step('a seeding commit', request({ op: 'commit', writeId: randomUUID(), writes }));
  }
  socket.close();
}

/** The names the list must show for a query, in order: the active view, by name. */
export function expectedNames(fleet: Machine[], query: string): string[] {
  const active = fleet.filter((machine) => !machine.isArchived);
  return orderBy(nameFilter(active, query), SortOrder.Name).map(
    (machine) => machine.displayName || machine.name,
  );
}

export interface RowWatch {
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
export const ROW_WATCH = `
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

export const settled = (page: Page) => page.evaluate(() => (window as RowWatch).rowsShown!);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export interface FleetBench {
  readonly server: TestServer;
  readonly browser: Browser;
  readonly fleet: Machine[];
  /** The active view's names, as the list shows them. */
  readonly allNames: string[];
  /** Writes whole documents under the user's own `users/{uid}/`. */
  seed(documents: Record<string, Record<string, unknown>>): Promise<void>;
  /** Writes the user document's settings whole. */
  seedSettings(settings: Record<string, unknown>): Promise<void>;
  /** A page signed in on the machine list: phone-sized, or as the context given sets it. */
  signedInPage(context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The production build served by the real backend to chromium, with a user who owns a fleet of
 * the given size; null, after saying why, on a machine without chromium.
 */
export async function startFleetBench(size: number): Promise<FleetBench | null> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log(
      'chromium was not found: no figures. Run it through "npm run bench" on a machine with chromium.',
    );
    return null;
  }
  ensureWebBuild();
  const server = await startTestServer({
    logLevel: 'warn',
    webDir: path.join(ROOT, 'dist/agrolyn/browser'),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  const fleet = makeFleet(size);
  const email = `bench-${Date.now()}@farm.test`;
  const { token, uid } = await registerUser(server.url, email, PASSWORD);
  await seedFleet(server.url, token, uid, fleet);
  return {
    server,
    browser,
    fleet,
    allNames: expectedNames(fleet, ''),
    seed: (documents) =>
      seedDocuments(
        server.url,
        token,
        Object.entries(documents).map(([path, data]) => ({ path: `users/${uid}/${path}`, data })),
      ),
    seedSettings: (settings) =>
      seedDocuments(server.url, token, [{ path: `users/${uid}`, data: { settings } }]),
    async signedInPage(context) {
      const page = context
        ? await context.newPage()
        : await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${server.url}/login`);
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.waitForURL(/\/tabs\/machines$/);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
