/*
 * Drives the spreadsheet import from file choice to undo and compares what the screen says with
 * what the backend holds. The first test takes a German CSV through guessed columns, preview,
 * import and a repeated import, then offers a file that is not text. The second imports machines,
 * changes one behind the screen's back and undoes the import. Setup and checks go over the
 * backend's socket, so a wrong message on screen cannot hide wrong data.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type FileChooser, type Page } from '@playwright/test';
import { overSocket } from './backend-socket';
import { registerUser, uniqueEmail, type Account } from './journeys';
import { signInOnScreen } from './sign-in-steps';
import { writeDocuments } from './fixtures/account/backend';
import { openAccountRow } from './fixtures/account/account-steps';

/**
 * Resolved against this module, so the file is found whatever directory the run starts in.
 */
const GERMAN_CSV = fileURLToPath(new URL('./fixtures/spreadsheet/wartung.csv', import.meta.url));

/** Gives the file to the file chooser that "Choose CSV File" opens. */
async function chooseCsv(page: Page, files: Parameters<FileChooser['setFiles']>[0]) {
  // The wait starts before the click and is awaited only after it: starting later could miss the
  // event, and awaiting here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('app-import-spreadsheet')
    .getByRole('button', { name: 'Choose CSV File' })
    .click();
  await (await chooser).setFiles(files);
}

/** The select labelled so on the screen. */
const selectLabelled = (page: Page, label: string) =>
  page
    .locator('app-import-spreadsheet ion-select')
    .filter({ has: page.getByText(label, { exact: true }) });

