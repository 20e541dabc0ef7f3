/*
 * Drives the machine list, detail and edit screens in a real browser and compares what they show
 * with the documents the backend holds. A test registers a fresh account, may write machine
 * documents for it, signs in, and then works through the page like a user. The module-level
 * `signed` carries the account and its document connection from the test to the hook that closes
 * it. Page assertions retry until they hold, while a plain document read looks once, so polls
 * stand where a write may still be on its way.
 */
import { expect, test, type Page } from '@playwright/test';

import { CALENDAR_DAYS, pageToday, startClockAt } from './fixtures/clock';
import { BackendDocuments } from './fixtures/machines/backend-documents';
import {
  BLUE_TRACTOR,
  RED_TRACTOR,
  chooseOption,
  expectRowNames,
  machineDocument,
  machineList,
  machineRows,
  pickDay,
  rowOf,
  serviceItem,
  swipe,
} from './fixtures/machines/machine-steps';
import { registerUser, uniqueEmail, type Account } from './journeys';
import { signInOnScreen } from './sign-in-steps';

/**
 * The connection in `documents` is still open when a test receives this, so its holder has to
 * close it.
 */
interface Signed {
  account: Account;
  documents: BackendDocuments;
}

/** A new account with the given machine documents, signed in on the machine list. */
async function signedInWith(
  page: Page,
  request: Parameters<typeof registerUser>[0],
  baseURL: string,
  machines: Record<string, Record<string, unknown>> = {},
): Promise<Signed> {
  // The tests compare whole lists of names, which works because a new account owns no machines but
  // those the test gives it.
  const account = await registerUser(request, uniqueEmail('machines'), 'tractor-keys-1');
  const documents = await BackendDocuments.open(baseURL, account);
  // Runs before signing in, so the machines are already stored when the list first loads. With the
  // default empty object there is no write at all.
  if (Object.keys(machines).length > 0) await documents.write(machines);
  await signInOnScreen(page, account);
  return { account, documents };
}

/**
 * These helpers return locators, which look the element up afresh at each use. They can therefore
 * be built before the screen is there and used again after it has changed.
 */
const detail = (page: Page) => page.locator('app-machine-detail');
const editor = (page: Page) => page.locator('app-machine-edit');
/**
 * Without `exact`, a label matches on part of its text in either case, so 'Name' could also pick
 * up a longer label that contains it.
 */
const editorField = (page: Page, label: string) => editor(page).getByLabel(label, { exact: true });
const alertSaying = (page: Page, message: string) =>
  page.locator('ion-alert').filter({ hasText: message });

/**
 * Kept outside the tests so the hook below can reach the connection even when a test fails
 * halfway. A worker runs one test at a time, so one variable is enough.
 */
let signed: Signed | undefined;
// Runs after failed tests too. The optional call covers a test that failed before signing in, and
// the reset stops a later one from closing the same connection again.
test.afterEach(() => {
  signed?.documents.close();
  signed = undefined;
});

