/*
 * Drives the page for one service item of one machine through its address and its rendered Ionic
 * elements, over stores whose writes are mocks. A test puts machines and records into `screens`,
 * opens `DETAIL`, clicks, and checks the DOM, the router's address or the calls the stores
 * recorded. The alert, the toasts and the schedule modal are looked up in the whole document, not
 * in the page's host. They open and close asynchronously, so the tests wait for them before the
 * next step.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Machine, ServiceItem, ServiceRecord } from '../../model';
import {
  clickButton,
  deferred,
  findButton,
  removeOverlays,
  waitForAlert,
  waitForNoAlert,
} from '../../testing/screen-harness';
import {
  MaintenanceScreens,
  setUpMaintenanceScreens,
  textOf,
} from '../../testing/maintenance-screens';
import { waitFor } from '../../testing/wait-for';

const ENGINE_OIL = 'Engine Oil/Filter';
/**
 * The name holds a slash and must be encoded to stay one segment of the path:
 * `Engine%20Oil%2FFilter`.
 */
const DETAIL = `/tabs/machines/m1/service/${encodeURIComponent(ENGINE_OIL)}`;

/**
 * Belongs to the item that `DETAIL` shows unless a test says otherwise. The reading of 0 counts as
 * none, so the subtitle is then the date alone.
 */
const record = (id: string, fields: Partial<ServiceRecord> = {}): ServiceRecord => ({
  id,
  machineId: 'm1',
  service: ENGINE_OIL,
  dateAdded: '2024-01-01T08:00:00',
  dateServiced: '2024-01-01T08:00:00',
  serviceMKH: 0,
  ...fields,
});

/**
 * Gives no service items, so the tests work with those `Machine` itself supplies; the first of
 * them is the engine oil item, with 500 and 6 as its intervals.
 */
function tractor(fields: Partial<Machine> = {}): Machine {
  return new Machine({ _id: 'm1', name: 'Tractor', displayName: 'Big Tractor', ...fields });
}

