/*
 * Registers an account, sees it unverified on the profile, confirms the mailed link in a second
 * tab, and checks that the first tab's profile then says verified. Both tabs share one browser
 * context, and the app's tab has to fetch the user again before its row can change.
 */
import { expect, test } from '@playwright/test';
import { openAccountRow, profileScreen } from './fixtures/account/account-steps';
import { linkIn, newestMailTo, registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

test('the address is verified through the mailed link, and the profile then says so', async ({
  page,
  context,
}) => {
  const account = await registerUser(page.request, uniqueEmail('verify'), 'barn-door-1');
  await signInOnScreen(page, account);
  await openAccountRow(page, 'Your info');
  const emailRow = profileScreen(page).locator('ion-item').filter({ hasText: 'Email ·' });
  await expect(emailRow).toContainText('Unverified');

  const mailPage = await context.newPage();
  await mailPage.goto(linkIn(await newestMailTo(account.email, 'verify-email')));
  await mailPage.getByRole('button', { name: 'Verify my address' }).click();
  await expect(mailPage.getByRole('status')).toHaveText(/email address is verified/);
  await mailPage.close();

  // Headless chromium keeps every tab visible, so the return to the app's tab is announced
  // as the browser announces it after a real tab switch.
  await page.bringToFront();
  // The wait starts before the event is dispatched, since a response that came before
  // waitForResponse was called would be missed.
  const reread = page.waitForResponse((response) => response.url().endsWith('/api/auth/user'));
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await reread;
  await openAccountRow(page, 'Your info');
  await expect(emailRow).toContainText(/Email · Verified/);
});
