/*
 * Tests the hour meter from end to end: logging readings, the due marks they cause, the history
 * with its chart, work without a network, and printed labels that open the reading form. The tests
 * share one starting point, a combine whose oil was changed at 4,410 hours and is due every 250.
 * Accounts are filled through the backend before the browser signs in, and stored readings are
 * checked there afterwards. Dates count from one fixed day, which the pages' clock is set to as
 * well, so expected texts can name exact days.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

import { defaultSettings } from '../src/app/model';
import { CALENDAR_DAYS, pageToday, startClockAt } from './fixtures/clock';
import { BackendDocuments } from './fixtures/machines/backend-documents';
import { rowOf } from './fixtures/machines/machine-steps';
import { monthsAgo, seed, standardItems } from './fixtures/maintenance/seed';
import { syncStatus, waitForAppShellCached } from './fixtures/offline/offline-steps';
import { registerUser, uniqueEmail, type Account } from './journeys';
import { mergeIntoUserDocument, signInOnScreen } from './sign-in-steps';

const ENGINE_OIL = 'Engine Oil/Filter';
// Readings are dated today and the due rule counts from today: the pages' clock is fixed.
const HOURS_DAY = CALENDAR_DAYS[0]!;
const TODAY = new Date(HOURS_DAY.at);
/**
 * Counts back in steps of 24 hours from the fixed day, not from the real time of the run.
 */
const daysAgo = (days: number) => new Date(TODAY.getTime() - days * 86_400_000).toISOString();

test.describe.configure({ timeout: 150_000 });

/** Ionic keeps earlier screens of a tab in the page, hidden; this is the one on top. */
const shown = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

/** The combine: oil every 250 hours and 12 months, last changed at 4,410 hours a month ago. */
async function accountWithCombine(
  request: Parameters<typeof registerUser>[0],
  baseURL: string,
  { byMeter = true } = {},
): Promise<Account> {
  const account = await registerUser(request, uniqueEmail('hours'), 'hour-meter-1');
  const oilChange = monthsAgo(1, TODAY);
  // The other tracked items were serviced with the oil; only the oil runs on a short interval.
  const items = standardItems().map((item) =>
    item.checked ? { ...item, dateServiced: oilChange, serviceMKH: 4410, everyMonths: 12 } : item,
  );
  // Assumes that the oil is the first standard item. With this interval 225 hours of use are due
  // soon and 260 are overdue.
  items[0] = { ...items[0]!, everyMKH: 250 };
  // The machine's own 100 hours are dated 30 months back. The oil change is newer, so the screens
  // are expected to show its 4,410 as the current reading.
  await seed(
    baseURL,
    account,
    [
      {
        id: 'combine-1',
        fields: {
          name: 'Combine',
          serialNumber: 'CX-8',
          dateAdded: monthsAgo(30, TODAY),
          serviceMKH: 100,
          serviceItems: items,
        },
      },
    ],
    [
      {
        id: 'oil-1',
        machineId: 'combine-1',
        service: ENGINE_OIL,
        dateAdded: oilChange,
        dateServiced: oilChange,
        serviceMKH: 4410,
      },
    ],
  );
  // `byMeter` switches the due rule by hours on or off for the account, and the other settings are
  // written with their defaults.
  await mergeIntoUserDocument(baseURL, account, {
    settings: { ...defaultSettings(), dueByMeter: byMeter },
  });
  return account;
}

async function signedIn(page: Page, account: Account): Promise<void> {
  // The clock is set before sign-in, so that the app does not work out due dates from the real day
  // first.
  await startClockAt(page, HOURS_DAY);
  await signInOnScreen(page, account);
  await expect(rowOf(page, 'Combine')).toBeVisible();
}

/**
 * Needs the machine's detail screen on top. It ends with the click on Save and does not wait for
 * the form to close, because a lower reading brings up a question instead; the caller checks what
 * follows.
 */
async function logReading(page: Page, reading: string): Promise<void> {
  const detail = shown(page, 'app-machine-detail');
  await detail.getByRole('button', { name: 'Log Reading' }).click();
  await expect(page).toHaveURL(/logReading=true/);
  const modal = page.locator('ion-modal.show-modal');
  await expect(modal.locator('ion-title')).toHaveText('Log Reading');
  await modal.locator('ion-input[name="reading"] input').fill(reading);
  await modal.getByRole('button', { name: 'Save' }).click();
}

/**
 * The mark at the end of the oil row. An item that is not due has none, so tests expect a count of
 * 0 then and read `aria-label` otherwise.
 */
const oilMark = (page: Page) =>
  shown(page, 'app-machine-detail')
    .locator('ion-item.service-row', { hasText: ENGINE_OIL })
    .locator('ion-icon[slot="end"]');

