/*
 * Tests the machine detail page as rendered, with a stubbed route in place of the resolver and
 * fake stores in place of the real ones. `openDetail` sets all this up and returns the handles a
 * test needs: the host element to read, the stores to inspect, and the `data` subject to deliver a
 * machine again. The small helpers below it turn the page into plain texts and addresses that can
 * be compared. Modals are looked up in the document rather than in the host element, so they are
 * removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRoute,
  Data,
  ParamMap,
  Router,
  convertToParamMap,
  provideRouter,
} from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { removeOverlays, renderScreen } from '../../testing/screen-harness';
import { Machine, MachineImage, ServiceItem } from '../../model';
import { CALENDAR_DAYS } from '../../testing/calendar-days';
import { FakeStores, UNREADABLE_DATES } from '../../testing/fake-stores';
import { withClockAt } from '../../testing/fixed-clock';
import { MachineDetailPage } from './machine-detail.page';
import { waitFor } from '../../testing/wait-for';

/**
 * The route's streams are BehaviorSubjects, so the page has its machine and query as soon as it
 * subscribes. Pushing to `data` later stands for the resolver running again. A null `machine` is
 * what the page gets when there is none to show.
 */
async function openDetail(machine: Machine | null, query: Record<string, string> = {}) {
  const stores = new FakeStores();
  const data = new BehaviorSubject<Data>({ machine });
  const queryParamMap = new BehaviorSubject<ParamMap>(convertToParamMap(query));
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      ...stores.providers(),
      { provide: ActivatedRoute, useValue: { data, queryParamMap, snapshot: {} } },
    ],
  });
  // The same router instance that the page gets, so a spy set on it also catches the page's
  // navigations.
  const router = TestBed.inject(Router);
  const fixture = await renderScreen(MachineDetailPage);
  return { fixture, host: fixture.nativeElement as HTMLElement, stores, data, router };
}

const photo = (name: string): MachineImage => ({
  url: `https://files.test/${name}.jpg`,
  ref: name,
});
const title = (host: HTMLElement) => host.querySelector('ion-title')!.textContent!.trim();
/**
 * Matches come in document order whichever selector finds them, so an expected list also fixes the
 * order of the buttons on the page.
 */
const buttons = (host: HTMLElement) =>
  [...host.querySelectorAll('ion-content ion-button, ion-toolbar ion-button')].map((button) =>
    button.textContent!.trim(),
  );
/**
 * Null when no large photo is shown, so tests can tell that from a photo with another address.
 */
const largePhoto = (host: HTMLElement) =>
  host.querySelector('.current-image img')?.getAttribute('src') ?? null;

