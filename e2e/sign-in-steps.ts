import { expect, type Page } from '@playwright/test';
import { commitWrites } from './backend-socket';
import type { Account } from './journeys';

/** Signs in on the sign-in screen and waits for the tab shell. */
export async function signInOnScreen(page: Page, account: Account): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/machines$/);
}

/** The shell's tab container, which carries the theme class. */
export const tabShell = (page: Page) => page.locator('app-tabs ion-tabs');

/** Writes into the user's own document over the backend's WebSocket, as the app would. */
export async function mergeIntoUserDocument(
  baseURL: string,
  account: Account,
  data: Record<string, unknown>,
): Promise<void> {
  await commitWrites(baseURL, account, [
    { type: 'set', path: `users/${account.uid}`, data, merge: true },
  ]);
}
