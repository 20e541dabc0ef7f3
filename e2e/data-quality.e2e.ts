/*
 * Drives the data quality screen for a new account seeded with two machines and two service
 * records that belong to neither: one has an empty machineId, the other lacks the field. The test
 * assigns the first record through the select and removes the second, watching the cards go from
 * two to one to none. It then returns to the list and opens the tractor's service detail to see
 * that the assigned record arrived there. Later steps rest on the state left by earlier ones.
 */
import { expect, test, type Page } from '@playwright/test';

import { seed, standardItems } from './fixtures/maintenance/seed';
import { registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

const shown = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

test('records without a machine are assigned to the best match or removed until none remain', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const account = await registerUser(request, uniqueEmail('quality'), 'hay-rake-22');
  await signInOnScreen(page, account);
  const machine = (name: string, serialNumber: string, lastMKH: number) => ({
    name,
    serialNumber,
    lastMKH,
    dateAdded: '2024-01-10T08:00:00.000Z',
    serviceItems: standardItems(),
  });
  // The oil record's serviceMKH of 5000 equals the tractor's lastMKH, while the baler stands at 0,
  // so the tractor is the expected best match.
  await seed(
    baseURL!,
    account,
    [
      { id: 'baler', fields: machine('Red Baler', '', 0) },
      { id: 'tractor', fields: machine('Blue Tractor', 'BT-1', 5000) },
    ],
    [
      {
        id: 'lost-oil-change',
        machineId: '',
        service: 'Engine Oil/Filter',
        dateAdded: '2024-06-01T08:00:00.000Z',
        dateServiced: '2024-05-30T09:00:00',
        serviceMKH: 5000,
        brand: 'Fleetguard',
      },
      {
        id: 'lost-knife',
        service: 'Hay Knife',
        dateAdded: '2024-03-01T08:00:00.000Z',
        dateServiced: '2024-02-27T09:00:00',
        notes: 'Sharpened',
      },
    ],
  );
  // Seeding happens after sign-in, so the app is loaded afresh before its list is examined.
  await page.reload();

  const list = shown(page, 'app-home');
  const issuesItem = list.locator('ion-item', { hasText: 'Found data quality issues' });
  await issuesItem.getByText('Fix Now').click();

  await expect(page).toHaveURL(/\/tabs\/machines\/data-quality$/);
  const screen = shown(page, 'app-data-quality');
  const cards = screen.locator('ion-card');
  await expect(cards).toHaveCount(2);
  const oilCard = cards.filter({ hasText: 'Engine Oil/Filter' });
  // The date comes from dateServiced, 2024-05-30, and not from dateAdded, which would read 6/1/24.
  await expect(oilCard.locator('ion-card-subtitle')).toHaveText('5/30/24 - 5,000');

  await oilCard.locator('ion-select').click();
  const choices = page.locator('ion-alert.select-alert');
  // An array makes toHaveText check count and order too: the best match leads with an asterisk,
  // and the baler's empty serial number adds no dash.
  await expect(choices.locator('.alert-radio-label')).toHaveText([
    '* Blue Tractor - BT-1',
    'Red Baler',
  ]);
  await choices.locator('.alert-radio-label', { hasText: 'Blue Tractor' }).click();
  await choices.getByRole('button', { name: 'OK' }).click();

  await expect(page.locator('ion-toast', { hasText: 'Issue fixed successfully' })).toBeVisible();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Hay Knife');
  await expect(cards.first()).toContainText('Notes: Sharpened');

  await cards.first().getByRole('button', { name: 'Remove' }).click();
  const alert = page.locator('ion-alert', { hasText: 'Remove service history' });
  await expect(alert).toContainText('Are you sure you want to remove this service hostiry?');
  await alert.getByRole('button', { name: 'Delete' }).click();

  await expect(screen.locator('ion-item', { hasText: 'No issues remaining' })).toBeVisible();
  await expect(cards).toHaveCount(0);

  await screen.locator('ion-back-button').click();
  await expect(list).toBeVisible();
  // The list is awaited first, because a count of zero would also hold while it was still hidden.
  await expect(issuesItem).toHaveCount(0);

  // The assigned record now belongs to its machine's history.
  await list.locator('ion-item.machine-row', { hasText: 'Blue Tractor' }).click();
  await shown(page, 'app-machine-detail')
    .locator('ion-item', { hasText: 'Engine Oil/Filter' })
    .click();
  await expect(shown(page, 'app-service-detail').locator('ion-card')).toContainText([
    'Brand: Fleetguard',
  ]);
});
