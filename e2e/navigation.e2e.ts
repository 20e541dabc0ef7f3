/*
 * Checks where the router leaves a signed-out visitor: the empty address and a shell address both
 * end at sign-in, and an unknown address changes nothing.
 */
import { expect, test } from '@playwright/test';

test('a signed-out user opening the empty address lands on the sign-in screen', async ({
  page,
}) => {
  await page.goto('/');

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
});

test('a signed-out user opening the shell lands on the sign-in screen', async ({ page }) => {
  await page.goto('/tabs/reports');

  await expect(page).toHaveURL(/\/login$/);
});

test('an address that matches no route leaves the current screen as it is', async ({ page }) => {
  await page.goto('/login');
  await expect(page.locator('app-login')).toBeVisible();

  // As the browser's own navigation would: a new history entry, then its popstate.
  await page.evaluate(() => {
    // pushState fires no event by itself, so the popstate dispatched next is what tells the router
    // about the new address.
    history.pushState(null, '', '/nowhere');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login')).toBeVisible();
  // A count of one rules out a second sign-in screen stacked over the first.
  await expect(page.locator('app-login')).toHaveCount(1);
});
