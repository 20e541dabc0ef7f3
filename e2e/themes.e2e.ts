import { expect, test } from '@playwright/test';
import { registerUser, uniqueEmail } from './journeys';
import { mergeIntoUserDocument, signInOnScreen, tabShell } from './sign-in-steps';

test('a stored colour theme styles the shell', async ({ page, request, baseURL }) => {
  const account = await registerUser(request, uniqueEmail('theme-red'), 'red-barn-1');
  await mergeIntoUserDocument(baseURL!, account, { settings: { colorTheme: 'Red' } });

  await signInOnScreen(page, account);

  await expect(tabShell(page)).toHaveClass(/\btheme-red\b/);
  await expect(tabShell(page)).not.toHaveClass(/\btheme-dark\b/);
  // The theme reaches the screens inside: the toolbar takes the theme's red.
  await expect(page.locator('app-home ion-toolbar')).toHaveCSS(
    '--ion-toolbar-background',
    '#b3261e',
  );
});

test('an unknown colour theme falls back to dark with a warning', async ({
  page,
  request,
  baseURL,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  const account = await registerUser(request, uniqueEmail('theme-purple'), 'purple-1');
  await mergeIntoUserDocument(baseURL!, account, { settings: { colorTheme: 'Purple' } });

  await signInOnScreen(page, account);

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
