/*
 * Checks what an open app does when its session is ended from outside: it must go to sign-in by
 * itself and say why. Each test registers an account, stores one machine for it and signs in
 * through the page, then ends the sessions with direct API calls that the page takes no part in.
 * The table of ways to end a session drives the first group of tests, and its first entry is used
 * again to show that the data returns after a new sign-in.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { BackendDocuments } from './fixtures/machines/backend-documents';
import { machineDocument, rowOf } from './fixtures/machines/machine-steps';
import { codeIn, linkIn, newestMailTo, registerUser, uniqueEmail, type Account } from './journeys';
import { signInOnScreen } from './sign-in-steps';

const NEW_PASSWORD = 'after-the-reset-2';

/** Ways another device ends every session of the account, the open app's among them. */
const endedElsewhere: [string, (request: APIRequestContext, account: Account) => Promise<void>][] =
  [
    [
      'a password reset',
      async (request, account) => {
        // The reset runs as a user would do it: ask for the mail, take the token from its link,
        // then confirm with the new password.
        await request.post('/api/auth/password-reset', { data: { email: account.email } });
        const token = codeIn(linkIn(await newestMailTo(account.email, 'reset-password')));
        const reset = await request.post('/api/auth/password-reset/confirm', {
          data: { token, password: NEW_PASSWORD },
        });
        expect(reset.status()).toBe(204);
      },
    ],
    [
      'the account deleted',
      async (request, account) => {
        const deleted = await request.delete('/api/auth/user', {
          headers: { Authorization: `Bearer ${account.token}` },
        });
        expect(deleted.status()).toBeLessThan(300);
      },
    ],
  ];

async function signedInOnMachineList(page: Page, request: APIRequestContext, baseURL: string) {
  const account = await registerUser(request, uniqueEmail('session-end'), 'before-the-reset-1');
  const documents = await BackendDocuments.open(baseURL, account);
  // The machine is stored before the sign-in, so its row on screen proves that the app is
  // connected and has loaded the account's data.
  await documents.write({ 'machines/m1': machineDocument({ name: 'Grain Drill' }) });
  documents.close();
  await signInOnScreen(page, account);
  await expect(rowOf(page, 'Grain Drill')).toBeVisible();
  return account;
}

for (const [how, endSessions] of endedElsewhere) {
  test(`after ${how} on another device, the open app lands on sign-in and says the session has ended`, async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await signedInOnMachineList(page, request, baseURL!);

    await endSessions(request, account);

    // Nothing navigates or clicks after the sessions end; the app has to notice on its own.
    await expect(page).toHaveURL(/\/login\?sessionEnded=true$/);
    await expect(page.getByRole('status')).toHaveText(
      'Your session has ended. Please sign in again.',
    );
    // A reload must not bring the old session back. The looser pattern accepts the address with or
    // without the query.
    await page.reload();
    await expect(page).toHaveURL(/\/login/);
  });
}

test('after a password reset elsewhere, signing in again shows the machines afresh', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await signedInOnMachineList(page, request, baseURL!);
  // Index 0 is the password reset and index 1 its function, so that entry has to stay first in the
  // table.
  await endedElsewhere[0]![1](request, account);
  await expect(page.getByRole('status')).toHaveText(/session has ended/);

  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();

  await expect(page).toHaveURL(/\/tabs\/machines$/);
  await expect(rowOf(page, 'Grain Drill')).toBeVisible();
});