test('a machine added with every field is stored as typed; search and each sort order place it among others', async ({
  page,
  request,
  baseURL,
}) => {
  // Every field typed in, then a search and all five sort orders: the longest journey here.
  test.slow();
  // Set before signing in, so the app starts on this day. The month of the dates picked below
  // follows from it.
  await startClockAt(page, CALENDAR_DAYS[0]!);
  signed = await signedInWith(page, request, baseURL!);
  await expect(
    machineList(page).getByText('No Machines. Change your filters or add a machine'),
  ).toBeVisible();

  await machineList(page).getByText('Add new machine').click();
  await expect(page).toHaveURL(/\/tabs\/machines\/add$/);
  await expect(editor(page).locator('ion-title')).toHaveText('New Machine');
  // Checked after the title has appeared, since a count of zero would also hold on a screen that
  // is not drawn yet.
  await expect(editor(page).getByRole('button', { name: 'Add photo' })).toHaveCount(0);

  await editorField(page, 'Name').fill('Big Tractor');
  // The title follows the name while it is typed, before anything is saved.
  await expect(editor(page).locator('ion-title')).toHaveText('Big Tractor');
  await editorField(page, 'Serial Number').fill('BT-2041');
  // The button's name includes its current value, so finding 'Not set' also proves that no date
  // was filled in beforehand.
  await editor(page).getByRole('button', { name: 'Last Serviced: Not set' }).click();
  await pickDay(page, 'Last Serviced', 12);
  await editorField(page, 'Model Year').fill('2022');
  await editor(page).getByRole('button', { name: 'Purchase Date: Not set' }).click();
  await pickDay(page, 'Purchase Date', 3);
  // The price is typed key by key because `fill` would set the whole text at once and skip the
  // formatting in between.
  const price = editorField(page, 'Purchase Price');
  await expect(price).toHaveValue('');
  await price.click();
  const shown: string[] = [];
  for (const key of '12500') {
    await price.press(key);
    // Read once, with no retry, so the field has to be formatted again by the time the key press
    // returns.
    shown.push(await price.inputValue());
  }
  // Digits go in before the point and do not fill up the cents: after '1' and '2' show $12.00, the
  // '5' gives $125.00. That needs the caret to stay in front of '.00' after each reformatting.
  expect(shown).toEqual(['$1.00', '$12.00', '$125.00', '$1,250.00', '$12,500.00']);
  // Leaving the field must not format the value a second time or change it.
  await price.blur();
  await expect(price).toHaveValue('$12,500.00');
  await editorField(page, 'Original Miles/Hours').fill('1250');
  await editorField(page, 'Notes').fill('Bought at the spring sale');
  await editor(page).getByRole('button', { name: 'Save' }).click();

  await expect(page).toHaveURL(/\/tabs\/machines$/);
  await expect(rowOf(page, 'Big Tractor')).toContainText('BT-2041');
  // The list can show the machine before the backend has it, so the count is polled. The `!` is
  // needed because TypeScript drops what it knows of a reassigned variable inside a callback.
  await expect.poll(async () => (await signed!.documents.list('machines')).length).toBe(1);
  const [stored] = await signed.documents.list('machines');
  // Taken from the page's clock, since the picker offered the page's month and not that of the
  // machine running the test. March becomes '03', as in an ISO date.
  const month = String((await pageToday(page)).month).padStart(2, '0');
  // The year and the reading were typed as text and must be stored as the numbers 2022 and 1250,
  // while the price stays the formatted text. Fields not named here are ignored by this match.
  expect(stored!.data).toMatchObject({
    displayName: 'Big Tractor',
    serialNumber: 'BT-2041',
    mfgYear: 2022,
    purchasePrice: '$12,500.00',
    serviceMKH: 1250,
    notes: 'Bought at the spring sale',
    isArchived: false,
  });
  // The service date must have a time after the day, hence the 'T'. For the purchase date only the
  // day is checked, and the year may be any four digits in both.
  expect(stored!.data['lastServiced']).toMatch(new RegExp(`^\\d{4}-${month}-12T`));
  expect(stored!.data['purchaseDate']).toMatch(new RegExp(`^\\d{4}-${month}-03`));
  // The match above lets extra fields through, so the absence of this one needs its own check.
  expect(stored!.data).not.toHaveProperty('_id');

  // The new machine was added now and bought and serviced this month.
  await signed.documents.write({
    'machines/a': machineDocument({
      name: 'Baler',
      dateAdded: '2024-03-01T08:00:00.000Z',
      purchaseDate: '2021-05-01',
      lastServiced: '2024-06-01T08:00:00',
      mfgYear: 2020,
    }),
    'machines/b': machineDocument({
      name: 'combine',
      dateAdded: '2024-01-01T08:00:00.000Z',
      purchaseDate: null,
      lastServiced: '2023-02-01T08:00:00',
      mfgYear: 2015,
    }),
    'machines/c': machineDocument({
      name: 'Sprayer',
      displayName: 'Another Tractor',
      dateAdded: '2024-04-01T08:00:00.000Z',
      purchaseDate: '2020-01-15',
      lastServiced: '2024-01-10T08:00:00',
      mfgYear: null,
    }),
  });
  // No sort has been chosen yet, so this is the order a new account starts with. The machine named
  // 'Sprayer' is listed under its display name.
  await expectRowNames(page, ['Another Tractor', 'Baler', 'Big Tractor', 'combine']);
  // Each entry holds the menu label, the number saved for it and the expected rows. Orders run
  // upwards with missing values last: by model year 2015, 2020, 2022, then the machine with null.
  // Name comes last because it is already in force at the start, so choosing it has a visible
  // effect only after another order.
  const orders: [string, number, string[]][] = [
    ['Date Added', 1, ['combine', 'Baler', 'Another Tractor', 'Big Tractor']],
    ['Date Purchased', 2, ['Another Tractor', 'Baler', 'Big Tractor', 'combine']],
    ['Service Date', 3, ['combine', 'Another Tractor', 'Baler', 'Big Tractor']],
    ['Model Year', 4, ['combine', 'Baler', 'Big Tractor', 'Another Tractor']],
    ['Name', 0, ['Another Tractor', 'Baler', 'Big Tractor', 'combine']],
  ];
  for (const [label, sortOrder, names] of orders) {
    await chooseOption(page, 'Sort By', label);
    await expectRowNames(page, names);
    // The choice is also saved in the user document, possibly after the rows have moved, so it is
    // polled. Name is stored as 0, which must not be mistaken for no choice.
    await expect
      .poll(async () => (await signed!.documents.readUser())?.['settings'])
      .toMatchObject({ sortOrder });
  }

  const search = machineList(page).locator('ion-searchbar input');
  // Capitals find 'Tractor', so the search ignores case.
  await search.fill('TRAC');
  await expectRowNames(page, ['Another Tractor', 'Big Tractor']);
  // By model year the 2022 machine comes before the one without a year, the reverse of their order
  // by name. This shows that sorting applies to the rows the search has left.
  await chooseOption(page, 'Sort By', 'Model Year');
  await expectRowNames(page, ['Big Tractor', 'Another Tractor']);
  // The row reads 'Another Tractor', but its name is 'Sprayer', so the search also looks at the
  // name behind a display name.
  await search.fill('spray');
  await expectRowNames(page, ['Another Tractor']);
  await search.fill('harvester');
  await expectRowNames(page, []);
  await expect(
    machineList(page).getByText('No Machines. Change your filters or add a machine'),
  ).toBeVisible();
  // The search field has to stay when nothing matches, or the user could not clear the search that
  // emptied the list.
  await expect(search).toBeVisible();
});

