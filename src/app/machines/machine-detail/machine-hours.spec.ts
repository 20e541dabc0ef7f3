import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Data, ParamMap, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { addDays } from 'date-fns';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Machine, ServiceItem } from '../../model';
import { FakeStores } from '../../testing/fake-stores';
import {
  clickButton,
  removeOverlays,
  renderScreen,
  typeInto,
  waitForAlert,
  waitForNoAlert,
} from '../../testing/screen-harness';
import { waitFor } from '../../testing/wait-for';
import { MachineDetailPage } from './machine-detail.page';

/**
 * Taken once, so every offset counts from the same moment and `daysAgo(30)` gives the machine's
 * item and the service record the same text.
 */
const NOW = new Date();
const daysAgo = (days: number) => addDays(NOW, -days).toISOString();

/** The combine: oil every 250 hours and 12 months, last changed at 4,410 hours last month. */
const combine = () =>
  new Machine({
    _id: 'm1',
    name: 'Combine',
    serviceMKH: 100,
    serviceItems: [
      new ServiceItem({
        name: 'Engine Oil/Filter',
        checked: true,
        dateServiced: daysAgo(30),
        serviceMKH: 4410,
        everyMKH: 250,
        everyMonths: 12,
      }),
    ],
  });

/**
 * Settings and the service record go into the stores before rendering, so the page starts from
 * them. The record repeats the item's 4,410 hours, and the spread keeps all settings other than
 * `dueByMeter`.
 */
async function openDetail(byMeter: boolean, query: Record<string, string> = {}) {
  const stores = new FakeStores();
  stores.users.settings$.next({ ...stores.users.settings$.value, dueByMeter: byMeter });
  stores.services.put({
    id: 's1',
    machineId: 'm1',
    service: 'Engine Oil/Filter',
    dateServiced: daysAgo(30),
    serviceMKH: 4410,
  });
  // A BehaviorSubject hands its current value to late subscribers, which the page needs because it
  // subscribes only once it is created.
  const data = new BehaviorSubject<Data>({ machine: combine() });
  const queryParamMap = new BehaviorSubject<ParamMap>(convertToParamMap(query));
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      ...stores.providers(),
      { provide: ActivatedRoute, useValue: { data, queryParamMap, snapshot: {} } },
    ],
  });
  const fixture = await renderScreen(MachineDetailPage);
  return { host: fixture.nativeElement as HTMLElement, stores, queryParamMap };
}

/**
 * Runs of white space are folded into one space, so line breaks in the template do not affect the
 * comparison. Undefined when the row is absent.
 */
const currentRow = (host: HTMLElement) =>
  host.querySelector('.current-reading ion-note')?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Null means that no labelled icon was found.
 */
const oilMark = (host: HTMLElement) =>
  host.querySelector('.service-row ion-icon')?.getAttribute('aria-label') ?? null;
/**
 * Picked by title because the document may hold other modals. The `!` hides an undefined result,
 * so reading from a dialog that has not opened yet throws.
 */
const modal = () =>
  [...document.querySelectorAll<HTMLElement>('ion-modal')].find(
    (shown) => shown.querySelector('ion-title')?.textContent === 'Log Reading',
  )!;
const refusal = (field: string) =>
  modal().querySelector(`ion-input[name="${field}"] .error-text`)?.textContent?.trim();

