/*
 * Walks a browser through the app's screens under its Content-Security-Policy and expects nothing
 * to be refused, after a separate test has pinned the response headers themselves. The watcher has
 * to be installed before the first navigation, because its init script runs only in documents
 * loaded afterwards. From then on it fills one shared array while the signed-out and then the
 * signed-in screens are opened. The signed-in addresses rely on documents written beforehand and
 * on a photo added through the editor. The array is judged once, at the very end.
 */
import { expect, test, type Page } from '@playwright/test';
import { RED_TRACTOR, machineDocument, serviceItem } from './fixtures/machines/machine-steps';
import { writeDocuments } from './fixtures/account/backend';
import { registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

/**
 * Everything the page's Content-Security-Policy refused, as the browser reports it: the
 * violation events of the page and of its workers, and the console lines that announce them.
 */
async function watchPolicyViolations(page: Page): Promise<string[]> {
  // The caller gets this same array back and handlers keep pushing into it, so it means something
  // only after the screens have been visited.
  const violations: string[] = [];
  // The exposed function outlives navigations, while the listener below belongs to one document
  // and is installed anew by the init script on each load.
  await page.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      report(`${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile})`);
    });
  });
  page.on('console', (message) => {
    // One refusal may be recorded twice, by event and by console line. That does no harm, since
    // the test expects an empty list.
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

/** Each screen's address with the element that shows it is there and drawn. */
const SIGNED_OUT_SCREENS: readonly [string, string][] = [
  ['/login', 'app-login ion-input'],
  ['/register', 'app-register ion-input'],
  ['/forgot-password', 'app-forgot-password ion-input'],
];

/**
 * The m1 and r1 addresses need the documents the test writes, and the two .current-image rows need
 * the photo uploaded before this list is walked.
 */
const SIGNED_IN_SCREENS: readonly [string, string][] = [
  ['/tabs/machines', 'app-home ion-item.machine-row'],
  ['/tabs/machines/data-quality', 'app-data-quality ion-content'],
  ['/tabs/machines/add', 'app-machine-edit ion-input'],
  ['/tabs/machines/m1', 'app-machine-detail .current-image img'],
  ['/tabs/machines/m1/service/Air%20Filter', 'app-service-detail ion-card'],
  ['/tabs/machines/m1/service/Air%20Filter/add', 'app-service-edit ion-input'],
  ['/tabs/machines/m1/service-update/r1/edit', 'app-service-edit ion-input'],
  ['/tabs/machines/m1/edit', 'app-machine-edit .current-image img'],
  ['/tabs/reports', 'app-reports ion-item'],
  ['/tabs/reports/all-service-info', 'app-report-detail .pdfViewer .page canvas'],
  ['/tabs/account', 'app-account ion-item'],
  ['/tabs/account/legal', 'app-legal ion-item'],
  ['/tabs/account/settings', 'app-settings ion-select'],
  ['/tabs/account/export', 'app-export-data ion-button'],
  ['/tabs/account/import', 'app-import-data input[type=file]'],
  ['/tabs/account/import-spreadsheet', 'app-import-spreadsheet ion-radio-group'],
  ['/tabs/account/profile', 'app-profile ion-item'],
  ['/tabs/account/profile/edit/name', 'app-edit-profile ion-input'],
];

async function expectScreen(page: Page, address: string, shown: string): Promise<void> {
  // A goto is a full page load, so the policy applies from scratch on each screen. The address
  // doubles as the assertion message, naming the screen that failed.
  await page.goto(address);
  await expect(page.locator(shown).first(), address).toBeVisible();
}

test('the app page carries its security headers', async ({ request }) => {
  const response = await request.get('/login', { headers: { accept: 'text/html' } });
  const headers = response.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  // The source list must end right after 'self', at a semicolon or the end of the header. A value
  // like script-src 'self' 'unsafe-inline' does not match.
  expect(headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
});

test('every screen works under the page security policy, with nothing refused', async ({
  page,
  request,
  baseURL,
}) => {
  // One test loads 21 screens, more than the configured 30 seconds is meant for.
  test.setTimeout(90_000);
  const violations = await watchPolicyViolations(page);
  for (const [address, shown] of SIGNED_OUT_SCREENS) await expectScreen(page, address, shown);

  const account = await registerUser(request, uniqueEmail('page-policy'), 'policy-check-1');
  await writeDocuments(baseURL!, account, {
    [`users/${account.uid}/machines/m1`]: machineDocument({
      name: 'Tractor',
      serviceItems: [serviceItem('Air Filter', 2)],
    }),
    [`users/${account.uid}/serviceUpdates/r1`]: {
      machineId: 'm1',
      service: 'Air Filter',
      dateServiced: '2024-04-09T12:00:00.000Z',
      serviceMKH: 1620,
    },
  });
  await signInOnScreen(page, account);

  // A photo from the backend's downloads, shown on the detail and in the editor.
  await page.goto('/tabs/machines/m1/edit');
  await page.locator('app-machine-edit').getByRole('button', { name: 'Add photo' }).click();
  // The wait starts before the click that opens the chooser, so the event cannot slip past.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Open Gallery' }).click();
  await (await chooser).setFiles(RED_TRACTOR);
  await expect(page.locator('app-machine-edit .current-image img')).toBeVisible();

  for (const [address, shown] of SIGNED_IN_SCREENS) await expectScreen(page, address, shown);
  expect(violations).toEqual([]);
});
