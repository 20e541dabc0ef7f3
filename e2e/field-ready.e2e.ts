/*
 * Walks through the app's screens signed in, once per theme, and signed out, once per colour
 * scheme, running expectFieldReady at the stops. checkScreen handles pages that focus their title,
 * and visitOverlay handles modals and alerts that a button closes, so the journey can go on with
 * the screen beneath. Signed-in tests start with signedInWithTheme, which stores the theme in the
 * account's settings. The machine journey also routes its WebSocket through holdableSocket, to
 * keep a short-lived loading overlay on view. Within a journey, each step starts from the screen
 * the previous one left.
 */
import { expect, test, type Locator, type Page, type WebSocketRoute } from '@playwright/test';

import { RED_TRACTOR } from './fixtures/machines/machine-steps';
import { monthsAgo, seed, standardItems } from './fixtures/maintenance/seed';
import { registerUser, uniqueEmail, type Account } from './journeys';
import { expectFieldReady } from './screen-checks';
import { mergeIntoUserDocument, signInOnScreen, tabShell } from './sign-in-steps';

// Every screen and overlay of the app, checked with axe and for tap-target sizes in the default
// dark theme and in a light one. Overlays are also photographed, for a person to look at.

const THEMES = [
  ['Dark', 'theme-dark'],
  ['Green', 'theme-green'],
] as const;

/**
 * Used as the key for standardItems, as the seeded record's service and as the text of the row to
 * click, which must agree for the journey to reach the service detail.
 */
const ENGINE_OIL = 'Engine Oil/Filter';

// A phone held upright, where the app is used in the field.
test.use({ viewport: { width: 390, height: 844 } });

/** Ionic keeps earlier screens of a tab in the page, hidden; this is the one on top. */
const shown = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

/**
 * outputPath gives a path in the running test's own output folder, so pictures from tests running
 * in parallel do not overwrite one another. It needs a running test, because test.info() throws
 * outside one.
 */
async function photograph(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Checks an overlay once it has settled, and photographs it. */
async function checkOverlay(page: Page, name: string): Promise<void> {
  // A failed check throws here, so the picture is taken of overlays that passed.
  await expectFieldReady(page, name);
  await photograph(page, name);
}

/** Checks an open overlay, then closes it with its button `closeWith` and waits for it to go. */
async function visitOverlay(
  page: Page,
  overlay: Locator,
  name: string,
  closeWith: string,
): Promise<void> {
  await expect(overlay).toBeVisible();
  await checkOverlay(page, name);
  await overlay.getByRole('button', { name: closeWith }).click();
  // The next step usually clicks the screen beneath, and an overlay still closing could catch that
  // click.
  await expect(overlay).toBeHidden();
}

/**
 * The theme is merged into the user's document after sign-in, so the app may still show another
 * one when this returns. Callers wait for the theme's class on the tab shell before they check a
 * screen.
 */
async function signedInWithTheme(
  page: Page,
  request: Parameters<typeof registerUser>[0],
  baseURL: string,
  theme: string,
): Promise<Account> {
  const account = await registerUser(request, uniqueEmail('field-ready'), 'muddy-gloves-1');
  await signInOnScreen(page, account);
  await mergeIntoUserDocument(baseURL, account, { settings: { colorTheme: theme } });
  return account;
}

/**
 * Passes the app's WebSocket through, except that while held, the app's messages wait: a write
 * then stays in progress for as long as a test needs to look at what the screen shows meanwhile.
 */
async function holdableSocket(page: Page): Promise<{ hold(): void; release(): void }> {
  // Null means messages pass straight through; an array means they are held and queue up in the
  // order sent.
  let held: (() => void)[] | null = null;
  await page.routeWebSocket(/\/ws/, (socket: WebSocketRoute) => {
    const server = socket.connectToServer();
    // Once a handler is set on the page's side, Playwright stops forwarding those messages itself,
    // so the handler must send them on. The server's side has no handler, so answers still reach
    // the page while requests are held.
    socket.onMessage((message) => {
      // The closure keeps the server of its own connection, so a held message goes out on the
      // connection it was written to.
      if (held) held.push(() => server.send(message));
      else server.send(message);
    });
  });
  // hold starts an empty queue, so a release belongs between two holds. release clears the state
  // first and then sends the queue in order; without a preceding hold it sends nothing.
  return {
    hold: () => (held = []),
    release: () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((send) => send());
    },
  };
}