describe('ServiceDetailPage', () => {
  let screens: MaintenanceScreens;

  beforeEach(() => {
    screens = setUpMaintenanceScreens();
    // Tests that need other fields put a machine with the same id again before they open the page.
    screens.machines.put(tractor());
  });
  // Overlays sit in the document outside the page's host, and the helpers search the whole
  // document, so one left over could be taken for the next test's.
  afterEach(() => removeOverlays());

  const cards = (host: HTMLElement) => [...host.querySelectorAll('ion-card')];
  const cardTitles = (host: HTMLElement) =>
    cards(host).map((card) => textOf(card.querySelector('ion-card-title')));
  // An `ion-toast` element may be in the document without being shown, so only those marked as
  // presented count.
  const presentedToasts = () =>
    [...document.querySelectorAll<HTMLIonToastElement & { presented?: boolean }>('ion-toast')]
      .filter((toast) => toast.presented)
      .map((toast) => ({ message: toast.message, color: toast.color, position: toast.position }));

  it('is titled with the machine and lists the item records newest first, equal dates in store order', async () => {
    // Records d and e carry the newest dates but belong to another item and another machine, so
    // they would head the list if either filter failed. With b and c on the same date, the sort
    // has to be stable.
    screens.services.put(
      record('a', { dateServiced: '2023-12-31T09:00:00', notes: 'older' }),
      record('b', { dateServiced: '2024-01-02T09:00:00', notes: 'same day, stored first' }),
      record('c', { dateServiced: '2024-01-02T09:00:00', notes: 'same day, stored second' }),
      record('d', { service: 'Air Filter', dateServiced: '2025-01-01T09:00:00' }),
      record('e', { machineId: 'm2', dateServiced: '2025-01-01T09:00:00' }),
    );

    const host = await screens.open(DETAIL);

    expect(textOf(host.querySelector('ion-toolbar ion-title'))).toBe('Big Tractor');
    expect(cards(host).map((card) => textOf(card.querySelector('.notes')))).toEqual([
      'same day, stored first',
      'same day, stored second',
      'older',
    ]);
  });

  it.each([
    [
      'a reading and every text',
      {
        serviceMKH: 12500,
        brand: 'Deere',
        primaryPart: 'P1',
        secondaryPart: 'P2',
        thirdPart: 'P3',
        notes: 'Topped up',
      },
      [
        '1/2/24 - 12,500',
        'Brand: Deere',
        'Primary Part Number: P1',
        'Second Part Number: P2',
        'Third Part Number: P3',
        'Topped up',
      ],
    ],
    [
      'a reading of 0 and no texts',
      { serviceMKH: 0 },
      [
        '1/2/24',
        'Brand: Unknown',
        'Primary Part Number: None',
        'Second Part Number: None',
        'Third Part Number: None',
      ],
    ],
  ])('shows a record with %s', async (_case, fields, lines) => {
    // A missing brand or part number still takes a line, with Unknown or None, while missing notes
    // take none: six lines in the first case, five in the second.
    screens.services.put(record('r1', { dateServiced: '2024-01-02T10:30:00', ...fields }));

    const host = await screens.open(DETAIL);

    const [card] = cards(host);
    const shown = [
      textOf(card?.querySelector('ion-card-subtitle')),
      ...[...(card?.querySelectorAll('ion-card-content p') ?? [])].map((line) => textOf(line)),
    ];
    // Compares the whole list, so an extra line fails the test as much as a wrong or missing one.
    expect(shown).toEqual(lines);
    expect(textOf(card?.querySelector('ion-card-title'))).toBe(ENGINE_OIL);
  });

  it('says so when the item has no records, and follows records added later', async () => {
    const host = await screens.open(DETAIL);
    expect(textOf(host.querySelector('ion-content ion-list ion-item'))).toBe('No service history');
    expect(cards(host)).toHaveLength(0);

    // The page is already open, so the card can appear only if the history stream passes on the
    // change.
    screens.services.put(record('r1'));
    await screens.frame.whenStable();

    expect(cardTitles(host)).toEqual([ENGINE_OIL]);
    expect(host.textContent).not.toContain('No service history');
  });

  it.each([
    ['add', 'Add service record', `${DETAIL}/add`],
    ['edit', 'Edit', '/tabs/machines/m1/service-update/r1/edit'],
  ])('leads to the record editor to %s', async (_mode, button, address) => {
    screens.services.put(record('r1'));
    const host = await screens.open(DETAIL);

    clickButton(host, button);

    // The add address carries the item's name, since a new record has no id yet; the edit address
    // names the record by its id instead.
    await waitFor(() => expect(screens.router.url).toBe(address));
  });

  it('removes a record after the confirmation, and leaves it after Cancel', async () => {
    screens.services.put(record('r1', { notes: 'keep?' }));
    const host = await screens.open(DETAIL);

    clickButton(host, 'Remove');
    const cancelled = await waitForAlert();
    expect([cancelled.header, cancelled.message, cancelled.buttons]).toEqual([
      'Remove service history',
      'Are you sure you want to remove this item?',
      ['Cancel', 'Delete'],
    ]);
    // Closes the alert without pressing Delete, so the handler that removes the record never runs.
    cancelled.dismiss();
    await waitForNoAlert();
    expect(screens.services.deleteHistory).not.toHaveBeenCalled();

    clickButton(host, 'Remove');
    await waitForAlert();
    clickAlertButton('Delete');
    await waitForNoAlert();

    // Counted over both rounds: the cancelled one must not have added a call.
    expect(screens.services.deleteHistory).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ id: 'r1' }),
    );
    // The card goes once the store's history no longer has the record, so this has to be waited
    // for.
    await waitFor(() => expect(cards(host)).toHaveLength(0));
  });

  it('keeps the record listed when its removal fails', async () => {
    screens.services.put(record('r1'));
    // Rejects one call only. `RecordRemoval` catches the error and logs it, hence the silenced
    // `console.error`, and then closes the alert as it does after a success.
    screens.services.deleteHistory.mockRejectedValueOnce(new Error('unavailable'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = await screens.open(DETAIL);

    clickButton(host, 'Remove');
    await waitForAlert();
    clickAlertButton('Delete');
    await waitForNoAlert();

    expect(logged).toHaveBeenCalled();
    expect(cards(host)).toHaveLength(1);
  });

  describe('schedule', () => {
    // Undefined while the schedule is closed, which the tests use to wait for both opening and
    // closing. The text is checked too, so that another presented modal is not taken for it.
    const scheduleModal = () =>
      [
        ...document.querySelectorAll<HTMLIonModalElement & { presented?: boolean }>('ion-modal'),
      ].find(
        (modal) => modal.presented === true && modal.textContent?.includes('Service Schedule'),
      );
    const fieldValue = (name: string) =>
      scheduleModal()?.querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`)?.value;
    // Setting `value` from code raises no `ionInput`, so the event is sent by hand as typing would
    // send it. The value goes in as text, and the form has to turn it into a number.
    const typeInModal = async (name: string, value: string) => {
      const input = scheduleModal()?.querySelector<HTMLIonInputElement>(
        `ion-input[name="${name}"]`,
      );
      if (!input) throw new Error(`no field ${name}`);
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await screens.frame.whenStable();
    };
    const clickModalButton = (name: string) => {
      const modal = scheduleModal();
      if (!modal) throw new Error('the schedule is not open');
      clickButton(modal, name);
    };

    // Puts the machine before opening the page, so the modal starts from its intervals and not
    // from those of the machine put in `beforeEach`.
    async function openSchedule(machine: Machine) {
      screens.machines.put(machine);
      const host = await screens.open(DETAIL);
      clickButton(host, 'Service schedule');
      await waitFor(() => expect(scheduleModal()).toBeDefined());
      return host;
    }

    it('opens from the clock through the address and shows 0 and 6 for an unset interval', async () => {
      const machine = tractor();
      const oil = machine.serviceItems[0] as ServiceItem;
      // Changes the item inside the machine before it is stored. An unset meter interval shows as
      // 0, while unset months show as 6, because 0 months would be refused on saving.
      Object.assign(oil, { everyMKH: 0, everyMonths: 0 });

      await openSchedule(machine);

      expect(screens.router.url).toBe(`${DETAIL}?editServiceSchedule=true`);
      expect([fieldValue('everyMKH'), fieldValue('everyMonths')]).toEqual([0, 6]);
      // Shown above the shell, it takes the colour theme the shell gives the whole app.
      expect(scheduleModal()?.closest('ion-app')?.classList).toContain('theme-red');
    });

    it('opens at once from an address that asks for it', async () => {
      // Nothing is clicked here: the query parameter alone has to open the modal.
      await screens.open(`${DETAIL}?editServiceSchedule=true`);

      await waitFor(() => expect(scheduleModal()).toBeDefined());
    });

    it('saves the custom item of a shared name only, closes through the address and confirms', async () => {
      const machine = tractor({
        customServiceItems: [new ServiceItem({ name: ENGINE_OIL, everyMKH: 250, everyMonths: 3 })],
      });
      // Both lists now hold an item of the same name: the custom one with 250 and 3, the standard
      // one with 500 and 6.
      await openSchedule(machine);

      await typeInModal('everyMKH', '300');
      await typeInModal('everyMonths', '12');
      clickModalButton('Save');

      // The address loses its query first; the modal closes and the toast appears after that, each
      // in its own time.
      await waitFor(() => expect(screens.router.url).toBe(DETAIL));
      // With no call recorded, `written` is undefined and the checks below fail on it, where
      // destructuring a missing call would throw.
      const [written] = screens.machines.updateMachine.mock.calls[0] ?? [];
      expect(written?.customServiceItems[0]).toMatchObject({ everyMKH: 300, everyMonths: 12 });
      // The standard item keeps its 500 and 6, although it has the same name as the one saved.
      expect(written?.serviceItems[0]).toMatchObject({
        name: ENGINE_OIL,
        everyMKH: 500,
        everyMonths: 6,
      });
      await waitFor(() => expect(scheduleModal()).toBeUndefined());
      await waitFor(() =>
        expect(presentedToasts()).toEqual([
          { message: 'Saved service settings', color: 'primary', position: 'top' },
        ]),
      );
    });

    // Months must be above 0, so an empty field is refused like 0. The meter interval may be 0,
    // and only a negative one is refused.
    it.each([
      ['an emptied months field', 'everyMonths', '', 'Every Month(s) must be more than 0.'],
      ['0 months', 'everyMonths', '0', 'Every Month(s) must be more than 0.'],
      ['negative months', 'everyMonths', '-3', 'Every Month(s) must be more than 0.'],
      ['a negative meter interval', 'everyMKH', '-1', 'Every Miles/Hours cannot be negative.'],
    ])('refuses %s, stays open and writes nothing', async (_case, field, value, message) => {
      await openSchedule(tractor());

      await typeInModal(field, value);
      clickModalButton('Save');

      await waitFor(() =>
        expect(
          textOf(scheduleModal()?.querySelector(`ion-input[name="${field}"] .error-text`)),
        ).toBe(message),
      );
      // Checked after the error text is shown, when the form has already dealt with the click on
      // Save.
      expect(screens.machines.updateMachine).not.toHaveBeenCalled();
      expect(screens.router.url).toBe(`${DETAIL}?editServiceSchedule=true`);
    });

    it('stores an emptied meter interval as 0, the value it shows when reopened', async () => {
      await openSchedule(tractor());

      await typeInModal('everyMKH', '');
      clickModalButton('Save');

      await waitFor(() => expect(screens.machines.updateMachine).toHaveBeenCalledOnce());
      const [written] = screens.machines.updateMachine.mock.calls[0] ?? [];
      // Months were left untouched and are written back as 6.
      expect(written?.serviceItems[0]).toMatchObject({ everyMKH: 0, everyMonths: 6 });
    });

    it('closes without writing after Cancel', async () => {
      await openSchedule(tractor());

      await typeInModal('everyMonths', '2');
      clickModalButton('Cancel');

      await waitFor(() => expect(screens.router.url).toBe(DETAIL));
      await waitFor(() => expect(scheduleModal()).toBeUndefined());
      expect(screens.machines.updateMachine).not.toHaveBeenCalled();
      // The toast belongs to a save, so Cancel must not bring it up.
      expect(presentedToasts()).toEqual([]);
    });

    it.each(['Save', 'Cancel'])(
      'adds no history entry from opening to %s, so one Back leaves the screen',
      async (button) => {
        const host = await screens.open(DETAIL);
        // Angular's router calls `Location.go` to push a history entry and `replaceState` to
        // replace one. The spy is set after the page has opened, so it sees only the steps of the
        // schedule.
        const pushed = vi.spyOn(TestBed.inject(Location), 'go');

        clickButton(host, 'Service schedule');
        await waitFor(() => expect(scheduleModal()).toBeDefined());
        clickModalButton(button);
        await waitFor(() => expect(screens.router.url).toBe(DETAIL));

        expect(pushed).not.toHaveBeenCalled();
      },
    );

    it('closes, writing nothing, when Back leaves the screen while it is open', async () => {
      await screens.open('/tabs/machines/m1');
      await openSchedule(tractor());

      // Leaves the page without Save or Cancel while its address still asks for the schedule.
      await screens.open('/tabs/machines/m1');

      await waitFor(() => expect(scheduleModal()).toBeUndefined());
      expect(screens.machines.updateMachine).not.toHaveBeenCalled();
    });

    it('stays open when the machine write fails', async () => {
      // Holds the write open, so the test can see the state between the click and the failure.
      const failed = deferred<void>();
      screens.machines.updateMachine.mockReturnValueOnce(failed.promise);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await openSchedule(tractor());

      clickModalButton('Save');
      // Save is disabled while the write is pending, which keeps a second click from starting
      // another.
      await waitFor(() =>
        expect(findButton(scheduleModal() as HTMLElement, 'Save')?.disabled).toBe(true),
      );
      failed.reject(new Error('unavailable'));

      await waitFor(() =>
        expect(findButton(scheduleModal() as HTMLElement, 'Save')?.disabled).toBe(false),
      );
      // The query parameter is still there, so the modal stays open and the user can try again.
      expect(screens.router.url).toBe(`${DETAIL}?editServiceSchedule=true`);
    });
  });
});

/**
 * Presses the button in the alert itself, so its handler runs. Throws when there is no such
 * button, so a test fails at the click and not in a later wait.
 */
function clickAlertButton(text: string): void {
  const button = [
    ...document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button'),
  ].find((candidate) => candidate.textContent?.trim() === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  button.click();
}