test('archiving by swiping moves a machine to the archived view, where the detail restores it', async ({
  page,
  request,
  baseURL,
}) => {
  signed = await signedInWith(page, request, baseURL!, {
    'machines/m1': machineDocument({ name: 'Old Baler', serialNumber: 'OB-1' }),
    'machines/m2': machineDocument({ name: 'Sprayer' }),
  });
  // Only a header directly under the list screen counts, so a title nested deeper cannot make the
  // locator match two elements.
  const title = machineList(page).locator(':scope > ion-header ion-title');
  await expect(title).toHaveText('Machines');

  await swipe(page, rowOf(page, 'Old Baler'), 'open');
  await machineList(page).getByRole('button', { name: 'Archive' }).click();
  await expectRowNames(page, ['Sprayer']);
  // The row leaves the list without proving that the change is stored, so the document is polled.
  await expect
    .poll(async () => (await signed!.documents.read('machines/m1'))?.['isArchived'])
    .toBe(true);

  await chooseOption(page, 'View', 'Archived Machines');
  await expect(title).toHaveText('Archived Machines');
  await expectRowNames(page, ['Old Baler']);
  // An archived row offers Delete where an active one offers Archive. It is slid shut again
  // without choosing, so the machine is still there to be restored.
  await swipe(page, rowOf(page, 'Old Baler'), 'open');
  await expect(machineList(page).getByRole('button', { name: 'Delete' })).toBeVisible();
  await expect(machineList(page).getByRole('button', { name: 'Archive' })).toHaveCount(0);
  await swipe(page, rowOf(page, 'Old Baler'), 'closed');
  await chooseOption(page, 'View', 'All Machines');
  await expect(title).toHaveText('All Machines');
  await expectRowNames(page, ['Old Baler', 'Sprayer']);
  // Back to the archived view, so the end of the test can show that restoring takes the machine
  // out of it.
  await chooseOption(page, 'View', 'Archived Machines');

  await rowOf(page, 'Old Baler').click();
  await expect(page).toHaveURL(/\/tabs\/machines\/m1$/);
  await expect(detail(page).getByRole('button', { name: 'Restore' })).toBeVisible();
  await expect(detail(page).getByRole('button', { name: 'Permanently Delete' })).toBeVisible();
  // An archived machine cannot be edited. The buttons checked just before prove that the detail is
  // drawn, so this zero means something.
  await expect(detail(page).getByRole('link', { name: 'Edit' })).toHaveCount(0);

  await detail(page).getByRole('button', { name: 'Restore' }).click();
  await expect(detail(page).getByRole('button', { name: 'Archive' })).toBeVisible();
  await expect(detail(page).getByRole('link', { name: 'Edit' })).toBeVisible();
  await expect(detail(page).getByRole('button', { name: 'Permanently Delete' })).toHaveCount(0);
  expect((await signed.documents.read('machines/m1'))?.['isArchived']).toBe(false);

  await detail(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/machines$/);
  // The archived view is still chosen after returning from the detail, and its only machine has
  // been restored, so it is empty.
  await expectRowNames(page, []);
  await chooseOption(page, 'View', 'Active Machines');
  await expectRowNames(page, ['Old Baler', 'Sprayer']);
});