/** Waits for a screen to be on view with its title focused, then checks it. */
async function checkScreen(page: Page, selector: string, name: string): Promise<void> {
  const screen = shown(page, selector);
  await expect(screen).toBeVisible();
  // Focus on the title is awaited as well as visibility, so the check does not start on a page
  // that is merely visible. first() is there because toBeFocused rejects a locator that matches
  // several titles.
  await expect(screen.locator('ion-header ion-title').first()).toBeFocused();
  await expectFieldReady(page, name);
}

// Runs while the file is loaded and registers two tests per theme, four in total. The theme is
// part of the describe title, which keeps the test titles distinct, as Playwright requires within
// a file.
for (const [theme, themeClass] of THEMES) {
  test.describe(`in the ${theme} theme`, () => {
    test('the machine and service screens and their overlays', async ({
      page,
      request,
      baseURL,
    }) => {
      test.setTimeout(120_000);
      // The route affects sockets opened after it is set, so it must come before sign-in loads the
      // app.
      const socket = await holdableSocket(page);
      const account = await signedInWithTheme(page, request, baseURL!, theme);
      // The record with an empty machineId gives the list its Fix Now link, and the tractor with
      // its oil record leads to the machine and service screens.
      await seed(
        baseURL!,
        account,
        [
          {
            id: 'tractor',
            fields: {
              name: 'Field Tractor',
              serialNumber: 'FT-100',
              dateAdded: monthsAgo(30),
              serviceItems: standardItems({ [ENGINE_OIL]: monthsAgo(20) }),
            },
          },
        ],
        [
          {
            id: 'oil',
            machineId: 'tractor',
            service: ENGINE_OIL,
            dateAdded: monthsAgo(20),
            dateServiced: monthsAgo(20),
            serviceMKH: 1200,
            brand: 'Fleetguard',
          },
          { id: 'lost', machineId: '', service: 'Hay Knife', dateServiced: monthsAgo(3) },
        ],
      );
      await page.reload();
      // The doubled backslashes reach RegExp as single ones, giving \btheme-dark\b for the Dark
      // theme, which finds the class among others on the element. Waiting for it keeps the colour
      // checks from running in the wrong theme.
      await expect(tabShell(page)).toHaveClass(new RegExp(`\\b${themeClass}\\b`));

      const home = shown(page, 'app-home');
      // Waits for the seeded row, so that the check covers a filled list and not one still
      // loading.
      await expect(home.locator('ion-item.machine-row')).toHaveCount(1);
      await expectFieldReady(page, `${theme} machine list`);

      await home.getByRole('button', { name: 'Filter' }).click();
      const options = page.locator('ion-modal').filter({ hasText: 'Options' });
      await visitOverlay(page, options, `${theme} options sheet`, 'Dismiss');

      await home.getByRole('link', { name: 'Fix Now' }).click();
      await checkScreen(page, 'app-data-quality', `${theme} data quality`);
      const quality = shown(page, 'app-data-quality');
      // One stray record was seeded, so one Remove button matches. The alert is cancelled below,
      // which leaves the record in place.
      await quality.getByRole('button', { name: 'Remove' }).click();
      const removeAlert = page.locator('ion-alert').filter({ hasText: 'Remove service history' });
      await visitOverlay(page, removeAlert, `${theme} remove record alert`, 'Cancel');
      await quality.locator('ion-back-button').click();

      await home.locator('ion-item.machine-row').click();
      await checkScreen(page, 'app-machine-detail', `${theme} machine detail`);
      const detail = shown(page, 'app-machine-detail');

      await detail.getByRole('button', { name: 'Manage Service Items' }).click();
      const items = page.locator('ion-modal').filter({ hasText: 'Add Custom Service' });
      await visitOverlay(page, items, `${theme} service items modal`, 'Cancel');

      await detail.locator('ion-item.service-row', { hasText: ENGINE_OIL }).click();
      await checkScreen(page, 'app-service-detail', `${theme} service detail`);
      const service = shown(page, 'app-service-detail');
      await service.getByRole('button', { name: 'Service schedule' }).click();
      const schedule = page.locator('ion-modal').filter({ hasText: 'Service Schedule' });
      await visitOverlay(page, schedule, `${theme} schedule modal`, 'Cancel');

      await service.getByRole('button', { name: 'Add service record' }).click();
      await checkScreen(page, 'app-service-edit', `${theme} service record editor`);
      await shown(page, 'app-service-edit').locator('ion-datetime-button').click();
      // The steps of visitOverlay are written out here because visibility is awaited on the
      // ion-datetime inside the modal, while the Cancel button and the closing belong to the modal
      // itself.
      const recordDate = page.locator('ion-modal.date-picker:has(ion-datetime[aria-label="Date"])');
      await expect(recordDate.locator('ion-datetime')).toBeVisible();
      await checkOverlay(page, `${theme} service date picker`);
      await recordDate.getByRole('button', { name: 'Cancel' }).click();
      await expect(recordDate).toBeHidden();
      await shown(page, 'app-service-edit').locator('ion-back-button').click();
      // The second step back: the editor was opened from the service detail, and the Edit link
      // needed next is on the machine detail.
      await shown(page, 'app-service-detail').locator('ion-back-button').click();

      await shown(page, 'app-machine-detail').getByRole('link', { name: 'Edit' }).click();
      await checkScreen(page, 'app-machine-edit', `${theme} machine editor`);
      const editor = shown(page, 'app-machine-edit');
      await editor.getByRole('button', { name: /^Last Serviced:/ }).click();
      const picker = page.locator('ion-datetime[aria-label="Last Serviced"]');
      await visitOverlay(page, picker, `${theme} machine date picker`, 'Cancel');

      await editor.getByRole('button', { name: 'Add photo' }).click();
      const sources = page.locator('ion-action-sheet');
      await expect(sources).toBeVisible();
      await checkOverlay(page, `${theme} photo action sheet`);
      // The wait for the file chooser is set up before the click that opens it, or the event could
      // pass unnoticed. Choosing a source also dismisses the action sheet, so visitOverlay is not
      // used for it.
      const chooser = page.waitForEvent('filechooser');
      await sources.getByRole('button', { name: 'Open Gallery' }).click();
      await (await chooser).setFiles(RED_TRACTOR);
      await expect(editor.getByRole('button', { name: 'Remove photo 1' })).toBeVisible();
      await expectFieldReady(page, `${theme} machine editor with a photo`);
      await editor.getByRole('button', { name: 'Remove photo 1' }).click();
      const photoAlert = page.locator('ion-alert').filter({ hasText: 'remove this image' });
      await expect(photoAlert).toBeVisible();
      await checkOverlay(page, `${theme} delete photo alert`);
      // The removal waits for the backend, which is held back until the wait has been looked at.
      socket.hold();
      await photoAlert.getByRole('button', { name: 'Delete' }).click();
      const wait = page.locator('ion-loading');
      await expect(wait).toBeVisible();
      await checkOverlay(page, `${theme} please wait`);
      socket.release();
      // The loading overlay can go once the released removal has been answered; the missing button
      // then shows that the photo left the editor.
      await expect(wait).toBeHidden();
      await expect(editor.getByRole('button', { name: 'Remove photo 1' })).toHaveCount(0);
      await editor.getByRole('button', { name: 'Save' }).click();

      const machine = shown(page, 'app-machine-detail');
      // Permanently Delete is offered on an archived machine, so archiving comes first.
      await machine.getByRole('button', { name: 'Archive' }).click();
      await machine.getByRole('button', { name: 'Permanently Delete' }).click();
      // The visible filter passes over a matching alert that is in the page but not on view, so
      // that the locator names a single element.
      const deleteAlert = page
        .locator('ion-alert')
        .filter({ hasText: 'remove this machine', visible: true });
      await visitOverlay(page, deleteAlert, `${theme} delete machine alert`, 'Cancel');
    });

    test('the report and account screens and their overlays', async ({
      page,
      request,
      baseURL,
    }) => {
      test.setTimeout(90_000);
      await signedInWithTheme(page, request, baseURL!, theme);
      await page.getByRole('tab', { name: 'Reports' }).click();
      // There is no reload here: the assertion retries until the stored theme has reached the
      // running app.
      await expect(tabShell(page)).toHaveClass(new RegExp(`\\b${themeClass}\\b`));
      await checkScreen(page, 'app-reports', `${theme} reports`);

      await shown(page, 'app-reports').getByText('All Service Info').click();
      const report = shown(page, 'app-report-detail');
      await expect(report.getByRole('button', { name: 'Share report' })).toBeVisible();
      // This account was given no records, so the report is the empty one.
      await expect(report.getByText('This report lists no service records yet.')).toBeVisible();
      await expectFieldReady(page, `${theme} empty report`);
      await photograph(page, `${theme} empty report`);

      // The pages open fitted to the width, and the zoom buttons enlarge them.
      const firstPage = report.locator('.pdfViewer .page').first();
      // A page without a box counts as width 0, which keeps the greater-than polls below waiting
      // until it is laid out.
      const widthOf = async (locator: Locator) => (await locator.boundingBox())?.width ?? 0;
      await expect(firstPage).toBeVisible();
      const viewerWidth = await widthOf(report.locator('.pdf-viewer-container'));
      // Polled because the page is drawn and resized after it appears. With a container of 390
      // pixels, the page must grow wider than 331.5.
      await expect.poll(() => widthOf(firstPage)).toBeGreaterThan(viewerWidth * 0.85);
      // Measured after fitting has been seen, as the base for both zoom checks. From a fitted
      // width of 360, zooming in must pass 432 and zooming out must come back below 378.
      const fitted = await widthOf(firstPage);
      await report.getByRole('button', { name: 'Zoom in' }).click();
      await expect.poll(() => widthOf(firstPage)).toBeGreaterThan(fitted * 1.2);
      await report.getByRole('button', { name: 'Zoom out' }).click();
      await expect.poll(() => widthOf(firstPage)).toBeLessThan(fitted * 1.05);

      await page.getByRole('tab', { name: 'Account' }).click();
      await checkScreen(page, 'app-account', `${theme} account`);
      // getByText matches parts of texts and ignores case by default; exact keeps other texts
      // containing the word out.
      await shown(page, 'app-account').getByText('Settings', { exact: true }).click();
      await checkScreen(page, 'app-settings', `${theme} settings`);
      await shown(page, 'app-settings').locator('ion-select').first().click();
      const choices = page.locator('ion-alert.select-alert');
      await visitOverlay(page, choices, `${theme} settings choices`, 'Cancel');
      await shown(page, 'app-settings').locator('ion-back-button').click();

      await shown(page, 'app-account').getByText('Legal', { exact: true }).click();
      await checkScreen(page, 'app-legal', `${theme} legal`);
      await shown(page, 'app-legal').locator('ion-back-button').click();

      await shown(page, 'app-account').getByText('Your info').click();
      await checkScreen(page, 'app-profile', `${theme} profile`);
      const profile = shown(page, 'app-profile');
      await profile.locator('ion-item', { hasText: 'Delete Account' }).click();
      const deleteAccount = page.locator('ion-alert').filter({ hasText: 'cannot be undone' });
      await visitOverlay(page, deleteAccount, `${theme} delete account alert`, 'Cancel');

      // The last stop, so nothing leads back from the field editor.
      await profile.getByText('Business Name').click();
      await checkScreen(page, 'app-edit-profile', `${theme} field editor`);
    });
  });
}

// Without an account there is no stored theme to set, so the browser's preferred colour scheme is
// varied instead.
for (const scheme of ['light', 'dark'] as const) {
  test(`the signed-out screens in the ${scheme} colour scheme`, async ({ page }) => {
    // Set before the first load, so the page starts in the scheme under test.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expectFieldReady(page, `sign-in (${scheme})`);

    // The address is fresh and was not registered, so signing in fails and brings up the error
    // alert.
    await page.getByLabel('Email', { exact: true }).fill(uniqueEmail('nobody'));
    await page.getByLabel('Password', { exact: true }).fill('not-a-password');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    const error = page.locator('ion-alert').filter({ hasText: 'Login error!' });
    await visitOverlay(page, error, `sign-in error alert (${scheme})`, 'OK');

    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await checkScreen(page, 'app-forgot-password', `password reset (${scheme})`);

    await page.goto('/register');
    await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
    await expectFieldReady(page, `registration (${scheme})`);
  });
}
