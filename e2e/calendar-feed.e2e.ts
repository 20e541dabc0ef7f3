/*
 * Follows one calendar feed address from the settings screen to a calendar reader and on to its
 * reset. A machine with one dated service item is written straight to the backend, then the
 * address is copied in the browser, and its content is fetched outside the page and parsed as
 * iCalendar. After the reset the old address must answer 404 and the new one 200.
 */
import { expect, test } from '@playwright/test';
import ICAL from 'ical.js';

import { commitWrites } from './backend-socket';
import { registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

test.describe.configure({ timeout: 120_000 });

test('a farmer copies the calendar feed address, a calendar reads it, and a reset kills it', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('calendar'), 'calendar-feed-1');
  await commitWrites(baseURL!, account, [
    {
      type: 'set',
      merge: false,
      path: `users/${account.uid}/machines/baler-1`,
      data: {
        name: 'Baler',
        serviceItems: [
          { name: 'Knotter', checked: true, dateServiced: '2026-03-01', everyMonths: 12 },
        ],
      },
    },
  ]);
  // Without these permissions the page could not read the clipboard back below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInOnScreen(page, account);

  await page.goto('/tabs/account/settings');
  const address = page.locator('app-calendar-feed-row .feed-address');
  await expect(address).toHaveText(/\/api\/calendar\/[\w-]{43}\.ics$/);
  const first = (await address.textContent())!.trim();

  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(page.locator('ion-toast')).toContainText('Address copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

  const feed = await request.get(first);
  expect(feed.status()).toBe(200);
  const calendar = new ICAL.Component(ICAL.parse(await feed.text()));
  const events = calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
  // Last done on 2026-03-01 and repeated every 12 months, the item falls due on 2027-03-01.
  expect(events.map((event) => [event.summary, event.startDate.toString()])).toEqual([
    ['Baler: Knotter', '2027-03-01'],
  ]);

  await page.getByRole('button', { name: 'Reset Address', exact: true }).click();
  await page.locator('ion-alert button', { hasText: 'Reset Address' }).click();
  // Wait for the text to change before reading it, or `renewed` could still hold the old address.
  await expect(address).not.toHaveText(first);
  const renewed = (await address.textContent())!.trim();
  expect((await request.get(first)).status()).toBe(404);
  expect((await request.get(renewed)).status()).toBe(200);
});
