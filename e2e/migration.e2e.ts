/*
 * Checks end to end that an account holding a legacy export is upgraded when it first signs in,
 * and that a later sign-in leaves it alone. The test registers an account, loads the fixtures
 * through the command line, then signs in through the browser while an observer notes the overlay
 * messages. What the upgrade wrote is read over a separate backend socket, not from the screen.
 * Order matters: the old photo address is read before the first sign-in, and the documents read
 * after it become the baseline for the second.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { TestSocket } from '../server/test-support/socket-client';
import { ROOT } from '../scripts/lib/paths.mjs';
import { dataDir, registerUser, uniqueEmail, type Account } from './journeys';

const FIXTURES = path.join(ROOT, 'e2e/fixtures/legacy');
/**
 * Order counts. 'Migrating service updates...' stands at index 2 and again at index 7, because
 * inOrderWithin uses up one place in this list for each message it accepts.
 */
const MIGRATION_MESSAGES = [
  'Migrating images...',
  'Migrating images... (1/2)',
  'Migrating service updates...',
  'Migrating service updates... (1/2)',
  'Upgrading database...',
  'Migrating settings...',
  'Migrating machines...',
  'Migrating service updates...',
  'Migrating profile...',
];

type Data = Record<string, unknown>;

/** Loads the legacy export for the account the way an operator does, with the backend running. */
async function importLegacy(account: Account, baseURL: string): Promise<string> {
  // The script path is relative, so the command has to run from ROOT. A non-zero exit or the
  // 60-second limit rejects the promise, so a failed import ends the test here.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      'import-legacy',
      '--user',
      account.email,
      '--tree',
      path.join(FIXTURES, 'tree.json'),
      '--profile',
      path.join(FIXTURES, 'profile.json'),
      '--photos',
      path.join(FIXTURES, 'photos'),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, AGROLYN_DATA_DIR: dataDir(), AGROLYN_PUBLIC_URL: baseURL },
      timeout: 60_000,
    },
  );
  return stdout;
}

/**
 * Every message a loading overlay showed while presented, in order. Recorded from the page's
 * first script on, because a step may show its overlay for only a moment.
 */
async function recordOverlayMessages(page: Page): Promise<() => Promise<string[]>> {
  // Must be registered before the first goto, since an init script runs only in documents loaded
  // afterwards. It runs anew in each document, so a full page load starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Remembers the last text per overlay element, so repeated mutations around an unchanged
    // message add nothing, while a new overlay with the same text is recorded again.
    const lastShown = new WeakMap<Element, string>();
    (window as unknown as { shownOverlayMessages: string[] }).shownOverlayMessages = seen;
    const look = () => {
      for (const overlay of document.querySelectorAll('ion-loading')) {
        if (overlay.classList.contains('overlay-hidden')) continue;
        const text = overlay.querySelector('.loading-content')?.textContent?.trim() ?? '';
        if (text && lastShown.get(overlay) !== text) {
          lastShown.set(overlay, text);
          seen.push(text);
        }
      }
    };
    // Observes the document itself because the page has hardly any elements yet when this runs.
    // The class filter is needed too: an overlay can appear by losing overlay-hidden, with no node
    // added and no text changed.
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
  // Reads from the live page, so it has to be called before the context is closed. 'Please
  // Wait...' is not a migration message; left in, it would fail the order check and the empty
  // check after the second sign-in.
  return async () =>
    (
      await page.evaluate(
        () => (window as unknown as { shownOverlayMessages: string[] }).shownOverlayMessages,
      )
    ).filter((message) => message !== 'Please Wait...');
}

