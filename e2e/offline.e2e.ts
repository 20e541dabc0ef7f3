/*
 * Checks that the app keeps working without a network: it opens from its cache, shows stored data,
 * holds changes back and sends them once the connection returns. Most journeys sign in online, cut
 * the network for the browser context, act on the page and then restore it. The backend is read
 * and written from the test process, which the offline switch does not reach, so its documents can
 * be compared at either stage. Each test that opens such a connection closes it in a `finally`
 * block.
 */
import { expect, test, type Page } from '@playwright/test';

import { CALENDAR_DAYS, pageToday, startClockAt } from './fixtures/clock';
import { BackendDocuments } from './fixtures/machines/backend-documents';
import { RED_TRACTOR, machineRows, pickDayIn, rowOf } from './fixtures/machines/machine-steps';
import { monthsAgo, seed, standardItems } from './fixtures/maintenance/seed';
import { syncStatus, waitForAppShellCached } from './fixtures/offline/offline-steps';
import { registerUser, uniqueEmail, type Account } from './journeys';
import { signInOnScreen } from './sign-in-steps';

/**
 * Used as the seeded item's name, as the service of its record and as the row text looked for on
 * the detail, so the three have to stay the same.
 */
const ENGINE_OIL = 'Engine Oil/Filter';

// Each journey waits for the service worker to cache the app, and reloads with no network.
test.describe.configure({ timeout: 150_000 });

// A record is dated today, so the pages' clock is fixed rather than the day the run happens on.
const OFFLINE_DAY = CALENDAR_DAYS[0]!;
/**
 * Ages in the seed are counted from the day the page's clock shows, not from the day of the run.
 */
const TODAY = new Date(OFFLINE_DAY.at);

/** Ionic keeps earlier screens of a tab in the page, hidden; this is the one on top. */
const shown = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

/**
 * Registers an account that owns one tractor with one oil change behind it. The service item and
 * the record get the same date, so the tractor's summary agrees with its history.
 */
async function accountWithTractor(
  request: Parameters<typeof registerUser>[0],
  baseURL: string,
): Promise<Account> {
  const account = await registerUser(request, uniqueEmail('offline'), 'shed-without-signal');
  const oilChange = monthsAgo(2, TODAY);
  await seed(
    baseURL,
    account,
    [
      {
        id: 'tractor-1',
        fields: {
          name: 'Field Tractor',
          dateAdded: monthsAgo(30, TODAY),
          serviceItems: standardItems({ [ENGINE_OIL]: oilChange }),
        },
      },
    ],
    [
      {
        id: 'oil-1',
        machineId: 'tractor-1',
        service: ENGINE_OIL,
        dateAdded: oilChange,
        dateServiced: oilChange,
        serviceMKH: 1200,
        brand: 'Old brand',
      },
    ],
  );
  return account;
}

/** A new account with the tractor, signed in on the machine list. */
async function signedInWithTractor(
  page: Page,
  request: Parameters<typeof registerUser>[0],
  baseURL: string,
): Promise<Account> {
  const account = await accountWithTractor(request, baseURL);
  // The clock starts before the app is opened by signing in, so no screen is drawn with another
  // date.
  await startClockAt(page, OFFLINE_DAY);
  await signInOnScreen(page, account);
  // Tests may cut the network as soon as this returns, so the tractor has to be on the page by
  // then.
  await expect(rowOf(page, 'Field Tractor')).toBeVisible();
  return account;
}

/**
 * Expects the machine list on top and returns once the new row is on it. It waits for no answer
 * from the backend, so it works offline too.
 */
async function addMachine(page: Page, name: string, notes = ''): Promise<void> {
  await shown(page, 'app-home').getByText('Add new machine').click();
  const editor = shown(page, 'app-machine-edit');
  await editor.getByLabel('Name', { exact: true }).fill(name);
  if (notes) await editor.getByLabel('Notes', { exact: true }).fill(notes);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/tabs\/machines$/);
  await expect(rowOf(page, name)).toBeVisible();
}

