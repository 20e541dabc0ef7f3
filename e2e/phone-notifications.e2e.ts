/*
 * Tries to turn phone notifications on in two situations where that cannot succeed, and checks
 * that the user is told why and that nothing is saved. Each case signs in a new account, waits for
 * the service worker's cached shell, opens Settings and clicks the toggle. The outcome is then
 * read in three places: the alert, the toggle and the stored user document.
 */
import { expect, test, type Page } from '@playwright/test';

import { readUserDocument } from './fixtures/account/backend';
import { openAccountRow } from './fixtures/account/account-steps';
import { waitForAppShellCached } from './fixtures/offline/offline-steps';
import { registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

// Push needs the app's service worker, which the journey waits for.
test.describe.configure({ timeout: 120_000 });

const phoneToggle = (page: Page) =>
  page.locator('app-settings ion-toggle[name="phoneNotifications"]');

async function openSettingsUnderWorker(page: Page, email: string) {
  const account = await registerUser(page.request, uniqueEmail(email), 'barn-door-1');
  await signInOnScreen(page, account);
  await waitForAppShellCached(page);
  await openAccountRow(page, 'Settings');
  await expect(phoneToggle(page)).toContainText('Phone Notifications');
  return account;
}

for (const [what, permission, message] of [
  ['refused permission', 'denied', /Notifications are blocked for Agrolyn in this browser/],
  // No push service is reachable from the test machines: the browser cannot subscribe.
  ['push service out of reach', 'granted', /push service could not be reached/],
] as const) {
  test(`phone notifications: a ${what} leaves them off and says why`, async ({
    page,
    context,
    baseURL,
  }) => {
    // Permission is granted before the app loads; the other case leaves it ungranted and expects
    // the blocked message.
    if (permission === 'granted') await context.grantPermissions(['notifications']);
    const account = await openSettingsUnderWorker(page, `push-${permission}`);

    await phoneToggle(page).click();

    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(alert).toContainText(message);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(phoneToggle(page)).not.toHaveClass(/toggle-checked/);
    const settings = (await readUserDocument(baseURL!, account))?.['settings'] as
      Record<string, unknown> | undefined;
    // The field must be absent, so a stored false would fail too. A document without settings
    // passes.
    expect(settings?.['phoneNotifications']).toBeUndefined();
  });
}
