/*
 * Opens the app's PDF reports on a small seeded fleet and checks them in the viewer, as downloads
 * and through the browser's share call. Each test registers an account, writes the same machines
 * and records, and only then signs in and opens a report. On-screen checks read the text layer
 * laid over the first page, while downloaded and shared files are parsed as PDFs. Sharing is
 * tested twice, because the button behaves differently depending on whether the browser offers
 * file sharing.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { PDFParse } from 'pdf-parse';
import { commitWrites, completeWrites } from './backend-socket';
import { registerUser, uniqueEmail, type Account } from './journeys';
import { signInOnScreen } from './sign-in-steps';

/**
 * Each row holds the list label, the last segment of the address and the title printed in the
 * report.
 */
const REPORTS = [
  ['All Service Info', 'all-service-info', 'All Machine Service Report - All Info'],
  [
    'Machinery & Serial Numbers',
    'machinery-and-serial-numbers',
    'All Machinery Part Number Detail',
  ],
  ['Machinery & All Inventory', 'machinery-and-all-inventory', 'All Machine Inventory Detail'],
] as const;

/** Complete writes of whole documents under the user's own area, in one commit. */
async function writeDocuments(
  baseURL: string,
  account: Account,
  documents: Record<string, Record<string, unknown>>,
): Promise<void> {
  await commitWrites(baseURL, account, completeWrites(documents, `users/${account.uid}/`));
}

/**
 * Both items are always listed and only the flag varies: ['Engine Oil/Filter'] yields that item
 * checked and Air Filter unchecked.
 */
const standardItems = (checked: string[]) =>
  ['Engine Oil/Filter', 'Air Filter'].map((name) => ({ name, checked: checked.includes(name) }));

/** Two machines in use, one archived, and service records for two items of the first. */
async function seedFleet(baseURL: string, account: Account): Promise<void> {
  // The names serve as markers. "Sold Combine" is archived and must stay out of the three listed
  // reports, and "Big Green" must stay out of reports that are not about it. Air Filter is
  // unchecked on m1 yet has a record, and its text is still expected in the full report.
  await writeDocuments(baseURL, account, {
    'machines/m1': {
      name: 'Tractor 1',
      displayName: 'Big Green',
      serialNumber: 'SN-1001',
      mfgYear: 2019,
      serviceItems: standardItems(['Engine Oil/Filter']),
      customServiceItems: [],
    },
    'machines/m2': { name: 'Baler', displayName: 'Old Baler', serialNumber: '' },
    'machines/m3': { name: 'Sold', displayName: 'Sold Combine', isArchived: true },
    'serviceUpdates/r1': {
      machineId: 'm1',
      service: 'Engine Oil/Filter',
      dateServiced: '2024-03-05T12:00:00.000Z',
      serviceMKH: 1500,
      primaryPart: 'RE504836',
      brand: 'Deere',
    },
    'serviceUpdates/r2': {
      machineId: 'm1',
      service: 'Air Filter',
      dateServiced: '2024-04-09T12:00:00.000Z',
      serviceMKH: 1620,
    },
    'serviceUpdates/r3': { machineId: 'm3', service: 'Engine Oil/Filter', serviceMKH: 9 },
  });
}

const viewer = (page: Page) => page.locator('app-report-detail app-pdf-viewer');
const shareButton = (page: Page) =>
  page.locator('app-report-detail').getByRole('button', { name: 'Share report' });

/** The viewer has drawn its first page and laid the page's text over it. */
async function expectShownReport(page: Page, texts: readonly string[]): Promise<void> {
  const firstPage = viewer(page).locator('.pdfViewer .page').first();
  await expect(firstPage.locator('canvas')).toBeVisible();
  const textLayer = firstPage.locator('.textLayer');
  for (const text of texts) await expect(textLayer).toContainText(text);
  // Guards against a collapsed or badly scaled page: it must be wider than 200 px and taller than
  // wide. A missing box fails as well, since undefined is not a number to compare.
  const box = await firstPage.boundingBox();
  expect(box?.width).toBeGreaterThan(200);
  expect(box?.height).toBeGreaterThan(box?.width ?? 0);
}

test('the reports tab lists three reports and shows each one in the viewer', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('reports'), 'field-notes-1');
  await seedFleet(baseURL!, account);
  await signInOnScreen(page, account);

  await page.getByRole('tab', { name: 'Reports' }).click();
  await expect(page).toHaveURL(/\/tabs\/reports$/);
  const entries = page.locator('app-reports ion-item');
  // Given an array, this checks the number and order of the entries as well as their text.
  await expect(entries).toHaveText(REPORTS.map(([label]) => label));

  const expectedTexts: Record<string, string[]> = {
    'all-service-info': ['Big Green', 'Air Filter', 'Service Date: Tue Apr 09 2024', 'RE504836'],
    'machinery-and-serial-numbers': ['Old Baler', 'SN-1001'],
    'machinery-and-all-inventory': ['Model Year: 2019', 'Serial Number: N/A'],
  };
  for (const [label, value, title] of REPORTS) {
    await entries.filter({ hasText: label }).click();
    await expect(page).toHaveURL(new RegExp(`/tabs/reports/${value}$`));
    // The address segment is also the key into expectedTexts, so a new row in REPORTS needs an
    // entry there.
    await expectShownReport(page, ['Agrolyn App Report', title, ...expectedTexts[value]!]);
    await expect(viewer(page)).not.toContainText('Sold Combine');
    await expect(shareButton(page)).toBeVisible();
    // Each pass must end back on the list, because the next one clicks an entry there.
    await page.locator('app-report-detail ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/reports$/);
  }
});