/** Signs in on a fresh browser profile and waits for the machine list. */
async function signInAfresh(browser: Browser, account: Account) {
  // A new context shares no cookies or stored data with earlier ones, so the sign-in relies on
  // what the backend holds.
  const context = await browser.newContext();
  const page = await context.newPage();
  const shownMessages = await recordOverlayMessages(page);
  await page.goto('/login');
  await page.locator('ion-input[name="email"] input').fill(account.email);
  await page.locator('ion-input[name="password"] input').fill(account.password);
  await page.locator('ion-button', { hasText: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/tabs\/machines$/, { timeout: 20_000 });
  await expect(page.locator('app-home')).toBeVisible();
  return { context, page, shownMessages };
}

/** `seen` holds only expected messages, in their expected order. */
function inOrderWithin(seen: readonly string[], expected: readonly string[]): boolean {
  // Each search starts after the previous match, so messages may be skipped but not go backwards.
  // 'Migrating images...' then 'Upgrading database...' match at 0 and 4 and pass; reversed, the
  // second search starts at 5, finds nothing and fails. An empty list passes, which is why the
  // caller also requires two messages by name.
  let next = 0;
  return seen.every((message) => {
    const found = expected.indexOf(message, next);
    next = found + 1;
    return found >= 0;
  });
}

test('a legacy account is upgraded at its first sign-in and not again', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const account = await registerUser(request, uniqueEmail('legacy'), 'harvest-2024');
  const report = await importLegacy(account, baseURL!);
  expect(report).toContain('3 machines, 3 service records');
  const backend = await TestSocket.open(baseURL!, { token: account.token });
  const read = async (path: string) =>
    (await backend.request('get', { path })).result?.['data'] as Data;
  // Keyed by document id in the order the backend returned them, so the Object.keys comparisons
  // below check order as well as presence.
  const list = async (path: string) =>
    Object.fromEntries(
      (
        (await backend.request('list', { path })).result?.['docs'] as { id: string; data: Data }[]
      ).map((doc) => [doc.id, doc.data]),
    );
  // Read before any sign-in, while the machines still have their legacy form; the address taken
  // from here is expected to be gone after the upgrade.
  const legacyMachines = (
    await backend.request('tree.get', { path: `/userProfile/${account.uid}/machines` })
  ).result?.['value'] as Record<string, Data>;
  const oldBalerAddress = legacyMachines['m2-baler']?.['image'] as string;
  expect(oldBalerAddress).toMatch(/\/files\/.+\/legacy\/m2-baler\.png\?token=/);

  try {
    const first = await signInAfresh(browser, account);
    const shown = await first.shownMessages();
    expect(shown).toContain('Migrating images...');
    expect(shown).toContain('Upgrading database...');
    // The second argument puts the recorded messages in the failure report, since a bare false
    // would not tell which one was out of place.
    expect(inOrderWithin(shown, MIGRATION_MESSAGES), shown.join(' | ')).toBe(true);
    // The legacy settings reach the shell: the theme resolver reads them right after the runner.
    await expect(first.page.locator('ion-tabs')).toHaveClass(/theme-green/);
    await expect(first.page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await first.context.close();

    // The machine list is still a placeholder screen, so its machines are checked in the backend.
    const machines = await list(`users/${account.uid}/machines`);
    expect(Object.keys(machines)).toEqual(['m1-tractor', 'm2-baler', 'm3-mower']);
    // Covers both legacy photo forms: the tractor's is embedded in tree.json as a data URL, the
    // baler's is a separate file. The mower has none and must end with an empty images map.
    const photos: Record<string, string> = {
      'm1-tractor': inlinePhotoBytes(),
      'm2-baler': fs.readFileSync(path.join(FIXTURES, 'photos/m2-baler.png')).toString('base64'),
    };
    for (const [machineId, expected] of Object.entries(photos)) {
      const images = Object.values(
        machines[machineId]?.['images'] as Record<string, { url: string }>,
      );
      expect(images, machineId).toHaveLength(1);
      expect(machines[machineId]?.['image'] ?? '').toBe('');
      // Fetches the photo through its stored address and compares the whole content, so a record
      // pointing at the wrong file fails.
      const photo = await request.get(images[0]!.url);
      expect(photo.headers()['content-type']).toBe('image/png');
      expect((await photo.body()).toString('base64')).toBe(expected);
    }
    expect(machines['m3-mower']?.['images']).toEqual({});
    expect(machines['m1-tractor']).toMatchObject({ name: 'Tractor', serialNumber: 'JD-6120-0042' });
    expect((await request.get(oldBalerAddress)).status()).toBe(404);

    const records = await list(`users/${account.uid}/serviceUpdates`);
    expect(Object.keys(records)).toEqual(['r1', 'r2']);
    expect(records['r1']).toMatchObject({ machineId: 'm1-tractor', service: 'Engine Oil/Filter' });
    expect(records['r2']).toMatchObject({ machineId: 'm2-baler', machine: 'Baler' });

    const user = await read(`users/${account.uid}`);
    expect(user['migration']).toMatchObject({
      '1-images': true,
      '2-serviceUpdates': true,
      '3-firestore': true,
      firestoreMigrated: true,
      steps: { profile: true },
      stats: { machineCount: 3, serviceUpdateCount: 1, droppedServiceUpdates: 2 },
    });
    expect(user['settings']).toMatchObject({ colorTheme: 'Green', localDistance: 'Kilometers' });
    expect(user['profile']).toMatchObject({ firstName: 'Ada', businessName: 'Ada Farms' });

    // The browser profile is new again, so only the migration state kept with the account can hold
    // the upgrade back.
    const again = await signInAfresh(browser, account);
    expect(await again.shownMessages()).toEqual([]);
    await again.context.close();
    // Comparing with the documents read after the first sign-in shows that the second one changed
    // neither the user nor the machines, even where no overlay appeared.
    expect(await read(`users/${account.uid}`)).toEqual(user);
    expect(await list(`users/${account.uid}/machines`)).toEqual(machines);
  } finally {
    await backend.close();
  }
});

/**
 * Returns base64 text rather than raw bytes: the data URL prefix is cut off and the rest is
 * compared with the downloaded body encoded the same way.
 */
function inlinePhotoBytes(): string {
  const tree = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'tree.json'), 'utf8')) as {
    machines: Record<string, { image?: string }>;
  };
  return tree.machines['m1-tractor']!.image!.replace(/^data:image\/png;base64,/, '');
}