describe('MachineDetailPage', () => {
  afterEach(() => {
    removeOverlays();
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
    vi.restoreAllMocks();
  });

  it('without a machine is titled New Machine and shows nothing', async () => {
    const { host } = await openDetail(null);

    expect(title(host)).toBe('New Machine');
    expect(host.querySelector('ion-content ion-list')).toBeNull();
    expect(buttons(host)).toEqual([]);
  });

  it('shows the identity and purchase data in US formats', async () => {
    // `displayName` wins over `name` in both the title and the first row. The dates carry no
    // offset and are expected back at the same clock time, so the result doesn't hang on the
    // machine's time zone. The price is stored as text yet shown as currency, and 12345.6789 is
    // rounded to three decimals.
    const { host } = await openDetail(
      new Machine({
        _id: 'm1',
        name: 'Tractor',
        displayName: 'Big Tractor',
        serialNumber: 'SN-1001',
        lastServiced: '2024-05-03T14:05:00',
        mfgYear: 2019,
        purchaseDate: '2020-03-04T00:00:00',
        purchasePrice: '12500',
        purchasePlace: 'Dealer',
        serviceMKH: 12345.6789,
        notes: 'Front loader fitted',
        dateAdded: '2024-01-02T09:30:00',
      }),
    );

    expect(title(host)).toBe('Big Tractor');
    // Runs of white space become one plain space. The pattern also matches the no-break spaces
    // that formatted dates can contain.
    const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim();
    // A row without a note gives a list of one text, as for the notes and the date added.
    const rows = [...host.querySelectorAll('ion-content ion-item')].map((item) =>
      [text(item.querySelector('ion-label')), text(item.querySelector('ion-note'))].filter(Boolean),
    );
    // Compares the first ten rows only; rows after them are left to other tests.
    expect(rows.slice(0, 10)).toEqual([
      ['Name', 'Big Tractor'],
      ['Serial Number', 'SN-1001'],
      ['Last Serviced', '5/3/24, 2:05 PM'],
      ['Model Year', '2019'],
      ['Purchase Date', '3/4/20, 12:00 AM'],
      ['Purchase Price', '$12,500.00'],
      ['Purchase Place', 'Dealer'],
      ['Original Miles/Hours', '12,345.679'],
      ['Notes: Front loader fitted'],
      ['Added: 1/2/24, 9:30 AM'],
    ]);
  });

  const clockAt = withClockAt();

  it.each(CALENDAR_DAYS)(
    'lists the checked items, standard then custom, with their last service and due alert $title',
    async (day) => {
      // The clock has to be set before the machine is built, because the last service of 'Chain
      // Lube' is taken from `new Date()`.
      clockAt(day);
      const { host } = await openDetail(
        new Machine({
          _id: 'm1',
          name: 'Tractor',
          serviceItems: [
            new ServiceItem({
              name: 'Engine Oil/Filter',
              checked: true,
              dateServiced: '2020-02-01T10:00:00',
              serviceMKH: 1250,
            }),
            new ServiceItem({
              name: 'Coolant',
              checked: false,
              dateServiced: '2019-01-01T10:00:00',
            }),
            new ServiceItem({ name: 'Air Filter', checked: true }),
          ],
          customServiceItems: [
            new ServiceItem({
              name: 'Chain Lube',
              checked: true,
              dateServiced: new Date().toISOString(),
            }),
          ],
        }),
      );

      // Each row becomes its name, its last service and whether the due alert shows. 'Coolant' is
      // left out because it isn't checked, however old its date. 'Air Filter' is checked but was
      // never serviced, so it has an empty text and no alert. 'Engine Oil/Filter', serviced in
      // 2020 at 1250, reads '2/1/20 - 1,250' and is due.
      const items = [...host.querySelectorAll<HTMLElement>('.service-row')].map((item) => [
        item.querySelector('h2')!.textContent!.trim(),
        item.querySelector('p')!.textContent!.replace(/\s+/g, ' ').trim(),
        item.querySelector('ion-icon[aria-label="Service due"]') !== null,
      ]);
      // Worked out under the same set clock as the page, so the expected day follows whichever
      // calendar day the case uses.
      const today = new Intl.DateTimeFormat('en-US', { dateStyle: 'short' }).format(new Date());
      expect(items).toEqual([
        ['Engine Oil/Filter', '2/1/20 - 1,250', true],
        ['Air Filter', '', false],
        ['Chain Lube', today, false],
      ]);
    },
  );

  // '31/12/2019' would be a real day if read day first, but it too must come back as stored and
  // not be reinterpreted.
  it('shows unreadable stored dates as stored, without failing to render', async () => {
    const { host } = await openDetail(
      new Machine({
        ...UNREADABLE_DATES,
        serviceItems: [new ServiceItem({ name: 'Grease', checked: true, dateServiced: '0/0/0' })],
      }),
    );

    const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim();
    // Nothing is filtered out here, so a row without a note ends in the space that `join` adds.
    // That is why 'Added: sometime ' is expected with a trailing space.
    const rows = [...host.querySelectorAll('ion-content ion-item')].map((item) =>
      [text(item.querySelector('ion-label')), text(item.querySelector('ion-note'))].join(' '),
    );
    expect(rows).toContain('Last Serviced 13/45/2019');
    expect(rows).toContain('Purchase Date 31/12/2019');
    expect(rows).toContain('Added: sometime ');
    expect(host.querySelector('.service-row p')!.textContent!.trim()).toBe('0/0/0');
  });

  // Reports and service items are offered in both states. Editing and archiving belong to an
  // active machine, restoring and deleting for good to an archived one. The comparison is exact,
  // so an extra button fails it as well.
  it.each([
    [false, ['Edit', 'Manage Service Items', 'Machine Report', 'Archive']],
    [true, ['Manage Service Items', 'Machine Report', 'Restore', 'Permanently Delete']],
  ])('archived %s offers %j', async (isArchived, offered) => {
    const { host } = await openDetail(new Machine({ _id: 'm1', name: 'Baler', isArchived }));

    expect(buttons(host)).toEqual(offered);
  });

  it('shows a picked thumbnail large until the machine is read again', async () => {
    // The keys are out of order on purpose: the strip must sort them, and the first in key order,
    // 'a', is the large photo at the start.
    const images = { b: photo('b'), a: photo('a'), c: photo('c') };
    const { fixture, host, data } = await openDetail(new Machine({ _id: 'm1', images }));
    const thumbnails = [...host.querySelectorAll<HTMLElement>('.thumbnail')];
    expect(thumbnails.map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual(
      ['a', 'b', 'c'].map((key) => photo(key).url),
    );
    expect(largePhoto(host)).toBe(photo('a').url);

    // Index 1 is photo 'b' in the sorted strip.
    thumbnails[1]!.click();
    await fixture.whenStable();
    expect(largePhoto(host)).toBe(photo('b').url);

    // A new object with the same id and photos, as a repeated read would deliver. The pick must be
    // dropped although nothing in the machine has changed.
    data.next({ machine: new Machine({ _id: 'm1', images }) });
    await fixture.whenStable();
    expect(largePhoto(host)).toBe(photo('a').url);
  });

  it('without photos shows no large photo and an empty strip', async () => {
    const { host } = await openDetail(new Machine({ _id: 'm1', name: 'Baler' }));

    expect(largePhoto(host)).toBeNull();
    expect(host.querySelectorAll('.thumbnail')).toHaveLength(0);
  });

  it('archives through the store, then enters its own address again to read the machine', async () => {
    const { fixture, host, stores, router } = await openDetail(new Machine({ _id: 'm1' }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const navigations: [string, boolean][] = [];
    // Notes `router.navigated` at the moment of the call, since the page has to clear that flag
    // before it navigates. The spy goes on before the click and stops any real navigation.
    vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url) => {
      navigations.push([String(url), router.navigated]);
      return true;
    });

    const archive = [...host.querySelectorAll<HTMLElement>('ion-content ion-button')].find(
      (button) => button.textContent!.trim() === 'Archive',
    )!;
    archive.click();
    await fixture.whenStable();

    expect(stores.writes.callsOf('toggleMachineArchive')).toEqual([['m1', true]]);
    expect(log).toHaveBeenCalledWith('[MachineDetailPage] Forcing resolver re-execution');
    // With `navigated` false the router treats the navigation as its first and doesn't skip it for
    // having the same address, so the machine is resolved again.
    expect(navigations).toEqual([[router.url, false]]);
  });

  it('opens the service items editor when its address asks for it', async () => {
    await openDetail(new Machine({ _id: 'm1' }), { manageCustomServices: 'true' });

    // The modal opens some time after the page has rendered, and Ionic moves it out of the page
    // when it is presented, so the test polls the whole document.
    await waitFor(() =>
      expect(document.querySelector('ion-modal ion-title')?.textContent).toBe('Service Items'),
    );
  });
});
