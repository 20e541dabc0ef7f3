/*
 * Takes an account's data out through the export screen and into a second account through the
 * import screen. The saved ZIP is the only thing carried between the two: it is opened here to
 * check a CSV line, then handed to the importer. The importer must refuse a broken file, show a
 * preview without writing, and write only after Import is pressed. The backend is asked directly
 * before and after that step.
 */
import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { registerUser, uniqueEmail, type Account } from './journeys';
import { signInOnScreen } from './sign-in-steps';
import { overSocket } from './backend-socket';
import { writeDocuments } from './fixtures/account/backend';
import { openAccountRow } from './fixtures/account/account-steps';

/**
 * `overSocket` gives one result per request, so the single list answer is the first element.
 */
async function machineIds(baseURL: string, account: Account): Promise<string[]> {
  const [result] = (await overSocket(baseURL, account, [
    { op: 'list', path: `users/${account.uid}/machines` },
  ])) as { docs: { id: string }[] }[];
  return result!.docs.map((doc) => doc.id);
}

test('a farmer exports the account and restores it into another, with a preview first', async ({
  browser,
  page,
  request,
  baseURL,
}) => {
  const ann = await registerUser(request, uniqueEmail('export'), 'barn-door-1');
  // These documents produce the counts expected in the preview: two machines, one service record
  // and no photos.
  await writeDocuments(baseURL!, ann, {
    [`users/${ann.uid}`]: { settings: { colorTheme: 'Green' } },
    [`users/${ann.uid}/machines/m1`]: { name: 'Tractor', serialNumber: 'SN-1', dtstamp: 1 },
    [`users/${ann.uid}/machines/m2`]: { name: 'Baler', serialNumber: 'B-7', dtstamp: 1 },
    [`users/${ann.uid}/serviceUpdates/s1`]: {
      machineId: 'm1',
      service: 'Engine Oil',
      dateServiced: '2024-06-01',
      dtstamp: 1,
    },
  });
  await signInOnScreen(page, ann);
  await openAccountRow(page, 'Export Data');
  const screen = page.locator('app-export-data');
  // Start waiting before the click, since a download that begins earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Export Data' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^agrolyn-export-\d{4}-\d\d-\d\d\.zip$/);
  const saved = test.info().outputPath('export.zip');
  await file.saveAs(saved);
  await expect(screen.getByRole('status')).toContainText('is ready, with 0 photos');
  const entries = unzipSync(new Uint8Array(fs.readFileSync(saved)));
  expect(new TextDecoder().decode(entries['machines.csv'])).toContain('Tractor,SN-1');

  const bob = await registerUser(request, uniqueEmail('import'), 'barn-door-2');
  // A context of its own keeps Bob's session and storage apart from Ann's, which stays signed in.
  const other = await browser.newContext({ baseURL });
  const second = await other.newPage();
  await signInOnScreen(second, bob);
  await openAccountRow(second, 'Import Data');
  const importer = second.locator('app-import-data');
  // The hub stays under the new screen until its transition has ended.
  await expect(second.locator('app-account')).toHaveClass(/ion-page-hidden/);
  const chooser = importer.locator('input[type=file]');

  await chooser.setInputFiles({
    name: 'junk.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from('not a zip at all'),
  });
  await expect(importer.getByRole('alert')).toHaveText(
    'This file is not an Agrolyn export: it cannot be read as a ZIP.',
  );
  await second.screenshot({ path: '/tmp/h8-import-refused.png' });

  // The same input is used again, so a refused file must not block the next one.
  await chooser.setInputFiles(saved);
  await expect(importer.locator('.summary')).toHaveText(
    '2 machines: 2 new; 1 service record: 1 new; 0 photos',
  );
  await expect(importer).toContainText(`This export was made from another account (${ann.email})`);
  // The preview is on screen by now, yet nothing may have reached Bob's account.
  expect(await machineIds(baseURL!, bob)).toEqual([]);
  await second.screenshot({ path: '/tmp/h8-import-preview.png' });

  await importer.getByRole('button', { name: 'Import' }).click();
  await expect(importer.getByRole('status')).toHaveText(
    'Imported: 2 machines: 2 new; 1 service record: 1 new; 0 photos.',
  );
  await second.getByRole('tab', { name: 'Machines' }).click();
  await expect(second.locator('app-home')).toContainText('Tractor');
  await expect(second.locator('app-home')).toContainText('Baler');
  // The machines keep their ids from the export, so the service record's `machineId` of `m1` still
  // points to the tractor.
  expect(await machineIds(baseURL!, bob)).toEqual(['m1', 'm2']);
  await other.close();
});
