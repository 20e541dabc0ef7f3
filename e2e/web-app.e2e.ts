/*
 * Checks how the app and its API answer plain addresses: the start page and deep links must
 * deliver a working app, and an unknown API path a JSON error. Page tests call `watchAppFiles`
 * before they navigate and assert at the end that its list is still empty.
 */
import { expect, test, type Page } from '@playwright/test';

/** Files of the web app that could not be loaded; the API's own refusals are not counted. */
function watchAppFiles(page: Page): string[] {
  // The caller gets this same array, and the listeners go on filling it after the return.
  const failures: string[] = [];
  page.on('requestfailed', (request) => failures.push(`failed ${request.url()}`));
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (response.status() >= 400 && !pathname.startsWith('/api/')) {
      failures.push(`${response.status()} ${response.url()}`);
    }
  });
  return failures;
}

test('the app boots at / with its styles and scripts', async ({ page }) => {
  const failures = watchAppFiles(page);

  await page.goto('/');

  await expect(page).toHaveTitle('Agrolyn');
  await expect(page.locator('ion-app')).toHaveClass(/hydrated/);
  await expect(page.locator('ion-router-outlet')).toBeAttached();
  expect(failures).toEqual([]);
});

test.describe('a deep link gets the app page', () => {
  for (const link of ['/tabs/machines', '/machines/m1/services?tab=due']) {
    test(link, async ({ page, request }) => {
      // Asked outside the page first, so the server's own answer is tested without the app's
      // router.
      const response = await request.get(link, { headers: { accept: 'text/html' } });
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).toContain('text/html');
      expect(await response.text()).toContain('<app-root>');

      const failures = watchAppFiles(page);
      await page.goto(link);
      await expect(page.locator('ion-app')).toHaveClass(/hydrated/);
      expect(failures).toEqual([]);
    });
  }
});

test('an unknown API address is a JSON refusal, not the app page', async ({ request }) => {
  // The header asks for HTML as a browser's navigation does, so the path alone must decide the
  // answer.
  const response = await request.get('/api/no-such-endpoint', { headers: { accept: 'text/html' } });
  expect(response.status()).toBe(404);
  const body = (await response.json()) as { error: { code: string } };
  expect(body.error.code).toBeTruthy();
});