/**
 * Starts from the machine list and ends on the history, where it expects the seeded record and the
 * new one. It therefore fits an account with exactly one oil change so far.
 */
async function recordOilChange(page: Page, reading: string): Promise<void> {
  await rowOf(page, 'Field Tractor').click();
  await shown(page, 'app-machine-detail').locator('ion-item', { hasText: ENGINE_OIL }).click();
  const history = shown(page, 'app-service-detail');
  await history.getByRole('button', { name: 'Add service record' }).click();
  const editor = shown(page, 'app-service-edit');
  await editor.locator('ion-datetime-button').click();
  // The day is picked by the page's clock, which can differ from the date of the test process.
  const today = await pageToday(page);
  await pickDayIn(page, page.locator('ion-modal.show-modal ion-datetime'), today.day);
  await editor.locator('ion-input[name="serviceMKH"] input').fill(reading);
  await editor.getByLabel('Brand').fill('Shed brand');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Service added successfully' })).toBeVisible();
  await expect(history.locator('ion-card')).toHaveCount(2);
}

/**
 * Returns right after the click without waiting for the history, so callers follow it with an
 * assertion that retries.
 */
async function openHistory(page: Page): Promise<void> {
  await rowOf(page, 'Field Tractor').click();
  await shown(page, 'app-machine-detail').locator('ion-item', { hasText: ENGINE_OIL }).click();
}

test('after one visit the app opens, shows and records offline, and sends it all once', async ({
  page,
  browser,
  context,
  request,
  baseURL,
}) => {
  const account = await signedInWithTractor(page, request, baseURL!);
  // The history is opened once while online, so its record has been loaded before the network
  // goes.
  await openHistory(page);
  await expect(shown(page, 'app-service-detail').locator('ion-card')).toHaveCount(1);
  await page.goto('/tabs/machines');
  // The offline reload below has nothing to load from until the app itself is in the cache.
  await waitForAppShellCached(page);

  await context.setOffline(true);
  // A reload throws away what the page held in memory, so what appears next comes from the
  // device's storage.
  await page.reload();

  await test.step('the list, the detail and the history show offline', async () => {
    await expect(rowOf(page, 'Field Tractor')).toBeVisible();
    await expect(syncStatus(page)).toHaveText('Offline');
    await openHistory(page);
    await expect(shown(page, 'app-service-detail').locator('ion-card')).toContainText(
      'Brand: Old brand',
    );
  });

  await test.step('a machine and a service record are added offline', async () => {
    await page.goto('/tabs/machines');
    await addMachine(page, 'Shed Baler');
    await recordOilChange(page, '1500');
  });

  await test.step('both are still there after a reload offline, waiting', async () => {
    await page.goto('/tabs/machines');
    await expect(rowOf(page, 'Shed Baler')).toBeVisible();
    // The plural needs more than one waiting change after the reload; the next test pins down the
    // exact number.
    await expect(syncStatus(page)).toHaveText(/^Offline · \d+ changes waiting$/);
    await openHistory(page);
    await expect(shown(page, 'app-service-detail').locator('ion-card')).toHaveCount(2);
  });

  await test.step('online again, the status clears and the backend has each change once', async () => {
    await context.setOffline(false);
    // An empty status means online with nothing left to send. Reading the backend before this
    // could miss a change still on its way.
    await expect(syncStatus(page)).toHaveText('');
    const backend = await BackendDocuments.open(baseURL!, account);
    try {
      const machines = await backend.list('machines');
      // Both sides are sorted, so the backend's order does not matter, and a change sent twice
      // would appear as a third name.
      expect(machines.map((doc) => doc.data['displayName']).sort()).toEqual([
        'Field Tractor',
        'Shed Baler',
      ]);
      const records = await backend.list('serviceUpdates');
      expect(records.map((doc) => doc.data['brand']).sort()).toEqual(['Old brand', 'Shed brand']);
    } finally {
      backend.close();
    }
  });

  await test.step('a second browser signed in as the same user sees both once', async () => {
    // A new context has storage of its own, so what it shows came from the backend and not from
    // the first browser's copy.
    const other = await browser.newContext();
    try {
      const second = await other.newPage();
      await signInOnScreen(second, account);
      await expect(machineRows(second).locator('h2')).toHaveText(['Field Tractor', 'Shed Baler']);
      await openHistory(second);
      const cards = shown(second, 'app-service-detail').locator('ion-card');
      await expect(cards).toHaveCount(2);
      // The history runs from newest to oldest: the record dated today comes before the one from
      // two months earlier.
      await expect(cards.first()).toContainText('Brand: Shed brand');
    } finally {
      await other.close();
    }
  });
});