describe('MachineDetailPage with hours counted', () => {
  afterEach(() => {
    removeOverlays();
    // An overlay left behind would be found by the next test's document-wide lookups.
    document.querySelectorAll('ion-modal, ion-toast').forEach((overlay) => overlay.remove());
    vi.restoreAllMocks();
  });

  it('keeps the screen as it was while the setting is off', async () => {
    const { host, stores } = await openDetail(false);
    // 4,800 lies past 4,410 + 250 = 4,660, so the item would be marked if hours were counted. The
    // months rule gives no mark either, as 30 days is well within 12 months.
    stores.readings.put({
      id: 'r1',
      machineId: 'm1',
      reading: 4800,
      dateRead: daysAgo(1),
      dtstamp: 0,
    });
    expect(host.querySelector('.current-reading')).toBeNull();
    expect(host.textContent).not.toContain('Log Reading');
    expect(oilMark(host)).toBeNull();
  });

  it('shows the latest-dated reading, and the item turns due soon, then due, as readings come', async () => {
    const { host, stores } = await openDetail(true);
    // With no readings stored, the row shows the 4,410 of the last service, not the machine's own
    // `serviceMKH` of 100. The date is matched by shape because it depends on the day of the run.
    await waitFor(() => expect(currentRow(host)).toMatch(/^4,410 on \d+\/\d+\/\d+$/));
    expect(oilMark(host)).toBeNull();

    // 4,640 is 230 hours into the 250, 20 short of the limit at 4,660: soon, but not yet due.
    stores.readings.put({
      id: 'r1',
      machineId: 'm1',
      reading: 4640,
      dateRead: daysAgo(2),
      dtstamp: 0,
    });
    await waitFor(() => expect(oilMark(host)).toBe('Due soon'));
    expect(currentRow(host)).toContain('4,640');

    // Dated a day later than the 4,640 reading, so it becomes the current one; 390 hours since the
    // last service is past the 250 allowed.
    stores.readings.put({
      id: 'r2',
      machineId: 'm1',
      reading: 4800,
      dateRead: daysAgo(1),
      dtstamp: 0,
    });
    await waitFor(() => expect(oilMark(host)).toBe('Service due'));
  });

  it('opens Log Reading from its address, prefilled, and saves a reading with a toast', async () => {
    const { stores } = await openDetail(true, { logReading: 'true' });
    await waitFor(() =>
      expect(modal().querySelector('ion-title')?.textContent).toBe('Log Reading'),
    );
    const field = modal().querySelector<HTMLIonInputElement>('ion-input[name="reading"]')!;
    // Waiting for the prefilled value first keeps it from arriving late and replacing what the
    // test types. The field holds plain digits, without the comma shown on the page.
    await waitFor(() => expect(field.value).toBe('4410'));
    typeInto(modal(), 'reading', '4500');
    clickButton(modal(), 'Save');
    await waitFor(() => expect(stores.readings.addReading).toHaveBeenCalled());
    const [machineId, reading, dateRead] = stores.readings.addReading.mock.calls[0]!;
    expect([machineId, reading]).toEqual(['m1', 4500]);
    // Compares local calendar days only, so the time of day in the saved text does not matter.
    expect(new Date(dateRead).toDateString()).toBe(NOW.toDateString());
    await waitFor(() =>
      expect(document.querySelector<HTMLIonToastElement>('ion-toast')?.message).toBe(
        'Reading saved',
      ),
    );
  });

  // One case for each rule: below zero, empty, and 13 digits, one more than allowed.
  it.each([
    ['-5', 'A reading cannot be negative.'],
    ['', 'Enter the reading as a number.'],
    ['1234567890123', 'A reading has at most 12 digits before the point.'],
  ])('refuses the reading "%s" with a message', async (typed, message) => {
    const { stores } = await openDetail(true, { logReading: 'true' });
    await waitFor(() => expect(modal().querySelector('ion-input[name="reading"]')).not.toBeNull());
    typeInto(modal(), 'reading', typed);
    clickButton(modal(), 'Save');
    await waitFor(() => expect(refusal('reading')).toBe(message));
    // Checked after the message has appeared, when the tap on Save has been dealt with; checked
    // earlier, it would pass without proving anything.
    expect(stores.readings.addReading).not.toHaveBeenCalled();
  });

  it('refuses a reading dated in the future', async () => {
    const { stores } = await openDetail(true, { logReading: 'true' });
    await waitFor(() => expect(modal().querySelector('ion-input[name="dateRead"]')).not.toBeNull());
    // Two days, not one, because `toISOString` gives the UTC day. At 01:00 on the 10th in UTC+2,
    // one day ahead would still be written as the 10th, while two days gives the 11th.
    typeInto(modal(), 'dateRead', addDays(NOW, 2).toISOString().slice(0, 10));
    clickButton(modal(), 'Save');
    await waitFor(() =>
      expect(refusal('dateRead')).toBe('A reading cannot be dated in the future.'),
    );
    expect(stores.readings.addReading).not.toHaveBeenCalled();
  });

  it('asks before saving a reading lower than the current one', async () => {
    const { stores } = await openDetail(true, { logReading: 'true' });
    await waitFor(() =>
      expect(modal().querySelector<HTMLIonInputElement>('ion-input[name="reading"]')!.value).toBe(
        '4410',
      ),
    );
    // 4,000 is a valid reading but lies below the current 4,410, so it leads to a question instead
    // of a refusal.
    typeInto(modal(), 'reading', '4000');
    clickButton(modal(), 'Save');
    const alert = await waitForAlert();
    expect(alert.message).toBe('This reading is lower than the last one (4,410). Save it anyway?');
    expect(alert.buttons).toEqual(['Cancel', 'Save']);
    alert.dismiss();
    await waitForNoAlert();
    expect(stores.readings.addReading).not.toHaveBeenCalled();

    // The dialog is still open with 4000 in it after the first alert is gone, so a second Save
    // asks again.
    clickButton(modal(), 'Save');
    await waitForAlert();
    // The last button is Save, by the order checked above. The search stays within `ion-alert` so
    // that the dialog's own Save is not taken.
    const save = [
      ...document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button'),
    ].at(-1)!;
    save.click();
    await waitFor(() =>
      expect(stores.readings.addReading).toHaveBeenCalledWith('m1', 4000, expect.any(String)),
    );
  });
});