test('photos come through the file chooser; one is shown large and one deleted after asking', async ({
  page,
  request,
  baseURL,
}) => {
  signed = await signedInWith(page, request, baseURL!, {
    'machines/m1': machineDocument({ name: 'Tractor' }),
  });
  await page.goto('/tabs/machines/m1/edit');
  const addPhoto = editor(page).getByRole('button', { name: 'Add photo' });
  const largeImage = editor(page).locator('.current-image img');
  // The tile for adding a photo shares the thumbnail class and is left out, so the count equals
  // the number of photos.
  const thumbnails = editor(page).locator('.photo-thumbnail:not(.add-photo) img');
  await expect(largeImage).toHaveCount(0);

  // What is typed and not yet saved stays while photos come and go, and is saved afterwards.
  await editorField(page, 'Name').fill('Red Tractor');
  await editorField(page, 'Purchase Place').fill('County auction');
  const uploads = [
    ['Open Gallery', RED_TRACTOR],
    ['Camera', BLUE_TRACTOR],
  ] as const;
  for (const [index, [source, file]] of uploads.entries()) {
    await addPhoto.click();
    // The wait starts before the click that opens the chooser, because the event could otherwise
    // pass unseen. It is not awaited here, as that would block the click it is waiting for.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: source }).click();
    await (await chooser).setFiles(file);
    await expect(thumbnails).toHaveCount(index + 1);
    await expect(editorField(page, 'Name')).toHaveValue('Red Tractor');
    await expect(editorField(page, 'Purchase Place')).toHaveValue('County auction');
  }

  // Save has not been pressed yet: photos are stored as they are uploaded, while the typed fields
  // wait.
  const stored = await signed.documents.read('machines/m1');
  const images = stored?.['images'] as Record<string, { url: string }>;
  // The editor shows photos in the order of their keys, so the first sorted key is the large
  // picture and the second is photo 2.
  const [firstKey, secondKey] = Object.keys(images).sort();
  await expect(largeImage).toHaveAttribute('src', images[firstKey!]!.url);
  await editor(page).getByRole('button', { name: 'Show photo 2' }).click();
  await expect(largeImage).toHaveAttribute('src', images[secondKey!]!.url);

  // Photo 2 is the large one when photo 1 goes. It moves up to first place and must stay on show.
  await editor(page).getByRole('button', { name: 'Remove photo 1' }).click();
  const alert = alertSaying(page, 'Are you sure you want to remove this image?');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(thumbnails).toHaveCount(1);
  await expect(largeImage).toHaveAttribute('src', images[secondKey!]!.url);
  // The removal is stored once confirmed, without Save.
  expect(Object.keys((await signed.documents.read('machines/m1'))?.['images'] ?? {})).toEqual([
    secondKey,
  ]);
  await expect(editorField(page, 'Purchase Place')).toHaveValue('County auction');

  await editor(page).getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/tabs\/machines\/m1$/);
  await expect(detail(page).locator('.current-image img')).toHaveAttribute(
    'src',
    images[secondKey!]!.url,
  );
  await expect
    .poll(() => signed!.documents.read('machines/m1'))
    .toMatchObject({ displayName: 'Red Tractor', purchasePlace: 'County auction' });
  // Saving the typed fields must leave the images as the deletion left them, with the removed
  // photo still gone and the other still there.
  expect(Object.keys((await signed.documents.read('machines/m1'))?.['images'] ?? {})).toEqual([
    secondKey,
  ]);
});