test('changes waiting when the page is closed are sent once when it is opened again online', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const account = await signedInWithTractor(page, request, baseURL!);
  await waitForAppShellCached(page);

  await context.setOffline(true);
  await addMachine(page, 'Closed Baler');
  await expect(syncStatus(page)).toHaveText('Offline · 1 change waiting');
  await recordOilChange(page, '1500');
  // The record adds two changes to the one for the new machine, itself and the summary on the
  // tractor: 1 + 2 = 3.
  await expect(syncStatus(page)).toHaveText('Offline · 3 changes waiting');
  // The context stays open and with it the browser's storage, so the waiting changes outlive the
  // page.
  await page.close();
  const backend = await BackendDocuments.open(baseURL!, account);
  try {
    // Another device edits the tractor meanwhile, so the summary made offline is stale.
    const tractor = await backend.read('machines/tractor-1');
    // The current fields are written back along with the note, so the edit differs from the stored
    // tractor only in `notes`.
    await backend.write({ 'machines/tractor-1': { ...tractor, notes: 'Edited elsewhere' } });
    // The network is back before the new page opens. That page never sees itself go from offline
    // to online, so it has to send the waiting changes on starting up.
    await context.setOffline(false);

    const reopened = await context.newPage();
    await reopened.goto('/tabs/machines');
    await expect(rowOf(reopened, 'Closed Baler')).toBeVisible();
    await expect(syncStatus(reopened)).toHaveText('');
    // A second start would send again anything wrongly left waiting, and the counts below would
    // show it.
    await reopened.reload();
    await expect(rowOf(reopened, 'Closed Baler')).toBeVisible();
    const names = (await backend.list('machines')).map((doc) => doc.data['displayName']);
    expect(names.sort()).toEqual(['Closed Baler', 'Field Tractor']);
    const records = await backend.list('serviceUpdates');
    expect(records.map((doc) => doc.data['brand']).sort()).toEqual(['Old brand', 'Shed brand']);
    // Both edits must survive: the reading recorded offline and the note from elsewhere. Sending
    // the tractor as the closed page knew it would have wiped out the note.
    expect(await backend.read('machines/tractor-1')).toMatchObject({
      lastMKH: 1500,
      notes: 'Edited elsewhere',
    });
  } finally {
    backend.close();
  }
});

test('a change the backend refuses once online is taken back and shown', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await signedInWithTractor(page, request, baseURL!);

  await context.setOffline(true);
  await expect(syncStatus(page)).toHaveText('Offline');
  // Over the backend's limit of 1 MiB per document.
  await addMachine(page, 'Oversized Sprayer', 'n'.repeat(1_100_000));
  // The sprayer is on the list by now, since `addMachine` waits for its row. Its notes alone take
  // 1,100,000 bytes, against 1,048,576 in 1 MiB, so the refusal comes when it is sent.
  await context.setOffline(false);

  const alert = page.locator('ion-alert', { hasText: 'A change was not saved' });
  await expect(alert).toContainText(
    'The server refused your change to a machine, so it has been undone on this device.',
  );
  await expect(alert).toContainText('larger than');
  await expect(rowOf(page, 'Oversized Sprayer')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  // The refused change must leave the queue as well as the list, or it would go on being counted
  // as waiting.
  await expect(syncStatus(page)).toHaveText('');
});

