/*
 * Covers the ways into the app and the ways it refuses: registration, a wrong password, an empty
 * form, a forgotten password, and the sign-in pages opened by someone already signed in. Accounts
 * are made through the API with a fresh address for each test, except where registration itself is
 * tested. The screen is then driven by labels and roles, and where the screen alone cannot prove
 * the result, the test looks at the requests sent or the mail delivered.
 */
import { expect, test } from '@playwright/test';
import { newestMailTo, registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

test('a new user registers at /register and lands on the machines', async ({ page }) => {
  await page.goto('/register');
  await expect(page.getByText('Sign Up')).toBeVisible();

  // The spaces around the address are deliberate: registration has to succeed in spite of them.
  await page.getByLabel('Email', { exact: true }).fill(` ${uniqueEmail('register')} `);
  await page.getByLabel('Password', { exact: true }).fill('field-work-1');
  await page.getByRole('button', { name: 'Register', exact: true }).click();

  await expect(page).toHaveURL(/\/tabs\/machines$/);
  await expect(page.locator('app-home > ion-header ion-title')).toHaveText('Machines');
  await expect(page.locator('app-tabs ion-tabs')).toHaveClass(/\btheme-dark\b/);
});

test('a wrong password is refused with "Login error!"', async ({ page, request }) => {
  const account = await registerUser(request, uniqueEmail('wrong-password'), 'right-one-1');
  await page.goto('/login');

  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill('wrong-one-2');
  // The keyboard's go key submits too.
  await page.getByLabel('Password', { exact: true }).press('Enter');

  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading')).toHaveText('Login error!');
  await expect(alert).toContainText('Check your password and try again');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
  await expect(page).toHaveURL(/\/login$/);
  // The address stays in the form after the refusal, so only the password needs typing again.
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(account.email);
});

test('an empty sign-in form sends nothing', async ({ page, request }) => {
  const account = await registerUser(request, uniqueEmail('empty-form'), 'secret-pass-1');
  const signInRequests: string[] = [];
  // Listens before the page opens, so no sign-in request of this test can slip by uncounted.
  page.on('request', (sent) => {
    if (sent.url().endsWith('/api/auth/sign-in')) signInRequests.push(sent.postData() ?? '');
  });
  await page.goto('/login');

  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // Three incomplete attempts follow one another: the button with both fields empty, the Enter
  // key, and the button with only the address filled in.
  await page.getByLabel('Email', { exact: true }).press('Enter');
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);

  // A real sign-in afterwards shows that the empty attempts never reached the backend.
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/machines$/);
  // One request for four attempts. Counting after the complete sign-in also catches a request that
  // an earlier attempt sent late.
  expect(signInRequests).toHaveLength(1);
});

test('a password reset request is confirmed and its mail is in the outbox', async ({
  page,
  request,
}) => {
  const account = await registerUser(request, uniqueEmail('reset-screen'), 'forgotten-1');
  await page.goto('/login');
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);

  // Scoped to this screen because Ionic keeps the sign-in page in the document, hidden, with an
  // Email field of its own.
  const email = page.locator('app-forgot-password').getByLabel('Email', { exact: true });
  const resetButton = page.getByRole('button', { name: 'Reset Password' });
  await expect(resetButton).toBeDisabled();
  await email.fill(account.email);
  await resetButton.click();

  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading')).toHaveText('Reset Password');
  await expect(alert).toContainText(
    'Password reset link was sent successfully. Please check your email.',
  );
  // The success message alone would not prove delivery, so the mail itself is read and must hold a
  // link with a token.
  expect(await newestMailTo(account.email, 'reset-password')).toContain('/reset-password#token=');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await expect(email).toHaveValue(account.email);
});

test('the web build offers no sign-up line', async ({ page }) => {
  await page.goto('/login');

  // These two lines show that the page is drawn; without them the zero count below would also pass
  // on a blank page.
  await expect(page.getByText('Upgrade the way you track maintenance')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Forgot password?' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Sign up' })).toHaveCount(0);
});

test.describe('a signed-in user', () => {
  test.beforeEach(async ({ page, request }) => {
    const account = await registerUser(request, uniqueEmail('signed-in'), 'signed-in-1');
    await signInOnScreen(page, account);
  });

  // The start address is in the list too: with a session, all four must end on the machine list.
  for (const address of ['/login', '/register', '/forgot-password', '/']) {
    test(`opening ${address} lands on the machines`, async ({ page }) => {
      await page.goto(address);

      await expect(page).toHaveURL(/\/tabs\/machines$/);
      await expect(page.locator('app-home')).toBeVisible();
    });
  }
});