test('logging readings turns an item due soon, then due, and a lower one is asked about', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await accountWithCombine(request, baseURL!);
  await signedIn(page, account);
  await rowOf(page, 'Combine').click();
  const detail = shown(page, 'app-machine-detail');
  await expect(detail.locator('ion-item', { hasText: 'Current Miles/Hours' })).toContainText(
    '4,410 on ',
  );
  // The current reading was seen just above, so the screen is filled and a missing mark means that
  // the oil is not due.
  await expect(oilMark(page)).toHaveCount(0);

  await test.step('225 of 250 hours is due soon', async () => {
    // 4,635 less the 4,410 of the oil change makes 225 hours.
    await logReading(page, '4635');
    await expect(page.locator('ion-toast')).toContainText('Reading saved');
    await expect(page).not.toHaveURL(/logReading/);
    await expect(oilMark(page)).toHaveAttribute('aria-label', 'Due soon');
    await expect(detail.locator('ion-item', { hasText: 'Current Miles/Hours' })).toContainText(
      '4,635 on 1/14/27',
    );
    await oilMark(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/h7-detail-due-soon.png' });
    await detail.locator('ion-item.service-row', { hasText: ENGINE_OIL }).click();
    await expect(shown(page, 'app-service-detail').locator('.due-line')).toHaveText(
      /^Due soon: 225 of 250 hours · about Jan \d+$/,
    );
    await page.goBack();
  });

  await test.step('a lower reading asks first; Cancel saves nothing', async () => {
    await logReading(page, '4000');
    const alert = page.locator('ion-alert', { hasText: 'lower than the last one' });
    await expect(alert.locator('.alert-message')).toHaveText(
      'This reading is lower than the last one (4,635). Save it anyway?',
    );
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toBeHidden();
    // Cancelling the question leads back to the form, which is still open and has to be cancelled
    // too.
    const modal = page.locator('ion-modal.show-modal');
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await expect(modal).toHaveCount(0);
    await expect(page).not.toHaveURL(/logReading/);
  });

  await test.step('260 hours is overdue, on the detail and the list', async () => {
    // 4,670 less 4,410 makes 260, which is over the interval of 250.
    await logReading(page, '4670');
    await expect(oilMark(page)).toHaveAttribute('aria-label', 'Service due');
    await page.goto('/tabs/machines');
    await expect(rowOf(page, 'Combine').getByLabel('Service due')).toBeVisible();
  });

  const backend = await BackendDocuments.open(baseURL!, account);
  try {
    const readings = await backend.list('meterReadings');
    // The cancelled 4,000 must be missing. `sort` without a comparison orders numbers as text,
    // which is right here only because they all have four digits.
    expect(readings.map((doc) => doc.data['reading']).sort()).toEqual([4635, 4670]);
  } finally {
    backend.close();
  }
});

test('with the setting off the screens stay as they were and the months rule alone counts', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await accountWithCombine(request, baseURL!, { byMeter: false });
  const backend = await BackendDocuments.open(baseURL!, account);
  try {
    // A reading of 9,000 is 4,590 hours past the oil change and would be overdue by the meter.
    // With the setting off it must not count, and by months the oil has 11 of its 12 left.
    await backend.write({
      'meterReadings/r1': {
        machineId: 'combine-1',
        reading: 9000,
        dateRead: daysAgo(1),
        dtstamp: 0,
      },
    });
  } finally {
    backend.close();
  }
  await signedIn(page, account);
  await expect(shown(page, 'app-home').getByRole('link', { name: "What's Due" })).toHaveCount(0);
  await expect(rowOf(page, 'Combine').locator('ion-icon[slot="end"]')).toHaveCount(0);
  await rowOf(page, 'Combine').click();
  const detail = shown(page, 'app-machine-detail');
  // Wait for the oil row first: the counts of 0 below would also pass on a screen that is still
  // empty.
  await expect(detail.locator('ion-item', { hasText: ENGINE_OIL })).toBeVisible();
  await expect(detail.getByText('Current Miles/Hours')).toHaveCount(0);
  await expect(detail.getByRole('button', { name: 'Log Reading' })).toHaveCount(0);
  await expect(oilMark(page)).toHaveCount(0);
});

