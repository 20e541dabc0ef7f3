/*
 * Renders the real history page over fake stores and reads the result from the DOM. Each test
 * calls openHistory first, then waits for the three rows of machine m1, since they arrive through
 * streams after the first render. One test checks the order, wording and removability of the rows
 * and the chart's accessible name; the other follows a removal from the button through the alert
 * to the store.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeStores } from '../../testing/fake-stores';
import {
  buttonName,
  removeOverlays,
  renderScreen,
  waitForAlert,
} from '../../testing/screen-harness';
import { waitFor } from '../../testing/wait-for';
import { ReadingsHistoryPage } from './readings-history.page';

/**
 * Counts back from the real clock because the page takes its own current time for the chart.
 */
const day = (offset: number) => new Date(Date.now() - offset * 86_400_000).toISOString();

async function openHistory() {
  const stores = new FakeStores();
  stores.machines.setMachines([{ _id: 'm1', name: 'Combine' }]);
  // The reading of m2 must stay out of the list, as the route below names m1.
  stores.readings.put(
    { id: 'r1', machineId: 'm1', reading: 4500, dateRead: day(10), dtstamp: 0 },
    { id: 'r2', machineId: 'm1', reading: 4620, dateRead: day(2), dtstamp: 0 },
    { id: 'r3', machineId: 'm2', reading: 1, dateRead: day(2), dtstamp: 0 },
  );
  // Gives the third row: a reading that comes from a service record, which has no remove button.
  stores.services.put({
    id: 's1',
    machineId: 'm1',
    service: 'Engine Oil/Filter',
    dateServiced: day(40),
    serviceMKH: 4410,
  });
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      ...stores.providers(),
      {
        provide: ActivatedRoute,
        useValue: { paramMap: new BehaviorSubject(convertToParamMap({ machineId: 'm1' })) },
      },
    ],
  });
  const fixture = await renderScreen(ReadingsHistoryPage);
  return { host: fixture.nativeElement as HTMLElement, stores };
}

/**
 * Reduces each row to its visible text and whether it offers removal, so one comparison covers
 * order, wording and buttons.
 */
const rows = (host: HTMLElement) =>
  [...host.querySelectorAll('.reading-row')].map((row) => ({
    text: [...row.querySelectorAll('h2, p')].map((line) => line.textContent!.trim()).join(' | '),
    removable: [...row.querySelectorAll<HTMLElement>('ion-button')].some(
      (button) => buttonName(button) === 'Remove reading',
    ),
  }));

describe('ReadingsHistoryPage', () => {
  afterEach(() => removeOverlays());

  it('lists the machine readings newest first with where each came from', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host } = await openHistory();
    await waitFor(() => expect(rows(host)).toHaveLength(3));
    // The dates move with the day of the run, so the patterns accept any date without blanks and
    // pin only the figure and the source.
    expect(rows(host)).toEqual([
      { text: expect.stringMatching(/^4,620 \| \S+ · Logged$/), removable: true },
      { text: expect.stringMatching(/^4,500 \| \S+ · Logged$/), removable: true },
      {
        text: expect.stringMatching(/^4,410 \| \S+ · Service: Engine Oil\/Filter$/),
        removable: false,
      },
    ]);
    expect(host.querySelector('ion-title')!.textContent).toBe('Miles/Hours History');
    const chart = host.querySelector('app-use-chart canvas')!;
    expect(chart.getAttribute('aria-label')).toMatch(/^Hours used per month: .*, \w{3} \d+/);
  });

  it('removes a logged reading once confirmed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host, stores } = await openHistory();
    await waitFor(() => expect(rows(host)).toHaveLength(3));
    // The first button in the list belongs to the newest row, r2, read two days ago.
    host.querySelector<HTMLElement>('.reading-row ion-button')!.click();
    const alert = await waitForAlert();
    expect([alert.message, alert.buttons]).toEqual(['Remove this reading?', ['Cancel', 'Delete']]);
    // Opening the alert alone must not delete anything.
    expect(stores.readings.deleteReading).not.toHaveBeenCalled();
    // Index 1 is Delete, after Cancel, in the order checked above.
    document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button')[1]!.click();
    // The row goes without a reload: the page has to follow the store's change.
    await waitFor(() => expect(rows(host)).toHaveLength(2));
    expect(stores.readings.deleteReading).toHaveBeenCalledWith('r2');
  });
});
