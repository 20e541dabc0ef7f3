/*
 * Renders the machine list page on fake stores and checks what the user sees and which writes go
 * out. A test feeds machines, settings and service records in through the fakes, drives the page
 * by dispatching Ionic's own events on its elements, waits for the fixture to settle and then
 * reads the DOM. Writes are checked in the fakes' call log; a gate on them lets a test look at the
 * page while a write is still pending.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { deferred, removeOverlays, renderScreen, waitForAlert } from '../../testing/screen-harness';
import { waitFor } from '../../testing/wait-for';
import { ADD_PHOTO_PLACEHOLDER, Machine, ServiceItem, SortOrder } from '../../model';
import { FakeStores } from '../../testing/fake-stores';
import { HomePage } from './home.page';

/**
 * What a test needs to drive the page: the fixture to wait on, the element to query, and the
 * stores to feed and inspect.
 */
interface Screen {
  fixture: ComponentFixture<HomePage>;
  host: HTMLElement;
  stores: FakeStores;
}

/**
 * Leaving machines out differs from passing an empty list: without it no list has arrived and the
 * page stays on its spinner, while [] is a delivered list with nothing in it.
 */
async function openList(machines?: Machine[], stores = new FakeStores()): Promise<Screen> {
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({ animated: false }), provideRouter([]), ...stores.providers()],
  });
  if (machines) stores.machines.setMachines(machines);
  const fixture = await renderScreen(HomePage);
  return { fixture, host: fixture.nativeElement as HTMLElement, stores };
}

/**
 * The name doubles as the id unless a test gives one, which is why the expected store calls
 * further down name a machine as 'Baler'.
 */
const machine = (fields: Partial<Machine>) => new Machine({ _id: fields.name, ...fields });
const rowNames = (host: HTMLElement) =>
  [...host.querySelectorAll('.machine-row h2')].map((name) => name.textContent!.trim());
/**
 * Only a header directly under the page's element counts, so a title nested deeper, such as one
 * inside the options sheet, is not picked up.
 */
const title = (host: HTMLElement) =>
  host.querySelector(':scope > ion-header ion-title')!.textContent;
const sheet = (host: HTMLElement) => host.querySelector<HTMLIonModalElement>('ion-modal')!;

/**
 * Dispatches the event a radio group sends on a choice instead of clicking a radio. This works
 * with the sheet closed because its contents stay mounted.
 */
async function choose(screen: Screen, group: 'Sort By' | 'View', value: unknown): Promise<void> {
  const radios = screen.host.querySelector(`ion-radio-group[aria-label="${group}"]`)!;
  radios.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await screen.fixture.whenStable();
}

/**
 * Sets both the field's value and the event's detail, as a typed search would, so the page may
 * read either one.
 */
async function search(screen: Screen, query: string): Promise<void> {
  const field = screen.host.querySelector<HTMLIonSearchbarElement>('ion-searchbar')!;
  field.value = query;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: query } }));
  await screen.fixture.whenStable();
}

