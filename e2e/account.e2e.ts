/*
 * Drives the account screens in a browser and checks the outcome on the backend as well as on the
 * page. Each test registers its own user under a unique email and signs in through the screen, so
 * the tests share no account. Results are then confirmed through the auth API, the stored user
 * document or the rows and files in the data directory. The last group starts a second backend
 * with a two-second recent-sign-in window, because its test has to outlive that window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, request as apiRequest, test, type APIRequestContext } from '@playwright/test';
import { spawnTestServer, type ChildServer } from '../server/test-support/test-server';
import { ROOT } from '../scripts/lib/paths.mjs';
import { dataDir, registerUser, uniqueEmail } from './journeys';
import { signInOnScreen, tabShell } from './sign-in-steps';
import {
  objectFileExists,
  readUserDocument,
  rowsMentioning,
  writeDocuments,
} from './fixtures/account/backend';
import {
  chooseSetting,
  editProfileRow,
  editorScreen,
  openAccountRow,
  profileScreen,
} from './fixtures/account/account-steps';

test('settings: each choice is stored at once, and the shell takes the new colour at the next navigation', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('settings'), 'barn-door-1');
  await signInOnScreen(page, account);
  // Reads the settings from the backend on every call, so the checks see what was stored and not
  // what the screen shows.
  const storedSettings = async () =>
    (await readUserDocument(baseURL!, account))?.['settings'] as Record<string, unknown>;

  await openAccountRow(page, 'Settings');
  await expect(page).toHaveURL(/\/tabs\/account\/settings$/);

  await chooseSetting(page, 'Set Color', 'Red');
  // Polled because the write may reach the backend some time after the choice is made on screen.
  await expect.poll(async () => (await storedSettings())['colorTheme']).toBe('Red');
  await chooseSetting(page, 'Distance', 'Kilometers');
  await expect.poll(async () => (await storedSettings())['localDistance']).toBe('Kilometers');
  await chooseSetting(page, 'Distance', 'Mileage');
  // The label and the stored value differ: choosing "Mileage" stores "Miles".
  await expect.poll(async () => (await storedSettings())['localDistance']).toBe('Miles');
  // Red is already stored at this point, yet the shell still has the dark class. This check has to
  // stay ahead of the tab click, which is the navigation that applies the colour.
  await expect(tabShell(page)).toHaveClass(/\btheme-dark\b/);

  await page.getByRole('tab', { name: 'Machines' }).click();

  await expect(tabShell(page)).toHaveClass(/\btheme-red\b/);
  // Both values are read together to show that saving the distance did not overwrite the colour.
  expect(await storedSettings()).toMatchObject({ colorTheme: 'Red', localDistance: 'Miles' });
});

test('sign-out lands on an empty sign-in screen, and the shell is closed after it', async ({
  page,
  request,
}) => {
  const account = await registerUser(request, uniqueEmail('sign-out'), 'barn-door-1');
  await signInOnScreen(page, account);

  await openAccountRow(page, 'Sign Out');

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  // Loads a signed-in address directly, so the redirect is tested on a fresh page load and not
  // just on the move after sign-out.
  await page.goto('/tabs/account');
  await expect(page).toHaveURL(/\/login$/);
});

test('profile: the business name and the name are saved, and the name becomes the display name', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('names'), 'barn-door-1');
  await signInOnScreen(page, account);
  await openAccountRow(page, 'Your info');
  // A new account has no business name, and the first row shows "None" for it.
  await expect(profileScreen(page).locator('ion-item').first()).toContainText('None');

  await editProfileRow(page, 'Business Name', { 'Business Name': 'Red Barn Farms' });
  // Saving returns to the profile screen; waiting for that keeps the next edit from starting while
  // the editor is still open.
  await expect(page).toHaveURL(/\/tabs\/account\/profile$/);
  await editProfileRow(page, 'Your Name', { 'First Name': 'Jane', 'Last Name': 'Doe' });
  await expect(page).toHaveURL(/\/tabs\/account\/profile$/);

  const rows = profileScreen(page).locator('ion-item');
  await expect(rows.nth(0)).toContainText('Red Barn Farms');
  await expect(rows.nth(1)).toContainText('Jane Doe');
  // The display name belongs to the auth user and the profile fields to the user document, so the
  // two are read separately.
  const user = await request.get('/api/auth/user', {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect((await user.json()).user.displayName).toBe('Jane Doe');
  expect((await readUserDocument(baseURL!, account))?.['profile']).toMatchObject({
    businessName: 'Red Barn Farms',
    firstName: 'Jane',
    lastName: 'Doe',
  });
});

test('profile: a new password works at the next sign-in, and the old one no longer does', async ({
  page,
  request,
}) => {
  const account = await registerUser(request, uniqueEmail('password'), 'barn-door-1');
  await signInOnScreen(page, account);
  await openAccountRow(page, 'Your info');

  await editProfileRow(page, 'Change Password', { Password: 'silo-roof-2' });
  await expect(page).toHaveURL(/\/tabs\/account\/profile$/);
  await openAccountRow(page, 'Sign Out');
  await expect(page).toHaveURL(/\/login$/);

  // The spread keeps the email and replaces the password, so this sign-in succeeds only with the
  // new one.
  await signInOnScreen(page, { ...account, password: 'silo-roof-2' });
  // Sent straight to the API so that the exact error code can be checked without disturbing the
  // signed-in page.
  const old = await request.post('/api/auth/sign-in', {
    data: { email: account.email, password: 'barn-door-1' },
  });
  expect((await old.json()).error.code).toBe('auth/wrong-password');
});

test('profile: deleting the account leaves nothing of the user on the backend', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('delete'), 'barn-door-1');
  await signInOnScreen(page, account);
  // Gives the account documents and, below, an uploaded file, so the deletion has more to remove
  // than the user alone.
  await writeDocuments(baseURL!, account, {
    [`users/${account.uid}/machines/m1`]: { name: 'Tractor 1' },
    [`users/${account.uid}/serviceUpdates/s1`]: { machineId: 'm1', service: 'Grease' },
  });
  const upload = await request.put(`/api/objects/${account.uid}/m1/photo.png`, {
    headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'image/png' },
    data: Buffer.from('not really a picture'),
  });
  expect(upload.status()).toBe(200);
  // The stored file name is known only from its database row, so it must be collected before the
  // deletion removes that row.
  const photoFiles = rowsMentioning(dataDir(), account.uid)
    .filter(({ table }) => table === 'objects')
    .map(({ row }) => String(row['file_name']));
  // Without this check an empty list would leave the later file check with no name to look for.
  expect(photoFiles).toHaveLength(1);

  await openAccountRow(page, 'Your info');
  await profileScreen(page).locator('ion-item').filter({ hasText: 'Delete Account' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  // The confirmation and the success message are both ion-alert elements, so the second is picked
  // out by its text.
  const success = page.locator('ion-alert').filter({ hasText: 'Account Deleted' });
  await expect(success).toContainText(
    'Your account has been successfully deleted. Thank you for using Agrolyn.',
  );
  await success.getByRole('button', { name: 'OK' }).click();

  await expect(page).toHaveURL(/\/login$/);
  // Looks for the uid across the database rows, which also covers tables this test never wrote to
  // directly.
  expect(rowsMentioning(dataDir(), account.uid)).toEqual([]);
  expect(objectFileExists(dataDir(), photoFiles[0]!)).toBe(false);
  const signIn = await request.post('/api/auth/sign-in', {
    data: { email: account.email, password: account.password },
  });
  // The password sent is the correct one, and the code says the user is unknown, not that the
  // password is wrong: the account itself is gone.
  expect((await signIn.json()).error.code).toBe('auth/user-not-found');
});

test.describe('with a short recent-sign-in window', () => {
  // Long enough for the sign-in to count as recent at first, short enough to wait out. The setting
  // applies to this group's own backend, so the other tests keep theirs.
  const WINDOW_SECONDS = 2;
  let backend: ChildServer;
  let backendData: string;
  let api: APIRequestContext;

  test.beforeAll(async () => {
    backendData = fs.mkdtempSync(path.join(os.tmpdir(), 'agrolyn-e2e-short-'));
    backend = await spawnTestServer(backendData, {
      recentLoginSeconds: WINDOW_SECONDS,
      webDir: path.join(ROOT, 'dist/agrolyn/browser'),
    });
    api = await apiRequest.newContext({ baseURL: backend.url });
  });

  test.afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the backend or the request context
    // existed. The server is stopped before its data directory is removed.
    await api?.dispose();
    await backend?.kill();
    fs.rmSync(backendData, { recursive: true, force: true });
  });

  test('an email change after the window asks for the password once, then completes by itself', async ({
    browser,
  }) => {
    // A context of its own makes relative addresses resolve to this group's backend instead of the
    // default one.
    const context = await browser.newContext({ baseURL: backend.url });
    const page = await context.newPage();
    const account = await registerUser(api, uniqueEmail('email-change'), 'barn-door-1');
    await signInOnScreen(page, account);
    // Taken once the screen sign-in is done, so it is not earlier than the sign-in itself. The
    // wait below runs to 2.5 seconds after this moment: if the steps between took 1 second, it
    // lasts another 1.5.
    const signedInAt = Date.now();
    await openAccountRow(page, 'Your info');
    await profileScreen(page).locator('ion-item').filter({ hasText: 'Email ·' }).click();
    const newAddress = uniqueEmail('email-changed');
    await editorScreen(page).getByLabel('Email', { exact: true }).fill(newAddress);
    // The change must meet a sign-in older than the window: the clock is what is tested here.
    await page.waitForTimeout(Math.max(0, signedInAt + WINDOW_SECONDS * 1000 + 500 - Date.now()));

    // Save is pressed once. After the password is submitted in the modal, reaching the profile
    // screen shows that the pending change was carried through without a second press.
    await editorScreen(page).getByRole('button', { name: 'Save' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByText('Authentication Required')).toBeVisible();
    await modal.getByRole('button', { name: 'Login with Email' }).click();
    await modal.getByLabel('Password', { exact: true }).fill(account.password);
    await modal.getByRole('button', { name: 'Submit' }).click();

    await expect(page).toHaveURL(/\/tabs\/account\/profile$/);
    await expect(profileScreen(page).locator('ion-item').nth(2)).toContainText(newAddress);
    // Signing in with the new address and the unchanged password proves that the auth user
    // changed, not just the row on screen.
    const signIn = await api.post('/api/auth/sign-in', {
      data: { email: newAddress, password: account.password },
    });
    expect(signIn.status()).toBe(200);
    await context.close();
  });
});
