/*
 * Follows one oil change through its whole life in the browser: shown as due, recorded, edited,
 * removed, and finally given a new schedule. The same journey runs for each entry of
 * CALENDAR_DAYS, with the browser's time zone and the page's clock taken from that entry. The
 * machine and one old record are seeded through the backend, and from then on each step starts on
 * the screen the previous step left, so the steps cannot be reordered or run alone. The locators
 * are built once and shared by the steps, which works because Playwright looks them up again at
 * every use.
 */
import { expect, test, type Page } from '@playwright/test';

import { CALENDAR_DAYS, pageToday, startClockAt, type CalendarDay } from './fixtures/clock';
import { pickDayIn } from './fixtures/machines/machine-steps';
import { monthsAgo, seed, standardItems } from './fixtures/maintenance/seed';
import { registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

/**
 * Serves as the key of the seeded service item, as the text that finds its row and as the editor's
 * title. The space and the slash in it also put the escaping of the route to the test.
 */
const ENGINE_OIL = 'Engine Oil/Filter';

/** Ionic keeps earlier screens of a tab in the page, hidden; this is the one on top. */
const shown = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

// The describe title keeps the test names apart, and `test.use` inside the block limits the time
// zone to that day's test.
for (const day of CALENDAR_DAYS) {
  test.describe(day.title, () => {
    test.use({ timezoneId: day.timezoneId });

    test('recording, editing and removing a service clears the due flags and keeps the history', async ({
      page,
      request,
      baseURL,
    }) => {
      await recordEditAndRemove(page, request, baseURL!, day);
    });
  });
}

async function recordEditAndRemove(
  page: Page,
  request: Parameters<typeof registerUser>[0],
  baseURL: string,
  day: CalendarDay,
): Promise<void> {
  test.setTimeout(90_000);
  // Seeded dates count back from the day's own instant, not from the clock of the computer that
  // runs the test, so they stay in step with the page's date.
  const today = new Date(day.at);
  const account = await registerUser(request, uniqueEmail('service'), 'grease-gun-1');
  // Comes before the sign-in, which opens the first page, so the app does not start on the real
  // date.
  await startClockAt(page, day);
  await signInOnScreen(page, account);
  // Twenty months is well past the six-month schedule that the last step reads from the screen, so
  // this item is due. The two items set to one month ago keep the machine from being flagged on
  // their account.
  const lastOilChange = monthsAgo(20, today);
  await seed(
    baseURL,
    account,
    [
      {
        id: 'tractor-1',
        fields: {
          name: 'Field Tractor',
          serialNumber: 'FT-100',
          dateAdded: monthsAgo(30, today),
          serviceItems: standardItems({
            [ENGINE_OIL]: lastOilChange,
            'Transmission Oil/Filter': monthsAgo(1, today),
            'Air Filter': monthsAgo(1, today),
          }),
        },
      },
    ],
    [
      {
        id: 'old-oil-change',
        machineId: 'tractor-1',
        service: ENGINE_OIL,
        dateAdded: lastOilChange,
        dateServiced: lastOilChange,
        serviceMKH: 11800,
        brand: 'Old brand',
      },
    ],
  );
  // The seed was written while the app was already open; loading again starts the app with the
  // documents in place.
  await page.reload();

  const list = shown(page, 'app-home');
  const tractorRow = list.locator('ion-item.machine-row', { hasText: 'Field Tractor' });
  await expect(tractorRow.getByLabel('Service due')).toBeVisible();
  await tractorRow.click();

  const machineDetail = shown(page, 'app-machine-detail');
  const oilRow = machineDetail.locator('ion-item', { hasText: ENGINE_OIL });
  await expect(oilRow.getByLabel('Service due')).toBeVisible();
  await oilRow.click();

  const serviceDetail = shown(page, 'app-service-detail');
  const cards = serviceDetail.locator('ion-card');
  await expect(serviceDetail.locator('ion-title')).toHaveText('Field Tractor');
  // Only the seeded record exists so far; the later counts of 2 and 1 build on this.
  await expect(cards).toHaveCount(1);

  await test.step('add a record', async () => {
    await serviceDetail.getByRole('button', { name: 'Add service record' }).click();
    const editor = shown(page, 'app-service-edit');
    await expect(editor.locator('ion-title')).toHaveText(ENGINE_OIL);
    // The previous record's reading is offered as a hint.
    await expect(editor.getByText('(Previous: 11,800)')).toBeVisible();

    // Month and year come from the page, since the picker opens on the page's idea of today, which
    // may differ from the test process's. Day 1 exists in every month and never lies after today.
    const { month, year } = await pageToday(page);
    await editor.locator('ion-datetime-button').click();
    await pickDayIn(page, page.locator('ion-modal.show-modal ion-datetime'), 1);
    await editor.locator('ion-input[name="serviceMKH"] input').fill('12500');
    await editor.getByLabel('Primary Part Number').fill('RE504836');
    await editor.getByLabel('Second Part Number').fill('RE62418');
    await editor.getByLabel('Brand').fill('John Deere');
    await editor.getByLabel('Notes').fill('Drained while warm');
    await editor.getByRole('button', { name: 'Save' }).click();

    await expect(
      page.locator('ion-toast', { hasText: 'Service added successfully' }),
    ).toBeVisible();
    // The name must stay one path segment: "Engine Oil/Filter" becomes "Engine%20Oil%2FFilter",
    // while a bare slash would split it in two.
    await expect(page).toHaveURL(/\/tabs\/machines\/tractor-1\/service\/Engine%20Oil%2FFilter$/);
    await expect(cards).toHaveCount(2);
    const newest = cards.first();
    // For month 3 and year 2024 this expects "3/1/24 - 12,500": `slice(2)` drops the century.
    await expect(newest.locator('ion-card-subtitle')).toHaveText(
      `${month}/1/${String(year).slice(2)} - 12,500`,
    );
    await expect(newest).toContainText('Brand: John Deere');
    await expect(newest).toContainText('Primary Part Number: RE504836');
    // No third number was filled in, so the card has to say "None".
    await expect(newest).toContainText('Third Part Number: None');
    await expect(newest).toContainText('Drained while warm');
  });

  await test.step('the due flags clear', async () => {
    await serviceDetail.locator('ion-back-button').click();
    await expect(shown(page, 'app-machine-detail')).toBeVisible();
    // Checked before the flag, because a count of zero would also hold while the row is not drawn.
    await expect(oilRow).toContainText('12,500');
    await expect(oilRow.getByLabel('Service due')).toHaveCount(0);

    await machineDetail.locator('ion-back-button').click();
    await expect(list).toBeVisible();
    await expect(tractorRow.getByLabel('Service due')).toHaveCount(0);
  });

  await test.step('edit the record', async () => {
    await tractorRow.click();
    await oilRow.click();
    await expect(cards).toHaveCount(2);
    await cards.first().getByRole('button', { name: 'Edit' }).click();
    const editor = shown(page, 'app-service-edit');
    // The seeded record has "Old brand", so this value shows that the editor opened on the new
    // record.
    await expect(editor.getByLabel('Brand')).toHaveValue('John Deere');
    await editor.getByLabel('Notes').fill('Drained while warm, new washer');
    await editor.getByRole('button', { name: 'Save' }).click();

    await expect(
      page.locator('ion-toast', { hasText: 'Service updated successfully' }),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/service\/Engine%20Oil%2FFilter$/);
    // Still two cards: saving an edit changes the record in place and adds none.
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('Drained while warm, new washer');
  });

  await test.step('remove the record after the confirmation', async () => {
    await cards.first().getByRole('button', { name: 'Remove' }).click();
    const alert = page.locator('ion-alert', { hasText: 'Remove service history' });
    await expect(alert).toContainText('Remove service history');
    await expect(alert).toContainText('Are you sure you want to remove this item?');
    await alert.getByRole('button', { name: 'Delete' }).click();

    await expect(cards).toHaveCount(1);
    // The card left is the seeded one, so the removal took the record that was asked for and kept
    // the older history.
    await expect(cards.first()).toContainText('Brand: Old brand');
  });

  await test.step('change the schedule', async () => {
    await serviceDetail.getByRole('button', { name: 'Service schedule' }).click();
    await expect(page).toHaveURL(/\?editServiceSchedule=true$/);
    const modal = page.locator('ion-modal', { hasText: 'Service Schedule' });
    const months = modal.locator('ion-input[name="everyMonths"] input');
    await expect(months).toHaveValue('6');

    // Zero is the boundary the message names: the value must be more than 0.
    await months.fill('0');
    await modal.getByRole('button', { name: 'Save' }).click();
    await expect(modal.locator('ion-input[name="everyMonths"]').getByRole('alert')).toHaveText(
      'Every Month(s) must be more than 0.',
    );
    // The query parameter goes with the open modal, so its presence shows that the refused save
    // did not close it.
    await expect(page).toHaveURL(/\?editServiceSchedule=true$/);

    await months.fill('12');
    await modal.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast', { hasText: 'Saved service settings' })).toBeVisible();
    await expect(page).toHaveURL(/\/service\/Engine%20Oil%2FFilter$/);
    await expect(modal).toBeHidden();

    // Opening the modal again shows that 12 was kept after it closed.
    await serviceDetail.getByRole('button', { name: 'Service schedule' }).click();
    await expect(months).toHaveValue('12');
  });
}
