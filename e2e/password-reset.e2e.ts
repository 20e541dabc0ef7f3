/*
 * Drives a password reset from the request, through the mailed link, to the form on the page. Each
 * test registers its own account, asks for the mail over the API and takes the link from the
 * newest message to that address, so the request must come before the mail is read. The first test
 * then signs in with both passwords; the second spends the token first and expects the page to
 * refuse it.
 */
import { expect, test } from '@playwright/test';
import { codeIn, linkIn, newestMailTo, registerUser, uniqueEmail } from './journeys';

test('a forgotten password is reset through the mailed link', async ({ page, request }) => {
  const account = await registerUser(request, uniqueEmail('reset'), 'old-secret-1');
  const requested = await request.post('/api/auth/password-reset', {
    data: { email: account.email },
  });
  expect(requested.status()).toBe(204);

  const link = linkIn(await newestMailTo(account.email, 'reset-password'));
  expect(link).toContain('/reset-password#token=');
  await page.goto(link);
  // Label matching is by substring and ignores case, so without exact this would also find "Repeat
  // the new password".
  await page.getByLabel('New password', { exact: true }).fill('new-secret-2');
  await page.getByLabel('Repeat the new password').fill('new-secret-2');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('status')).toHaveText(/password has been changed/);

  const withNew = await request.post('/api/auth/sign-in', {
    data: { email: account.email, password: 'new-secret-2' },
  });
  expect(withNew.status()).toBe(200);
  const withOld = await request.post('/api/auth/sign-in', {
    data: { email: account.email, password: account.password },
  });
  // The status may be any error; the code checked next proves that the password was the reason.
  expect(withOld.status()).toBeGreaterThanOrEqual(400);
  expect(((await withOld.json()) as { error: { code: string } }).error.code).toBe(
    'auth/wrong-password',
  );
});

test('a used reset link is refused on the page', async ({ page, request }) => {
  const account = await registerUser(request, uniqueEmail('reset-twice'), 'old-secret-1');
  await request.post('/api/auth/password-reset', { data: { email: account.email } });
  const link = linkIn(await newestMailTo(account.email, 'reset-password'));
  const token = codeIn(link);
  // The token is spent through the API, so the page below opens a link that was valid until a
  // moment ago.
  const first = await request.post('/api/auth/password-reset/confirm', {
    data: { token, password: 'first-new-1' },
  });
  expect(first.status()).toBe(204);

  await page.goto(link);
  await page.getByLabel('New password', { exact: true }).fill('second-new-2');
  await page.getByLabel('Repeat the new password').fill('second-new-2');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('status')).toHaveText(
    /invalid, has expired or has already been used/,
  );
});