test("What's Due opens and logs a reading with no signal, sent once online", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const account = await accountWithCombine(request, baseURL!);
  const backend = await BackendDocuments.open(baseURL!, account);
  // The newer reading counts: 4,640 less 4,410 is the 230 hours expected in the list.
  await backend.write({
    'meterReadings/r1': {
      machineId: 'combine-1',
      reading: 4600,
      dateRead: daysAgo(20),
      dtstamp: 0,
    },
    'meterReadings/r2': { machineId: 'combine-1', reading: 4640, dateRead: daysAgo(1), dtstamp: 0 },
  });
  await signedIn(page, account);
  await page.goto('/tabs/machines/due');
  // Seen once while online, so the data has arrived before the network goes away.
  await expect(shown(page, 'app-whats-due').locator('ion-item.due-row')).toHaveCount(1);
  await page.goto('/tabs/machines');
  // The reload below happens offline and can only work from the cached app.
  await waitForAppShellCached(page);

  await context.setOffline(true);
  await page.reload();
  await expect(syncStatus(page)).toHaveText('Offline');
  await shown(page, 'app-home').getByRole('link', { name: "What's Due" }).click();
  const due = shown(page, 'app-whats-due');
  await expect(due.locator('ion-title')).toHaveText("What's Due");
  await expect(due.locator('ion-item-divider')).toHaveText(['Due soon']);
  // 230 hours in the 30 days since the oil change: 20 hours left, three days on.
  await expect(due.locator('ion-item.due-row')).toContainText([
    `${ENGINE_OIL}Combine230 of 250 hours · about Jan 16`,
  ]);
  // Shot once the list below has finished sliding away.
  await expect(page.locator('app-home.ion-page-hidden')).toHaveCount(1);
  await page.screenshot({ path: '/tmp/h7-whats-due-offline.png' });

  await due.locator('ion-item.due-row').click();
  await expect(shown(page, 'app-service-detail').locator('ion-title')).toHaveText('Combine');
  // Loads the app anew while still offline, and the address alone opens the form.
  await page.goto('/tabs/machines/combine-1?logReading=true');
  const modal = page.locator('ion-modal.show-modal');
  await modal.locator('ion-input[name="reading"] input').fill('4700');
  await modal.getByRole('button', { name: 'Save' }).click();
  await expect(oilMark(page)).toHaveAttribute('aria-label', 'Service due');
  // The number of waiting changes is left open; what matters is that the reading is queued and the
  // item already shows as due, at 290 hours.
  await expect(syncStatus(page)).toHaveText(/^Offline · \d+ changes? waiting$/);

  await context.setOffline(false);
  // An empty status means that nothing is waiting any more, so the backend can be read.
  await expect(syncStatus(page)).toHaveText('');
  try {
    const readings = await backend.list('meterReadings');
    // 4,700 must appear exactly once; a change sent twice under another id would make the list
    // longer.
    expect(readings.map((doc) => doc.data['reading']).sort()).toEqual([4600, 4640, 4700]);
  } finally {
    backend.close();
  }
});

