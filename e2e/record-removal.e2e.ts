/*
 * Starts from a machine whose summary was spoiled by two mistyped records, removes both through
 * the screens and checks that the summary falls back to what remains. The seed holds three
 * records: a correct and a mistyped one for the oil, and only a mistyped one for the air filter.
 * That covers both outcomes, an item returning to an older record and an item left with none.
 */
import { expect, test, type Page } from '@playwright/test';

import { seed, standardItems } from './fixtures/maintenance/seed';
import { registerUser, uniqueEmail } from './journeys';
import { animationsSettled } from './screen-checks';
import { signInOnScreen } from './sign-in-steps';

const ENGINE_OIL = 'Engine Oil/Filter';
const AIR_FILTER = 'Air Filter';
/**
 * Neither date has a zone suffix, so JavaScript reads them as local time, and the expected 3:00 PM
 * and 9:00 AM hold in whatever zone the browser runs.
 */
const OIL_CHANGE = '2026-03-05T15:00:00';
const MISTYPED = '2031-06-01T09:00:00';

const shown = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

test.use({ viewport: { width: 390, height: 844 } });

test('removing mistyped records brings the machine and its items back to the records left', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('removal'), 'grease-gun-1');
  // The summary as the app computed it when the mistyped records were saved.
  await seed(
    baseURL!,
    account,
    [
      {
        id: 'tractor-1',
        fields: {
          name: 'Field Tractor',
          lastServiced: MISTYPED,
          lastMKH: 99_999_999,
          serviceItems: standardItems({ [ENGINE_OIL]: MISTYPED, [AIR_FILTER]: MISTYPED }).map(
            (item) =>
              item.name === ENGINE_OIL || item.name === AIR_FILTER
                ? { ...item, serviceMKH: 99_999_999 }
                : item,
          ),
        },
      },
    ],
    [
      {
        id: 'a',
        machineId: 'tractor-1',
        service: ENGINE_OIL,
        dateServiced: OIL_CHANGE,
        serviceMKH: 11_800,
      },
      {
        id: 'b',
        machineId: 'tractor-1',
        service: ENGINE_OIL,
        dateServiced: MISTYPED,
        serviceMKH: 99_999_999,
      },
      {
        id: 'c',
        machineId: 'tractor-1',
        service: AIR_FILTER,
        dateServiced: MISTYPED,
        serviceMKH: 99_999_999,
      },
    ],
  );
  await signInOnScreen(page, account);
  await page.goto('/tabs/machines/tractor-1');
  const machine = shown(page, 'app-machine-detail');
  const lastServiced = machine
    .locator('ion-item', { hasText: 'Last Serviced' })
    .locator('ion-note');
  // Locators are looked up again at each use, so the same helpers serve before and after the
  // removals.
  const row = (name: string) =>
    machine.locator('ion-item.service-row', { hasText: name }).locator('p');
  // Confirms the spoiled state is on screen first; otherwise the final checks could not show a
  // change.
  await expect(lastServiced).toHaveText('6/1/31, 9:00 AM');
  await expect(row(ENGINE_OIL)).toHaveText('6/1/31 - 99,999,999');

  // After the first pass the air filter's mistyped record still exists, so the machine's summary
  // is checked only once both are gone.
  for (const name of [ENGINE_OIL, AIR_FILTER]) {
    await machine.locator('ion-item.service-row', { hasText: name }).click();
    const history = shown(page, 'app-service-detail');
    const mistyped = history.locator('ion-card', { hasText: '6/1/31 - 99,999,999' });
    await mistyped.getByRole('button', { name: 'Remove' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    // Waits until the card is gone before leaving, so the removal has reached the screen.
    await expect(mistyped).toHaveCount(0);
    await history.locator('ion-back-button').click();
  }

  // Only the oil record of March 5 with 11,800 is left, so it supplies both the machine's date and
  // the oil row, while the air filter row is blank.
  await expect(lastServiced).toHaveText('3/5/26, 3:00 PM');
  await expect(row(ENGINE_OIL)).toHaveText('3/5/26 - 11,800');
  await expect(row(AIR_FILTER)).toHaveText('');
  // Zero counts hidden pages too: the history pages must have left the DOM.
  await expect(page.locator('app-service-detail')).toHaveCount(0);
  await animationsSettled(page);
  await page.screenshot({ path: test.info().outputPath('machine-after-removal.png') });
});
