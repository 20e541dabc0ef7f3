import { expect, type Page } from '@playwright/test';
import { commitWrites } from './backend-socket';
import type { Account } from './journeys';

/** Signs in on the sign-in screen and waits for the tab shell. */
export async function signInOnScreen(page: Page, account: Account): Promise<void> {
  await page.goto('/login');
  await appKeptByServiceWorker(page);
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

/**
 * On a loopback address Angular's service worker fetches the whole app before it answers any
 * request of the page it controls (on a real host it does that when idle), and on a busy machine
 * that holds a sign-in for seconds. A first visit waits for it here, so that a journey's own
 * steps are not timed against it.
 */
export async function appKeptByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    // The worker answers this only once it holds the whole app.
    await fetch('/manifest.webmanifest', { cache: 'no-store' });
  });
}
