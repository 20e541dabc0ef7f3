import { expect, test } from '@playwright/test';
import { registerUser, uniqueEmail } from './journeys';
import { mergeIntoUserDocument, signInOnScreen, tabShell } from './sign-in-steps';

// The first entry into the shell upgrades a new account and writes its settings, so each test
// stores its theme afterwards, as the settings screen would, and then enters the shell again.

test('a stored colour theme styles the shell', async ({ page, request, baseURL }) => {
  const account = await registerUser(request, uniqueEmail('theme-red'), 'red-barn-1');
  await signInOnScreen(page, account);
  await mergeIntoUserDocument(baseURL!, account, { settings: { colorTheme: 'Red' } });

  await page.reload();

  await expect(tabShell(page)).toHaveClass(/\btheme-red\b/);
  await expect(tabShell(page)).not.toHaveClass(/\btheme-dark\b/);
  // The theme reaches the screens inside: the toolbar takes the theme's red.
  await expect(page.locator('app-home ion-toolbar').first()).toHaveCSS(
    '--ion-toolbar-background',
    '#b3261e',
  );
});

test('an unknown colour theme falls back to dark with a warning', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('theme-purple'), 'purple-1');
  await signInOnScreen(page, account);
  await mergeIntoUserDocument(baseURL!, account, { settings: { colorTheme: 'Purple' } });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });

  await page.reload();

  await expect(tabShell(page)).toHaveClass(/\btheme-dark\b/);
  expect(warnings).toContain('Unknown theme: Purple');
});

test('a theme changed in the settings applies at the next tab', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('theme-change'), 'blue-shed-1');
  await signInOnScreen(page, account);
  await expect(tabShell(page)).toHaveClass(/\btheme-dark\b/);

  await mergeIntoUserDocument(baseURL!, account, { settings: { colorTheme: 'Blue' } });
  await page.getByRole('tab', { name: 'Reports' }).click();

  await expect(page).toHaveURL(/\/tabs\/reports$/);
  await expect(tabShell(page)).toHaveClass(/\btheme-blue\b/);
});