test('the service items editor keeps unsaved toggles out and saves what it confirms', async ({
  page,
  request,
  baseURL,
}) => {
  signed = await signedInWith(page, request, baseURL!, {
    'machines/m1': machineDocument({ name: 'Tractor' }),
  });
  await page.goto('/tabs/machines/m1');
  // Given an array, `toHaveText` checks the number of rows and their order as well as the texts.
  const tracked = detail(page).locator('ion-item.service-row h2');
  await expect(tracked).toHaveText(['Engine Oil/Filter', 'Transmission Oil/Filter', 'Air Filter']);

  await detail(page).getByRole('button', { name: 'Manage Service Items' }).click();
  // The open editor is part of the address, so closing it shows up as the query going away.
  await expect(page).toHaveURL(/\/tabs\/machines\/m1\?manageCustomServices=true$/);
  const editorModal = page.locator('ion-modal').filter({ hasText: 'Service Items' });
  await editorModal.getByLabel('Add Custom Service').fill('Chain Lube');
  await editorModal.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(editorModal.getByRole('checkbox', { name: 'Chain Lube' })).toBeChecked();
  await editorModal.getByRole('checkbox', { name: 'Engine Oil/Filter' }).click();
  await editorModal.getByRole('button', { name: 'Cancel' }).click();

  await expect(page).toHaveURL(/\/tabs\/machines\/m1$/);
  // After Cancel, Engine Oil/Filter is still tracked although it was unticked, but Chain Lube has
  // stayed. Adding a custom item takes effect at once, while toggles wait for Confirm.
  await expect(tracked).toHaveText([
    'Engine Oil/Filter',
    'Transmission Oil/Filter',
    'Air Filter',
    'Chain Lube',
  ]);

  await detail(page).getByRole('button', { name: 'Manage Service Items' }).click();
  // Air Filter was ticked and Grease was not, so one click on each swaps them: Engine,
  // Transmission, Air and Chain Lube become Engine, Transmission, Grease and Chain Lube.
  await editorModal.getByRole('checkbox', { name: 'Air Filter' }).click();
  await editorModal.getByRole('checkbox', { name: 'Grease' }).click();
  await editorModal.getByRole('button', { name: 'Confirm' }).click();
  await expect(page).toHaveURL(/\/tabs\/machines\/m1$/);
  await expect(tracked).toHaveText([
    'Engine Oil/Filter',
    'Transmission Oil/Filter',
    'Grease',
    'Chain Lube',
  ]);
  const stored = await signed.documents.read('machines/m1');
  // Reduces a stored item list to the names that are ticked, in stored order, so unticked items
  // may remain in the document.
  const checked = (items: unknown) =>
    (items as { name: string; checked: boolean }[])
      .filter((item) => item.checked)
      .map((item) => item.name);
  expect(checked(stored?.['serviceItems'])).toEqual([
    'Engine Oil/Filter',
    'Transmission Oil/Filter',
    'Grease',
  ]);
  // Custom items are stored in a field of their own, although the detail lists them after the
  // standard ones as one list.
  expect(checked(stored?.['customServiceItems'])).toEqual(['Chain Lube']);
});

