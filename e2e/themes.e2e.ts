/*
 * Checks the colour themes in two ways. The first three tests store a theme name in the user's
 * document through `mergeIntoUserDocument` and look for the matching class on the tab shell after
 * a reload or a change of tab. The last ones need no account: they put each theme class on a probe
 * element, let the browser resolve the colour variables, and compare the contrast of every listed
 * pair with its minimum. Those failures are gathered over all themes and asserted once per colour
 * scheme.
 */
import { expect, test } from '@playwright/test';
import { contrastRatio, over } from './contrast';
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
  // The stored theme has to replace the default class, not join it.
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
  // The listener is added before the reload because the warning is expected while the shell is
  // entered again.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });

  await page.reload();

  // This retrying check must come first: the one on `warnings` looks only once, so the theme has
  // to be settled by then.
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
  // Seeing the default first proves that the later class comes from the change.
  await expect(tabShell(page)).toHaveClass(/\btheme-dark\b/);

  await mergeIntoUserDocument(baseURL!, account, { settings: { colorTheme: 'Blue' } });
  // Nothing is reloaded here; moving to another tab alone has to bring the new theme in.
  await page.getByRole('tab', { name: 'Reports' }).click();

  await expect(page).toHaveURL(/\/tabs\/reports$/);
  await expect(tabShell(page)).toHaveClass(/\btheme-blue\b/);
});

const THEME_CLASSES = ['theme-dark', 'theme-red', 'theme-green', 'theme-blue'] as const;
/**
 * Runs from 50 (index 0) to 950 (index 18) in steps of 50, matching the suffixes of the
 * `--ion-text-color-step-` variables.
 */
const TEXT_STEPS = Array.from({ length: 19 }, (_, index) => (index + 1) * 50);

/** Every colour pair that draws text or a focus ring, with the contrast it needs. */
function colourPairs(): { name: string; front: string; back: string; needs: number }[] {
  // Yields two pairs, since the same colour may stand on the page or on a list item. Text takes
  // the default of 4.5; the focus ring passes 3.
  const onSurfaces = (name: string, front: string, needs = 4.5) => [
    { name: `${name} on background`, front, back: '--ion-background-color', needs },
    { name: `${name} on item`, front, back: '--ion-item-background', needs },
  ];
  return [
    ...onSurfaces('text', '--ion-text-color'),
    ...TEXT_STEPS.flatMap((step) =>
      onSurfaces(`text step ${step}`, `--ion-text-color-step-${step}`),
    ),
    ...['primary', 'medium', 'danger', 'success'].flatMap((colour) =>
      onSurfaces(colour, `--ion-color-${colour}`),
    ),
    ...['primary', 'danger', 'success', 'light', 'medium'].map((colour) => ({
      name: `${colour} contrast on ${colour}`,
      front: `--ion-color-${colour}-contrast`,
      back: `--ion-color-${colour}`,
      needs: 4.5,
    })),
    {
      name: 'toolbar text',
      front: '--ion-toolbar-color',
      back: '--ion-toolbar-background',
      needs: 4.5,
    },
    {
      name: 'tab text',
      front: '--ion-tab-bar-color',
      back: '--ion-tab-bar-background',
      needs: 4.5,
    },
    {
      name: 'selected tab',
      front: '--ion-tab-bar-color-selected',
      back: '--ion-tab-bar-background',
      needs: 4.5,
    },
    ...onSurfaces('focus ring', '--ion-color-primary', 3),
  ];
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every theme's text and focus colours are legible in the ${scheme} colour scheme`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/login');
    const pairs = colourPairs();
    // The surfaces recur in many pairs, so the names are made unique and each variable is resolved
    // once per theme.
    const names = [...new Set(pairs.flatMap((pair) => [pair.front, pair.back]))];
    const failures: string[] = [];
    for (const themeClass of THEME_CLASSES) {
      // The browser resolves each variable to the colour it paints.
      const colours = await page.evaluate(
        ({ themeClass, names }) => {
          // The probe must be attached to the document, because a detached element has no computed
          // colour. Its class brings the theme's variables into reach without a signed-in shell.
          const probe = document.createElement('div');
          probe.className = themeClass;
          document.body.append(probe);
          const resolved: Record<string, [number, number, number]> = {};
          for (const name of names) {
            probe.style.color = `var(${name})`;
            // The computed colour is text such as `rgb(179, 38, 30)`, from which the first three
            // numbers are taken as red, green and blue.
            const [red, green, blue] = getComputedStyle(probe).color.match(/\d+/g)!.map(Number);
            resolved[name] = [red!, green!, blue!];
          }
          probe.remove();
          return resolved;
        },
        { themeClass, names },
      );
      // Placeholder text is the text colour at reduced opacity, so it is blended onto the item
      // background before it is measured. The opacity is read from the root element, not from the
      // probe.
      const placeholder = over(
        colours['--ion-text-color']!,
        colours['--ion-item-background']!,
        await page.evaluate(() =>
          Number(
            getComputedStyle(document.documentElement).getPropertyValue(
              '--ion-placeholder-opacity',
            ),
          ),
        ),
      );
      const measured = [
        ...pairs.map((pair) => ({
          ...pair,
          ratio: contrastRatio(colours[pair.front]!, colours[pair.back]!),
        })),
        {
          name: 'placeholder on item',
          needs: 4.5,
          ratio: contrastRatio(placeholder, colours['--ion-item-background']!),
        },
      ];
      // The text steps print as their faintest one, the rest each by name.
      const steps = measured.filter((pair) => pair.name.startsWith('text step'));
      const faintest = Math.min(...steps.map((pair) => pair.ratio));
      // `steps` holds the very objects of `measured`, so `includes` can tell them apart by
      // identity.
      const shown = measured.filter((pair) => !steps.includes(pair));
      console.log(
        `[contrast] ${themeClass} (${scheme}): faintest text step ${faintest.toFixed(2)}, ` +
          shown.map((pair) => `${pair.name} ${pair.ratio.toFixed(2)}`).join(', '),
      );
      // The unrounded ratio is compared and only the message is rounded: 4.497 against 4.5 fails
      // and prints as `4.50 < 4.5`.
      failures.push(
        ...measured
          .filter((pair) => pair.ratio < pair.needs)
          .map((pair) => `${themeClass}: ${pair.name} ${pair.ratio.toFixed(2)} < ${pair.needs}`),
      );
    }
    // Comparing with an empty list makes a failed run print every pair that fell short, across all
    // four themes.
    expect(failures).toEqual([]);
  });
}
