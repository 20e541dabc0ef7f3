/*
 * Adds a service record late in the evening or just after midnight and checks that it carries the
 * local calendar day, both in the editor and in the saved history. Each case fixes the browser's
 * time zone and clock at a moment when the UTC date differs from the local one.
 */
import { expect, test, type Page } from '@playwright/test';

import { seed, standardItems } from './fixtures/maintenance/seed';
import { registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

const ENGINE_OIL = 'Engine Oil/Filter';
/**
 * Encoding keeps the item name in one path segment: Engine%20Oil%2FFilter.
 */
const OIL_HISTORY = `/tabs/machines/tractor-1/service/${encodeURIComponent(ENGINE_OIL)}`;

/**
 * Ionic can keep earlier pages in the DOM, hidden, so a plain selector might match more than one.
 */
const shown = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

test.use({ viewport: { width: 390, height: 844 } });

// Chicago is at UTC-6 in January, so 02:30Z on Jan 5 is 20:30 on Jan 4. Kolkata is at UTC+5:30, so
// 18:50Z on Jan 4 is 00:20 on Jan 5.
for (const evening of [
  {
    zone: 'America/Chicago',
    time: '8:30 PM on Jan 4',
    now: '2027-01-05T02:30:00Z',
    button: 'Jan 4, 2027',
    history: '1/4/27',
  },
  {
    zone: 'Asia/Kolkata',
    time: '12:20 AM on Jan 5',
    now: '2027-01-04T18:50:00Z',
    button: 'Jan 5, 2027',
    history: '1/5/27',
  },
]) {
  test.describe(`in ${evening.zone}`, () => {
    test.use({ timezoneId: evening.zone });

    test(`a record added at ${evening.time} is dated that day, before and after Save`, async ({
      page,
      request,
      baseURL,
    }, testInfo) => {
      const account = await registerUser(request, uniqueEmail('record-date'), 'grease-gun-1');
      await seed(baseURL!, account, [
        { id: 'tractor-1', fields: { name: 'Field Tractor', serviceItems: standardItems() } },
      ]);
      await signInOnScreen(page, account);
      await page.clock.setFixedTime(new Date(evening.now));

      await page.goto(`${OIL_HISTORY}/add`);
      const editor = shown(page, 'app-service-edit');
      await expect(editor.locator('ion-title')).toHaveText(ENGINE_OIL);
      await expect(editor.locator('ion-datetime-button')).toHaveText(evening.button);
      await page.screenshot({ path: testInfo.outputPath('record-date.png') });

      await editor.locator('ion-input[name="serviceMKH"] input').fill('2450');
      await editor.getByRole('button', { name: 'Save' }).click();
      // Slashes and percent signs are escaped for the pattern, and the final $ keeps the /add
      // address from matching.
      await expect(page).toHaveURL(new RegExp(`${OIL_HISTORY.replace(/[/%]/g, '\\$&')}$`));
      await expect(shown(page, 'app-service-detail').locator('ion-card-subtitle')).toHaveText(
        `${evening.history} - 2,450`,
      );
      await page.screenshot({ path: testInfo.outputPath('history.png') });
    });
  });
}