test('a machine whose only item was serviced over six months ago is flagged on the list and the detail', async ({
  page,
  request,
  baseURL,
}) => {
  // The two machines differ in the age of their one service, 7 against 2, which puts them on
  // either side of the six-month limit.
  signed = await signedInWith(page, request, baseURL!, {
    'machines/m1': machineDocument({
      name: 'Overdue Tractor',
      serviceItems: [serviceItem('Engine Oil/Filter', 7)],
    }),
    'machines/m2': machineDocument({
      name: 'Fresh Baler',
      serviceItems: [serviceItem('Engine Oil/Filter', 2)],
    }),
  });
  // Looks only inside the given row, so a flag on another machine cannot satisfy the check.
  const due = (scope: ReturnType<typeof rowOf>) => scope.getByRole('img', { name: 'Service due' });

  await expect(due(rowOf(page, 'Overdue Tractor'))).toBeVisible();
  await expect(due(rowOf(page, 'Fresh Baler'))).toHaveCount(0);

  await rowOf(page, 'Overdue Tractor').click();
  const item = detail(page)
    .locator('ion-item.service-row')
    .filter({ hasText: 'Engine Oil/Filter' });
  await expect(due(item)).toBeVisible();
  await page.goto('/tabs/machines/m2');
  // Waits for the service row first, since the zero below would also pass on a page that has not
  // loaded.
  await expect(detail(page).locator('ion-item.service-row')).toHaveCount(1);
  await expect(due(detail(page).locator('ion-item.service-row'))).toHaveCount(0);
});

test('permanently deleting an archived machine asks first and lands on the list', async ({
  page,
  request,
  baseURL,
}) => {
  signed = await signedInWith(page, request, baseURL!, {
    'machines/m1': machineDocument({ name: 'Sold Combine', isArchived: true }),
  });
  await page.goto('/tabs/machines/m1');
  await detail(page).getByRole('button', { name: 'Permanently Delete' }).click();
  const alert = alertSaying(page, 'Are you sure you want to remove this machine?');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toBeHidden();
  // Cancel must leave the document in place; a read gives null once it is gone, as checked further
  // down.
  expect(await signed.documents.read('machines/m1')).not.toBeNull();

  await detail(page).getByRole('button', { name: 'Permanently Delete' }).click();
  // The same locator finds the second alert, because it is looked up again at each use.
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/tabs\/machines$/);
  expect(await signed.documents.read('machines/m1')).toBeNull();
  // This view holds active and archived machines alike, so a leftover could not hide behind the
  // filter.
  await chooseOption(page, 'View', 'All Machines');
  await expect(machineRows(page)).toHaveCount(0);
});

test('a double tap on Save stores one machine', async ({ page, request, baseURL }) => {
  signed = await signedInWith(page, request, baseURL!);
  await machineList(page).getByText('Add new machine').click();
  await editorField(page, 'Name').fill('Hay Rake');
  const saveButton = editor(page).getByRole('button', { name: 'Save' });
  // Waits until the button has stopped moving in with the screen.
  await saveButton.click({ trial: true });
  // The position is measured before the first click, because the button may be gone by the second.
  const save = await saveButton.boundingBox();
  if (!save) throw new Error('Save is not on screen');

  // Two clicks straight after each other land some 20 to 50 ms apart, like a finger's double
  // tap, while the editor is leaving.
  const [x, y] = [save.x + save.width / 2, save.y + save.height / 2];
  // Raw mouse clicks land at a point without waiting for the button to be ready. A second
  // `saveButton.click()` would wait for it instead, and so would not act like a double tap.
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);

  await expect(page).toHaveURL(/\/tabs\/machines$/);
  await expectRowNames(page, ['Hay Rake']);
  // The whole list is compared, so a second stored copy would show up as a second 'Hay Rake'.
  expect((await signed.documents.list('machines')).map((doc) => doc.data['displayName'])).toEqual([
    'Hay Rake',
  ]);
});

test('a price typed past twelve figures before the point is stored as shown', async ({
  page,
  request,
  baseURL,
}) => {
  signed = await signedInWith(page, request, baseURL!);
  await machineList(page).getByText('Add new machine').click();
  await editorField(page, 'Name').fill('Hay Rake');
  const price = editorField(page, 'Purchase Price');
  await price.click();

  // Sent key by key, so the limit applies as on a keyboard. Nines after the twelfth are dropped
  // and the value stays at $999,999,999,999.00, neither rounded up nor turned into another
  // notation.
  await price.pressSequentially('99999999999999999');
  await expect(price).toHaveValue('$999,999,999,999.00');
  await editor(page).getByRole('button', { name: 'Save' }).click();

  await expect(page).toHaveURL(/\/tabs\/machines$/);
  await expect.poll(async () => (await signed!.documents.list('machines')).length).toBe(1);
  const [stored] = await signed.documents.list('machines');
  // The stored text must equal what the field showed.
  expect(stored!.data['purchasePrice']).toBe('$999,999,999,999.00');
});