test('Miles/Hours History shows the readings and the use chart under the page policy', async ({
  page,
  request,
  baseURL,
}) => {
  const account = await accountWithCombine(request, baseURL!);
  const backend = await BackendDocuments.open(baseURL!, account);
  try {
    // Seven readings, from 3,000 hours 300 days ago up to 3000 + 6 × 250 = 4,500 five days ago.
    const readings = Object.fromEntries(
      [300, 240, 180, 120, 60, 30, 5].map((days, index) => [
        `meterReadings/r${index}`,
        {
          machineId: 'combine-1',
          reading: 3000 + index * 250,
          dateRead: daysAgo(days),
          dtstamp: 0,
        },
      ]),
    );
    await backend.write(readings);
  } finally {
    backend.close();
  }
  const violations: string[] = [];
  // Listen before signing in, so that messages from the first page load are collected as well.
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await signedIn(page, account);
  await rowOf(page, 'Combine').click();
  await shown(page, 'app-machine-detail')
    .locator('ion-item', { hasText: 'Current Miles/Hours' })
    .click();
  const history = shown(page, 'app-readings-history');
  await expect(history.locator('ion-title')).toHaveText('Miles/Hours History');
  // The newest reading stands at the top.
  await expect(history.locator('.reading-row').first()).toContainText('4,500');
  await expect(
    history.locator('.reading-row', { hasText: 'Service: Engine Oil/Filter' }),
  ).toHaveCount(1);
  const chart = history.locator('app-use-chart canvas');
  await expect(chart).toHaveAttribute('aria-label', /^Hours used per month: Feb \d+/);
  // Drawn: the canvas holds coloured pixels.
  await expect
    .poll(() =>
      chart.evaluate((canvas: HTMLCanvasElement) => {
        // `getImageData` gives four values per pixel, the fourth being its opacity. An untouched
        // canvas is fully transparent, so one opacity above 0 proves that something was drawn. The
        // check is repeated because drawing may finish later than the element appears.
        const pixels = canvas
          .getContext('2d')!
          .getImageData(0, 0, canvas.width, canvas.height).data;
        return pixels.some((value, index) => index % 4 === 3 && value > 0);
      }),
    )
    .toBe(true);
  await expect(page.locator('app-machine-detail.ion-page-hidden')).toHaveCount(1);
  await page.screenshot({ path: '/tmp/h7-history-chart.png' });

  await history
    .locator('.reading-row')
    .first()
    .getByRole('button', { name: 'Remove reading' })
    .click();
  await page
    .locator('ion-alert', { hasText: 'Remove this reading?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  // With 4,500 gone, the reading of 30 days ago moves up: 3000 + 5 × 250 = 4,250.
  await expect(history.locator('.reading-row').first()).toContainText('4,250');
  expect(violations).toEqual([]);
});

/**
 * `command -v` ends with status 0 only when the shell finds the program.
 */
const hasProgram = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

test('a label sheet whose QR codes decode to the machines, one opening Log Reading', async ({
  page,
  request,
  baseURL,
}) => {
  // Both checks come before any account is created, so a skipped run leaves no data behind.
  test.skip(!hasProgram('pdftoppm'), "pdftoppm (Debian's poppler-utils) is not installed");
  test.skip(!hasProgram('zbarimg'), "zbarimg (Debian's zbar-tools) is not installed");
  const account = await accountWithCombine(request, baseURL!);
  // A second machine, so that the sheet must carry two different codes.
  await seed(baseURL!, account, [
    {
      id: 'baler-7',
      fields: { name: 'Round Baler', serialNumber: 'RB-7', dateAdded: monthsAgo(3, TODAY) },
    },
  ]);
  await signedIn(page, account);
  await page.goto('/tabs/reports');
  await page.locator('app-reports ion-item', { hasText: 'Machine Labels' }).click();
  await expect(page).toHaveURL(/\/tabs\/reports\/machine-labels$/);
  // The wait and the click start together, with the wait first, so the download cannot slip past.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('app-report-detail').getByRole('button', { name: 'Download' }).click(),
  ]);

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'agrolyn-labels-'));
  try {
    const pdf = path.join(folder, 'labels.pdf');
    fs.copyFileSync(await download.path(), pdf);
    // Draws only page 1, at 150 dots per inch. `-singlefile` keeps a page number out of the name,
    // so the result is exactly the PNG read below.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '150',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      pdf,
      '/tmp/h7-labels-page1',
    ]);
    // `--raw` prints the bare content of each code, one to a line. The last line break leaves an
    // empty entry, which is filtered out, and sorting makes the result independent of the order in
    // which codes are found.
    const decoded = execFileSync('zbarimg', ['--quiet', '--raw', '/tmp/h7-labels-page1.png'], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => line !== '')
      .sort();
    expect(decoded).toEqual([
      `${baseURL}/tabs/machines/baler-7?logReading=true`,
      `${baseURL}/tabs/machines/combine-1?logReading=true`,
    ]);

    // After sorting, the second address is the combine's.
    await page.goto(decoded[1]!);
    const modal = page.locator('ion-modal.show-modal');
    await expect(modal.locator('ion-title')).toHaveText('Log Reading');
    // The form starts from the last known reading, the 4,410 of the oil change.
    await expect(modal.locator('ion-input[name="reading"] input')).toHaveValue('4410');
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

// Repeats the test for each calendar day of the fixture, with the browser in that day's time zone,
// since "today" depends on both.
for (const day of CALENDAR_DAYS) {
  test.describe(day.title, () => {
    test.use({ timezoneId: day.timezoneId });

    test("Log Reading defaults to the farm's own today", async ({ page, request, baseURL }) => {
      const account = await accountWithCombine(request, baseURL!);
      await startClockAt(page, day);
      await signInOnScreen(page, account);
      await page.goto('/tabs/machines/combine-1?logReading=true');
      const today = await pageToday(page);
      const modal = page.locator('ion-modal.show-modal');
      // A date input holds YYYY-MM-DD, so March must be written as 03.
      const pad = (value: number) => String(value).padStart(2, '0');
      await expect(modal.locator('ion-input[name="dateRead"] input')).toHaveValue(
        `${today.year}-${pad(today.month)}-${pad(today.day)}`,
      );
      await modal.locator('ion-input[name="reading"] input').fill('4500');
      await modal.getByRole('button', { name: 'Save' }).click();
      await expect(page).not.toHaveURL(/logReading/);

      const backend = await BackendDocuments.open(baseURL!, account);
      try {
        // The account is new and one reading was logged, so the first stored document is that
        // reading.
        const [stored] = await backend.list('meterReadings');
        const dateRead = String(stored!.data['dateRead']);
        // Read back in the page's zone, the stored moment falls on that same day.
        const readDay = await page.evaluate((iso) => new Date(iso).getDate(), dateRead);
        expect(readDay).toBe(today.day);
      } finally {
        backend.close();
      }
    });
  });
}