test('signing out with changes waiting asks first, then leaves nothing on the device', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await signedInWithTractor(page, request, baseURL!);

  await context.setOffline(true);
  await addMachine(page, 'Borrowed Baler');
  await page.getByRole('tab', { name: 'Account' }).click();
  await shown(page, 'app-account').getByText('Sign Out').click();
  const question = page.locator('ion-alert', { hasText: 'Sign out?' });
  await expect(question).toContainText(
    '1 change made on this device have not reached the server yet.',
  );
  // Looked up inside the alert, because the account screen behind it also has a 'Sign Out'.
  await question.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // Runs inside the page, since IndexedDB is reachable only from the app's own origin. It can use
  // no variables of the test and hands back plain counts.
  const left = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('agrolyn-device');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const stores = ['documents', 'collections', 'outbox', 'owner'];
    const counts = await Promise.all(
      stores.map(
        (name) =>
          new Promise<number>((resolve) => {
            // Asking for a store that does not exist throws and fails the test, so a missing
            // database cannot pass as an empty one.
            const counting = db.transaction(name).objectStore(name).count();
            counting.onsuccess = () => resolve(counting.result);
          }),
      ),
    );
    db.close();
    // `Promise.all` keeps the order of its input, so each count lines up with the name at the same
    // index.
    return Object.fromEntries(stores.map((name, i) => [name, counts[i]]));
  });
  // The waiting change is dropped with the rest, so nothing is left to be sent under the next
  // account.
  expect(left).toEqual({ documents: 0, collections: 0, outbox: 0, owner: 0 });
});

test('signing in with no network says that it needs one', async ({ page, context, request }) => {
  // The account exists and the password is right, so only the missing network can stop the
  // sign-in.
  const account = await registerUser(request, uniqueEmail('offline'), 'shed-without-signal');
  await page.goto('/login');
  await waitForAppShellCached(page);

  await context.setOffline(true);
  await page.reload();
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();

  await expect(
    page.getByText(
      'No connection to the server. Signing in, registering and resetting a password need the network',
      { exact: false },
    ),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('a photo taken offline shows at once and is uploaded and named once online', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const account = await accountWithTractor(request, baseURL!);
  await signInOnScreen(page, account);
  await page.goto('/tabs/machines/tractor-1/edit');
  const editor = shown(page, 'app-machine-edit');
  const thumbnails = editor.locator('.photo-thumbnail:not(.add-photo) img');
  // Waits until the editor has loaded the machine, as the network goes next.
  await expect(editor.getByRole('button', { name: 'Add photo' })).toBeVisible();

  await context.setOffline(true);
  await expect(syncStatus(page)).toHaveText('Offline');
  await editor.getByRole('button', { name: 'Add photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Open Gallery' }).click();
  await (await chooser).setFiles(RED_TRACTOR);

  await expect(thumbnails).toHaveCount(1);
  // A `blob:` address points at data held by the browser itself, so the photo is shown without the
  // server.
  await expect(thumbnails.first()).toHaveAttribute('src', /^blob:/);
  await expect(syncStatus(page)).toHaveText('Offline · 1 change waiting');
  const backend = await BackendDocuments.open(baseURL!, account);
  try {
    // The backend knows nothing of the photo while the device is offline.
    expect((await backend.read('machines/tractor-1'))?.['images']).toEqual({});

    await context.setOffline(false);
    await expect(syncStatus(page)).toHaveText('');
    const images = (await backend.read('machines/tractor-1'))?.['images'] as Record<
      string,
      { url: string; ref: string }
    >;
    // Splitting off the rest makes a second upload of the same photo show up in `others`.
    const [entry, ...others] = Object.values(images);
    expect(others).toEqual([]);
    // The browser's own address must have given way to one on the server, or other devices could
    // not show the photo.
    expect(entry!.url).toContain('/files/');
    // Kept on the device already drawn as the JPEG that is sent.
    expect(entry!.ref).toMatch(/\.jpg$/);
    // Fetched outside the page, so neither its cache nor its service worker can answer in place of
    // the server.
    const photo = await request.get(entry!.url);
    expect(photo.headers()['content-type']).toBe('image/jpeg');
  } finally {
    backend.close();
  }
});
