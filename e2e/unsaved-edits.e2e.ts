/*
 * Drives the machine editor and the service record editor in a real browser to check that leaving
 * with typed changes raises the discard alert, and leaving without them does not. Both tests start
 * from a newly registered account seeded with one tractor and one oil service record, written
 * straight to the backend before sign-in. They act through the screens, then read the same backend
 * connection to confirm what was or was not stored. That connection is shared at module level so
 * the hook after each test can close it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { BackendDocuments } from './fixtures/machines/backend-documents';
import { machineDocument } from './fixtures/machines/machine-steps';
import { monthsAgo, standardItems } from './fixtures/maintenance/seed';
import { registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

const ENGINE_OIL = 'Engine Oil/Filter';

/** Ionic keeps earlier screens of a tab in the page, hidden; this is the one on top. */
const shown = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);
const discardAlert = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Discard changes?' });

/**
 * The array form of `toHaveText` fixes the number and order of the buttons as well as their text.
 * The final wait for no alert matters because the next attempt to leave looks for the same locator
 * and could otherwise match the one still closing.
 */
async function answer(page: Page, button: 'Keep Editing' | 'Discard'): Promise<void> {
  const alert = discardAlert(page);
  await expect(alert).toBeVisible();
  await expect(alert.getByRole('button')).toHaveText(['Keep Editing', 'Discard']);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

let documents: BackendDocuments | undefined;
test.afterEach(() => documents?.close());

async function signedInWithTractor(
  page: Page,
  request: Parameters<typeof registerUser>[0],
  baseURL: string,
) {
  const account = await registerUser(request, uniqueEmail('unsaved'), 'tractor-keys-3');
  // Assigned before the seeding below, so a write that fails still leaves the hook a connection to
  // close.
  documents = await BackendDocuments.open(baseURL, account);
  await documents.write({
    'machines/m1': machineDocument({
      name: 'Tractor',
      displayName: 'Tractor',
      serviceItems: standardItems({ [ENGINE_OIL]: monthsAgo(2) }),
    }),
    'serviceUpdates/r1': {
      machineId: 'm1',
      service: ENGINE_OIL,
      dateServiced: monthsAgo(2),
      serviceMKH: 1200,
      brand: 'Deere',
    },
  });
  await signInOnScreen(page, account);
  return documents;
}

test('the machine editor asks before every way out drops typed changes, and never when none', async ({
  page,
  request,
  baseURL,
}) => {
  test.slow();
  const stored = await signedInWithTractor(page, request, baseURL!);
  await page.goto('/tabs/machines/m1');
  const detail = shown(page, 'app-machine-detail');
  const editor = shown(page, 'app-machine-edit');
  const name: Locator = editor.getByLabel('Name', { exact: true });
  // Waiting for 'Tractor' means typing starts only once the stored name has loaded. On the
  // reopening after Discard it also proves that the typed 'Red Tractor' was dropped.
  const openEditor = async () => {
    await detail.getByRole('link', { name: 'Edit' }).click();
    await expect(name).toHaveValue('Tractor');
  };

  await openEditor();
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/tabs\/machines\/m1$/);
  await expect(discardAlert(page)).toHaveCount(0);

  await openEditor();
  await name.fill('Red Tractor');
  // Functions, so that each exit runs only inside its own step. The steps build on each other:
  // Keep Editing must leave the editor open with 'Red Tractor' for the next exit to start from.
  const waysOut: [string, () => Promise<unknown>][] = [
    ['Cancel', () => editor.getByRole('button', { name: 'Cancel' }).click()],
    ["the browser's Back", () => page.goBack()],
    ['another tab', () => page.getByRole('tab', { name: 'Reports' }).click()],
  ];
  for (const [way, leave] of waysOut) {
    await test.step(`${way}, then Keep Editing, stays with the change`, async () => {
      await leave();
      await answer(page, 'Keep Editing');
      await expect(page).toHaveURL(/\/tabs\/machines\/m1\/edit$/);
      await expect(name).toHaveValue('Red Tractor');
    });
  }

  await editor.getByRole('button', { name: 'Cancel' }).click();
  await answer(page, 'Discard');
  await expect(page).toHaveURL(/\/tabs\/machines\/m1$/);
  await expect(detail.locator('ion-title')).toHaveText('Tractor');
  expect((await stored.read('machines/m1'))?.['displayName']).toBe('Tractor');

  await openEditor();
  await name.fill('Blue Tractor');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/tabs\/machines\/m1$/);
  await expect(discardAlert(page)).toHaveCount(0);
  // Polled because the changed URL alone does not show that the write has reached the backend.
  await expect
    .poll(async () => (await stored.read('machines/m1'))?.['displayName'])
    .toBe('Blue Tractor');
});

test('the record editor asks before Back drops a typed record, and never when none', async ({
  page,
  request,
  baseURL,
}) => {
  const stored = await signedInWithTractor(page, request, baseURL!);
  // The service name holds a slash: encoded, 'Engine Oil/Filter' becomes 'Engine%20Oil%2FFilter'
  // and stays one path segment.
  await page.goto(`/tabs/machines/m1/service/${encodeURIComponent(ENGINE_OIL)}`);
  const history = shown(page, 'app-service-detail');
  const editor = shown(page, 'app-service-edit');
  await expect(history.locator('ion-card')).toHaveCount(1);

  await history.getByRole('button', { name: 'Edit' }).click();
  await expect(editor.getByLabel('Brand')).toHaveValue('Deere');
  await editor.locator('ion-back-button').click();
  await expect(history).toBeVisible();
  await expect(discardAlert(page)).toHaveCount(0);

  await history.getByRole('button', { name: 'Add service record' }).click();
  await editor.getByLabel('Brand').fill('Mobil');
  await editor.locator('ion-back-button').click();
  await answer(page, 'Keep Editing');
  await expect(editor.getByLabel('Brand')).toHaveValue('Mobil');

  await page.goBack();
  await answer(page, 'Discard');
  await expect(history).toBeVisible();
  await expect(history.locator('ion-card')).toHaveCount(1);
  // The one record left is the seeded 'r1', so the discarded 'Mobil' record was never stored.
  expect(await stored.list('serviceUpdates')).toHaveLength(1);
});