describe('HomePage', () => {
  afterEach(() => removeOverlays());

  it('shows only a spinner until the first list arrives', async () => {
    const screen = await openList();

    expect(screen.host.querySelector('ion-content ion-spinner')).not.toBeNull();
    expect(screen.host.querySelector('ion-list.machines')).toBeNull();

    screen.stores.machines.setMachines([]);
    await screen.fixture.whenStable();
    expect(screen.host.querySelector('ion-content ion-spinner')).toBeNull();
  });

  it('without machines offers only the add item and the empty text', async () => {
    const { host } = await openList([]);

    expect(host.querySelector('ion-searchbar')).toBeNull();
    expect(
      [...host.querySelectorAll('ion-list.machines ion-item')].map((i) => i.textContent!.trim()),
    ).toEqual(['Add new machine', 'No Machines. Change your filters or add a machine']);
  });

  // Contrast with the test above: the field disappears when the view holds no machines, but a
  // search without matches must keep it, or the user could not change the query.
  it('keeps the search field when a search matches nothing', async () => {
    const screen = await openList([machine({ name: 'Baler' })]);

    await search(screen, 'combine');

    expect(screen.host.querySelector('ion-searchbar')).not.toBeNull();
    expect(rowNames(screen.host)).toEqual([]);
    expect(screen.host.textContent).toContain('No Machines. Change your filters or add a machine');
  });

  it.each([
    ['active', 'Machines', ['Baler', 'Tractor']],
    ['archived', 'Archived Machines', ['Combine']],
    ['all', 'All Machines', ['Baler', 'Combine', 'Tractor']],
  ])('in the %s view is titled "%s" and lists %j', async (view, heading, names) => {
    // Added out of alphabetical order on purpose, so the expected lists also prove the default
    // sort by name. The active case chooses the view the page already starts in.
    const screen = await openList([
      machine({ name: 'Tractor' }),
      machine({ name: 'Combine', isArchived: true }),
      machine({ name: 'Baler' }),
    ]);

    await choose(screen, 'View', view);

    expect(title(screen.host)).toBe(heading);
    expect(rowNames(screen.host)).toEqual(names);
  });

  // A machine exists here, but not in the chosen view; the search field depends on the view's
  // machines, not on the whole fleet.
  it('shows the archived view without archived machines as empty, without a search field', async () => {
    const screen = await openList([machine({ name: 'Tractor' })]);

    await choose(screen, 'View', 'archived');

    expect(title(screen.host)).toBe('Archived Machines');
    expect(screen.host.querySelector('ion-searchbar')).toBeNull();
    expect(screen.host.textContent).toContain('No Machines. Change your filters or add a machine');
  });

  it('offers the options in a sheet at 0.95 with stops at 0 and 0.95, built while closed', async () => {
    const { host } = await openList([]);

    // Keeping the contents mounted is what lets the radios below be read, and chosen in other
    // tests, without opening the sheet.
    expect(sheet(host)).toMatchObject({
      initialBreakpoint: 0.95,
      breakpoints: [0, 0.95],
      keepContentsMounted: true,
      isOpen: false,
    });
    const choices = (group: string) =>
      [...host.querySelectorAll(`ion-radio-group[aria-label="${group}"] ion-radio`)].map((radio) =>
        radio.textContent!.trim(),
      );
    expect(choices('Sort By')).toEqual([
      'Name',
      'Date Added',
      'Date Purchased',
      'Service Date',
      'Model Year',
    ]);
    expect(choices('View')).toEqual(['Active Machines', 'Archived Machines', 'All Machines']);
  });

  it('writes only the chosen sort order and orders the rows by the setting it reads back', async () => {
    // The two orders are opposites: by name Apple comes first, by date added Banana does, January
    // before March. A change of order therefore shows in the rows.
    const screen = await openList([
      machine({ name: 'Apple', dateAdded: '2024-03-01T00:00:00.000Z' }),
      machine({ name: 'Banana', dateAdded: '2024-01-01T00:00:00.000Z' }),
    ]);
    expect(rowNames(screen.host)).toEqual(['Apple', 'Banana']);

    const write = deferred<void>();
    screen.stores.writes.gate = write.promise;
    await choose(screen, 'Sort By', SortOrder.DateAdded);
    expect(screen.stores.writes.callsOf('updateSettings')).toEqual([
      [{ sortOrder: SortOrder.DateAdded }],
    ]);
    // The write is still held, so the rows must not have moved: the page sorts by the stored
    // setting and not by the choice just made.
    expect(rowNames(screen.host)).toEqual(['Apple', 'Banana']);

    write.resolve();
    // Once the write goes through, the new order returns through the settings stream, which takes
    // a moment, hence the polling.
    await waitFor(() => expect(rowNames(screen.host)).toEqual(['Banana', 'Apple']));
    const radios = screen.host.querySelector<HTMLIonRadioGroupElement>(
      'ion-radio-group[aria-label="Sort By"]',
    )!;
    expect(radios.value).toBe(SortOrder.DateAdded);
  });

  it('shows a row with its photo, name, serial number and due alert', async () => {
    // Last serviced in 2020, long enough ago to count as due.
    const due = new ServiceItem({ name: 'Grease', dateServiced: '2020-01-01T00:00:00.000Z' });
    const { host } = await openList([
      machine({
        name: 'Tractor',
        displayName: '',
        serialNumber: 'SN-1',
        images: {
          b: { url: 'https://files.test/b.jpg', ref: 'b' },
          a: { url: 'https://files.test/a.jpg', ref: 'a' },
        },
        customServiceItems: [due],
      }),
      machine({ name: 'Baler', displayName: 'Round Baler', serialNumber: '' }),
    ]);

    // An empty display name sorts first.
    const [tractor, baler] = [...host.querySelectorAll<HTMLElement>('.machine-row')];
    // With an empty display name the row falls back to the machine's name. Its photo is the one
    // with the lowest key, 'a', although 'b' was put in first.
    expect(tractor!.querySelector('h2')!.textContent).toBe('Tractor');
    expect(tractor!.querySelector('img')!.getAttribute('src')).toBe('https://files.test/a.jpg');
    expect(tractor!.querySelector('.serial')!.textContent).toBe('SN-1');
    expect(tractor!.querySelector('ion-icon[aria-label="Service due"]')).not.toBeNull();
    expect(baler!.querySelector('h2')!.textContent).toBe('Round Baler');
    expect(baler!.querySelector('img')!.getAttribute('src')).toBe(ADD_PHOTO_PLACEHOLDER);
    expect(baler!.querySelector('.serial')).toBeNull();
    expect(baler!.querySelector('ion-icon[aria-label="Service due"]')).toBeNull();
  });

  it('offers archiving for an active machine and deletion for an archived one', async () => {
    const screen = await openList([
      machine({ name: 'Baler' }),
      machine({ name: 'Combine', isArchived: true }),
    ]);
    // Only this view puts an active and an archived row side by side.
    await choose(screen, 'View', 'all');
    const [baler, combine] = [...screen.host.querySelectorAll<HTMLElement>('ion-item-sliding')];
    const option = (row: HTMLElement) => row.querySelector<HTMLElement>('ion-item-option')!;

    expect(option(baler!).querySelector('ion-icon')!.getAttribute('aria-label')).toBe('Archive');
    expect(option(combine!).getAttribute('color')).toBe('danger');
    expect(option(combine!).querySelector('ion-icon')!.getAttribute('aria-label')).toBe('Delete');

    option(baler!).click();
    // The second argument is the new archived state, so archiving an active machine sends true.
    expect(screen.stores.writes.callsOf('toggleMachineArchive')).toEqual([['Baler', true]]);
    option(combine!).click();
    expect((await waitForAlert()).message).toBe('Are you sure you want to remove this machine?');
    // Pressing the option only asks; nothing is deleted until the alert is confirmed.
    expect(screen.stores.writes.callsOf('deleteMachine')).toEqual([]);
  });

  it('shows the data-quality item while a service record has no machine', async () => {
    const screen = await openList([]);
    const item = () => screen.host.querySelector('.data-quality');
    expect(item()).toBeNull();

    // An empty machine id is what makes the record an issue. Putting the same record id again
    // below replaces it, now with a machine, and the item goes away.
    screen.stores.services.put({ id: 'r1', machineId: '' });
    await screen.fixture.whenStable();
    expect(item()?.textContent).toContain('Found data quality issues');
    expect(item()?.querySelector('ion-button')?.textContent?.trim()).toBe('Fix Now');

    screen.stores.services.put({ id: 'r1', machineId: 'm1' });
    await screen.fixture.whenStable();
    expect(item()).toBeNull();
  });

  it('builds rows a screenful at a time, and starts again from the top on a new search', async () => {
    // 75 machines need three steps of 30: the limit goes 30, 60, 90, and the last step has only 15
    // rows left to add. The zero-padded numbers make the order by name match the order of
    // creation.
    const fleet = Array.from({ length: 75 }, (_, index) =>
      machine({ name: `Tractor ${String(index).padStart(2, '0')}` }),
    );
    const screen = await openList(fleet);
    const more = screen.host.querySelector<HTMLIonInfiniteScrollElement>('ion-infinite-scroll')!;
    const scrollToEnd = async () => {
      more.dispatchEvent(new CustomEvent('ionInfinite'));
      await screen.fixture.whenStable();
    };
    // The page calls complete() on this element after each step, so the stub gives it a promise to
    // work with.
    vi.spyOn(more, 'complete').mockResolvedValue();

    expect(rowNames(screen.host)).toEqual(fleet.slice(0, 30).map((m) => m.name));
    await scrollToEnd();
    expect(rowNames(screen.host)).toHaveLength(60);
    await scrollToEnd();
    expect(rowNames(screen.host)).toEqual(fleet.map((m) => m.name));
    expect(more.disabled).toBe(true);

    // This query matches all 75 machines, so dropping back to 30 rows can only come from the limit
    // starting over.
    await search(screen, 'tractor');
    expect(rowNames(screen.host)).toEqual(fleet.slice(0, 30).map((m) => m.name));
    expect(more.disabled).toBe(false);
    // Single digits are padded, as in 'Tractor 07', so they do not contain 'tractor 7' and only 70
    // to 74 remain.
    await search(screen, 'tractor 7');
    expect(rowNames(screen.host)).toEqual([
      'Tractor 70',
      'Tractor 71',
      'Tractor 72',
      'Tractor 73',
      'Tractor 74',
    ]);
  });
});