/** Reads a downloaded or shared PDF's text. */
async function pdfText(data: Buffer): Promise<string> {
  // The parser is destroyed even when reading fails, so a broken PDF does not leave it open.
  const parser = new PDFParse({ data });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}

/**
 * Matches names such as all-service-info_Tue09Apr2024123000GMT.pdf: weekday, day, month, year,
 * then six more digits.
 */
const TIMED_NAME =
  /^all-service-info_(Mon|Tue|Wed|Thu|Fri|Sat|Sun)\d{2}[A-Z][a-z]{2}\d{4}\d{6}GMT\.pdf$/;

test('on the web build Share downloads the PDF where the browser cannot share files, as Download does', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('reports-share'), 'field-notes-2');
  await seedFleet(baseURL!, account);
  await signInOnScreen(page, account);
  await page.goto('/tabs/reports/all-service-info');
  await expectShownReport(page, ['All Machine Service Report - All Info']);
  // States the precondition: without canShare in this browser, Share has to take the download
  // path. If it ever appeared, this line would fail first and explain why.
  expect(await page.evaluate(() => typeof navigator.canShare)).toBe('undefined');

  for (const button of [shareButton(page), page.getByRole('button', { name: 'Download' })]) {
    // Listening and clicking start together, so a download that begins at once is still caught.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toMatch(TIMED_NAME);
    const text = await pdfText(fs.readFileSync(await download.path()));
    expect(text).toContain('Primary Part Number: RE504836');
  }
  // Downloading must leave the user on the report with its pages still drawn.
  await expect(page).toHaveURL(/\/tabs\/reports\/all-service-info$/);
  await expect(viewer(page).locator('.pdfViewer .page').first()).toBeVisible();
});

test("on the web build Share hands the PDF file to the browser's share sheet where it can", async ({
  page,
  request,
  baseURL,
}) => {
  // A phone browser's share sheet, which this desktop chromium lacks: it takes the files it is
  // given and keeps what it got for the test to read.
  await page.addInitScript(() => {
    // The array belongs to the current document and starts empty after each load, so it has to be
    // read without navigating again after Share.
    const shared: { title?: string; name: string; type: string; bytes: number[] }[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      // Accepts a share only if every file is a PDF; one file of another type makes it false.
      canShare: (data: ShareData) =>
        (data.files ?? []).every((file) => file.type === 'application/pdf'),
      share: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          // The bytes are kept as plain numbers because the test fetches them through evaluate,
          // which serialises its result. They become a Buffer again before parsing.
          const bytes = [...new Uint8Array(await file.arrayBuffer())];
          shared.push({ title: data.title, name: file.name, type: file.type, bytes });
        }
      },
    });
  });
  const account = await registerUser(request, uniqueEmail('reports-web-share'), 'field-notes-5');
  await seedFleet(baseURL!, account);
  await signInOnScreen(page, account);
  await page.goto('/tabs/reports/all-service-info');
  await expectShownReport(page, ['All Machine Service Report - All Info']);
  // Listening starts before the click, so a download made alongside the share would be recorded
  // and fail the last check.
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));

  await shareButton(page).click();

  type Shared = { title: string; name: string; type: string; bytes: number[] }[];
  const sharedFiles = () =>
    page.evaluate(() => (window as unknown as { sharedFiles: Shared }).sharedFiles);
  await expect.poll(async () => (await sharedFiles()).length).toBe(1);
  const [shared] = await sharedFiles();
  expect(shared).toMatchObject({ title: 'Agrolyn Service Report', type: 'application/pdf' });
  expect(shared!.name).toMatch(TIMED_NAME);
  expect(await pdfText(Buffer.from(shared!.bytes))).toContain('Primary Part Number: RE504836');
  expect(downloads).toEqual([]);
});

test('an unknown report type shows only the page header and footer', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('reports-unknown'), 'field-notes-3');
  await seedFleet(baseURL!, account);
  await signInOnScreen(page, account);

  // This address segment is not among the three listed reports, yet the page must still produce a
  // document.
  await page.goto('/tabs/reports/single-machine');

  await expectShownReport(page, ['Agrolyn App Report', 'Visit us online at']);
  // One page without any machine's name shows that nothing from the fleet was printed, even though
  // the account has machines.
  await expect(viewer(page).locator('.pdfViewer .page')).toHaveCount(1);
  await expect(viewer(page).locator('.textLayer')).not.toContainText('Big Green');
  await expect(shareButton(page)).toBeVisible();
});

test('the one-machine report shows that machine alone, archived or not', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerUser(request, uniqueEmail('reports-one'), 'field-notes-4');
  await seedFleet(baseURL!, account);
  await signInOnScreen(page, account);

  // m3 is the archived machine, so this report must include what the listed reports leave out.
  await page.goto('/tabs/reports/machine/m3');

  await expectShownReport(page, ['One Machine All Detail Report - All Info', 'Sold Combine']);
  // The absence of the other machine's name shows that the report is limited to the id in the
  // address.
  await expect(viewer(page).locator('.textLayer')).not.toContainText('Big Green');
  await expect(shareButton(page)).toBeVisible();
});