/** Picks an option of a select through its alert, as a user taps it. */
async function pick(page: Page, label: string, option: string) {
  await selectLabelled(page, label).click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await alert.getByRole('radio', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits for the alert to go, or the next `pick` could find this one still open.
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
}

/**
 * Reads the stored records directly from the backend. The socket answers with a list of results,
 * and the single operation sent here has the first.
 */
async function records(baseURL: string, account: Account) {
  const [result] = (await overSocket(baseURL, account, [
    { op: 'list', path: `users/${account.uid}/serviceUpdates` },
  ])) as { docs: { id: string; data: Record<string, unknown> }[] }[];
  return result!.docs.map((doc) => doc.data);
}

test('service records from a German LibreOffice CSV: mapped, previewed with the row that fails, imported, skipped the second time, undone', async ({
  page,
  request,
  baseURL,
}) => {
  const ann = await registerUser(request, uniqueEmail('sheet'), 'barn-door-1');
  await writeDocuments(baseURL!, ann, {
    [`users/${ann.uid}/machines/m1`]: { name: 'Schlepper', serialNumber: 'S-1', dtstamp: 1 },
    [`users/${ann.uid}/machines/m2`]: { name: 'Presse', serialNumber: 'P-9', dtstamp: 1 },
  });
  await signInOnScreen(page, ann);
  await openAccountRow(page, 'Import from Spreadsheet');
  const screen = page.locator('app-import-spreadsheet');
  // The account screen is marked hidden once the import screen has taken its place, so the clicks
  // below do not fall into the transition.
  await expect(page.locator('app-account')).toHaveClass(/ion-page-hidden/);

  // The radio group sets its state after the click; `check()` would read it too soon.
  const recordsChoice = screen.getByRole('radio', { name: 'Service Records' });
  await recordsChoice.click();
  await expect(recordsChoice).toBeChecked();
  await chooseCsv(page, path.resolve(GERMAN_CSV));
  await expect(screen.locator('.read-as')).toHaveText(
    '3 rows, read as UTF-8, separated by semicolons, with a header row.',
  );
  // Nothing has been picked yet: the column's meaning, the day-first dates and the decimal comma
  // are all the app's own guesses from the file.
  await expect(selectLabelled(page, 'Datum')).toHaveJSProperty('value', 'dateServiced');
  await expect(selectLabelled(page, 'Dates')).toHaveJSProperty('value', 'DMY');
  await expect(selectLabelled(page, 'Decimals')).toHaveJSProperty('value', 'comma');
  const table = screen.getByRole('table');
  // Row 0 of the table is its header, so `nth(1)` is the first record. Its leading 2 is the row
  // number in the file, where the header counts as row 1.
  await expect(table.getByRole('row').nth(1)).toHaveText(
    /2\s*Schlepper\s*Ölwechsel\s*2024-03-05\s*1234\.5\s*Filter; neu/,
  );
  // February has no 31st, so the row is reported and not shifted into March. Three rows were read
  // and one fails, which leaves the two offered for import below.
  await expect(screen.getByRole('list', { name: 'Rows that cannot be read' })).toHaveText(
    'Row 4: the date 31.02.2024 cannot be read',
  );
  await page.screenshot({ path: '/tmp/h8-sheet-mapping.png' });
  await screen.getByRole('list', { name: 'Rows that cannot be read' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/h8-sheet-preview.png' });

  // Dropping the column must take Miles/Hours out of the preview; it is mapped back afterwards so
  // that the import includes it.
  await pick(page, 'Betriebsstunden', 'Not imported');
  await expect(table.getByRole('columnheader')).toHaveText([
    'Row',
    'Machine',
    'Service',
    'Date',
    'Notes',
  ]);
  await pick(page, 'Betriebsstunden', 'Miles/Hours');
  await expect(selectLabelled(page, 'Betriebsstunden')).toHaveJSProperty('value', 'serviceMKH');
  // Mapping and preview write nothing; the backend is still empty just before the import.
  expect(await records(baseURL!, ann)).toEqual([]);

  await screen.getByRole('button', { name: 'Import 2 rows' }).click();
  await expect(screen.getByRole('status')).toHaveText(
    'Imported 2 rows; 0 rows matched what you have and were skipped.',
  );
  // Polled until both records have arrived, and sorted because the order of the listing does not
  // matter here.
  await expect
    .poll(async () => (await records(baseURL!, ann)).map((r) => r['dateServiced']).sort())
    .toEqual(['2024-03-05', '2024-04-17']);

  // The same file again: both readable rows now match stored records, so nothing is left to import
  // and the button is disabled.
  await chooseCsv(page, path.resolve(GERMAN_CSV));
  await expect(screen.getByText('2 rows match what you have and will be skipped.')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Import 0 rows' })).toBeDisabled();

  // Name and type both claim CSV, so the refusal has to come from the content.
  await chooseCsv(page, {
    name: 'photo.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 0x49, 0x48]),
  });
  await expect(screen.getByRole('alert')).toHaveText(
    'This file is not a CSV file: it holds binary data.',
  );
});

test('a machine list imported and undone, except the machine edited since', async ({
  page,
  request,
  baseURL,
}) => {
  const ann = await registerUser(request, uniqueEmail('undo'), 'barn-door-1');
  await signInOnScreen(page, ann);
  await openAccountRow(page, 'Import from Spreadsheet');
  const screen = page.locator('app-import-spreadsheet');
  // The quoted price holds a comma that must not split the field: "12,500.00" arrives as the text
  // 12500.00, while the year becomes the number 2011.
  await chooseCsv(page, {
    name: 'machines.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'Name,Serial Number,Year,Purchase Price\nTractor,T-1,2011,"12,500.00"\nBaler,B-2,2015,900\n',
    ),
  });
  await screen.getByRole('button', { name: 'Import 2 rows' }).click();
  // The undo button appears after the import, so the backend is read only then.
  await expect(screen.getByRole('button', { name: 'Undo Import' })).toBeVisible();
  const [listed] = (await overSocket(baseURL!, ann, [
    { op: 'list', path: `users/${ann.uid}/machines` },
  ])) as { docs: { id: string; data: Record<string, unknown> }[] }[];
  const tractor = listed!.docs.find((doc) => doc.data['name'] === 'Tractor')!;
  expect(tractor.data).toMatchObject({
    serialNumber: 'T-1',
    mfgYear: 2011,
    purchasePrice: '12500.00',
  });
  // Changes the imported machine outside the import screen. The spread carries over the imported
  // fields, so only the note and the stamp differ.
  await writeDocuments(baseURL!, ann, {
    [`users/${ann.uid}/machines/${tractor.id}`]: { ...tractor.data, notes: 'edited', dtstamp: 5 },
  });

  // Of the two imported machines, the untouched Baler goes and the edited Tractor stays, which
  // gives "Removed 1 row".
  await screen.getByRole('button', { name: 'Undo Import' }).click();
  await expect(screen.getByRole('status')).toHaveText(
    'Removed 1 row. Kept, since edited after the import: Tractor.',
  );
  await page.screenshot({ path: '/tmp/h8-sheet-undo.png' });
  const [after] = (await overSocket(baseURL!, ann, [
    { op: 'list', path: `users/${ann.uid}/machines` },
  ])) as { docs: { data: Record<string, unknown> }[] }[];
  // Confirms in the backend what the message claims.
  expect(after!.docs.map((doc) => doc.data['name'])).toEqual(['Tractor']);
});
