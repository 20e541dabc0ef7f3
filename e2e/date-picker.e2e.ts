/*
 * Checks on two phone-sized screens that the date picker stays usable while its month and year
 * wheel is open. One machine is edited: a date without a value is opened and cancelled, then a
 * date with a value is moved to another month and confirmed. Both times `openWheel` brings the
 * picker to the same state before the buttons are checked.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { BackendDocuments } from './fixtures/machines/backend-documents';
import { machineDocument } from './fixtures/machines/machine-steps';
import { animationsSettled } from './screen-checks';
import { registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

/** Opens the month and year wheel of an open picker, once its calendar is ready. */
async function openWheel(page: Page, picker: Locator): Promise<void> {
  // The order matters: the picker must be ready and at rest before the click, and the March option
  // shows that the wheel has its content.
  await expect(picker).toHaveClass(/datetime-ready/);
  await animationsSettled(page);
  await picker.locator('[part="month-year-button"]').click();
  await expect(picker).toHaveClass(/month-year-picker-open/);
  await expect(picker.locator('ion-picker-column-option', { hasText: 'March' })).toBeVisible();
}

async function expectButtonsOnScreen(picker: Locator): Promise<void> {
  for (const name of ['Cancel', 'Done']) {
    const button = picker.getByRole('button', { name, exact: true });
    await expect(button).toBeVisible();
    // An element can count as visible while scrolled off the screen, so the whole button must also
    // lie within the viewport.
    await expect(button).toBeInViewport({ ratio: 1 });
  }
}

// Each size gives a describe block, and so a test, with its own title and a newly registered
// account.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the month and year wheel keeps Cancel and Done in reach, and Done takes the wheel month', async ({
      page,
      request,
      baseURL,
    }) => {
      const account = await registerUser(request, uniqueEmail('date-wheel'), 'tractor-keys-4');
      const documents = await BackendDocuments.open(baseURL!, account);
      try {
        await documents.write({
          'machines/m1': machineDocument({
            name: 'Tractor',
            displayName: 'Tractor',
            lastServiced: '2026-01-15T10:00:00',
          }),
        });
        await signInOnScreen(page, account);
        await page.goto('/tabs/machines/m1/edit');
        const editor = page.locator('app-machine-edit');

        await editor.getByRole('button', { name: 'Purchase Date: Not set' }).click();
        let picker = page.locator('ion-datetime[aria-label="Purchase Date"]');
        await openWheel(page, picker);
        await expectButtonsOnScreen(picker);
        // Opening the wheel and cancelling must leave the date unset.
        await picker.getByRole('button', { name: 'Cancel' }).click();
        await expect(picker).toBeHidden();
        await expect(editor.getByRole('button', { name: 'Purchase Date: Not set' })).toBeVisible();

        // The name is matched by its beginning because the rest changes with the value. The
        // locator is looked up anew at each use, so it still finds the button after the edit.
        const lastServiced = editor.getByRole('button', { name: /^Last Serviced:/ });
        await expect(lastServiced).toHaveAccessibleName('Last Serviced: Jan 15, 2026, 10:00 AM');
        await lastServiced.click();
        picker = page.locator('ion-datetime[aria-label="Last Serviced"]');
        await openWheel(page, picker);
        await expectButtonsOnScreen(picker);
        await picker.locator('ion-picker-column-option', { hasText: 'March' }).click();
        // Pressing Done before March is the active option could confirm the old month.
        await expect(picker.locator('ion-picker-column-option.option-active')).toContainText([
          'March',
        ]);
        await picker.getByRole('button', { name: 'Done' }).click();
        await expect(picker).toBeHidden();
        // Only the month moves: January 15, 10:00 AM becomes March 15, 10:00 AM.
        await expect(lastServiced).toHaveAccessibleName('Last Serviced: Mar 15, 2026, 10:00 AM');
      } finally {
        documents.close();
      }
    });
  });
}
