/*
 * Opens the data quality page by its address over fake stores and checks its cards, the machines
 * offered on them, and the assigning and removing of records. Tests put machines and records into
 * the stores, before opening or while the page is shown, and then read the page through the small
 * helpers below. Toasts, alerts and the disappearance of a card follow a user's action
 * asynchronously, so they are waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Machine, MachineFields, ServiceItem, ServiceRecord } from '../../model';
import {
  clickButton,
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

const ADDRESS = '/tabs/machines/data-quality';

/**
 * Has no machineId, which makes it an issue; a test passes one to get a normal record. Its service
 * is a standard item, so a machine with the default items carries it.
 */
const orphan = (id: string, fields: Partial<ServiceRecord> = {}): ServiceRecord => ({
  id,
  service: 'Engine Oil/Filter',
  dateAdded: '2024-06-01T00:00:00.000Z',
  dateServiced: '2024-05-20T10:00:00',
  serviceMKH: 0,
  ...fields,
});

/**
 * The default date lies after 1 July 2023 and before the orphan's dateAdded, so a machine that
 * carries the item can be marked as the best match.
 */
const machine = (_id: string, fields: Partial<MachineFields> = {}) =>
  new Machine({ _id, name: `Machine ${_id}`, dateAdded: '2024-01-01T00:00:00.000Z', ...fields });

describe('DataQualityPage', () => {
  let screens: MaintenanceScreens;

  beforeEach(() => {
    screens = setUpMaintenanceScreens();
  });
  // Alerts and toasts can sit outside the page's own element, and the next test searches the whole
  // document for them.
  afterEach(() => removeOverlays());

  const cards = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('ion-card')];
  // A missing card gives an empty list, so the comparison fails with a readable difference instead
  // of a thrown error.
  const optionTexts = (card: HTMLElement | undefined) =>
    [...(card?.querySelectorAll('ion-select-option') ?? [])].map((option) => textOf(option));
  // A value set from a script fires no ionChange, so the event is sent by hand with the value in
  // its detail, where the page reads it.
  const choose = async (card: HTMLElement | undefined, value: string) => {
    const select = card?.querySelector<HTMLIonSelectElement>('ion-select');
    if (!select) throw new Error('no select on the card');
    select.value = value;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await screens.frame.whenStable();
  };
  // Items come first, then card titles. Reading both lets one comparison prove that the message is
  // there and that no card is left.
  const listed = (host: HTMLElement) => [
    ...[...host.querySelectorAll('ion-content ion-item')].map((item) => textOf(item)),
    ...cards(host).map((card) => textOf(card.querySelector('ion-card-title'))),
  ];
  // The toast element may be in the page while closed, so only presented ones count. The type is
  // widened because the element's public type lacks that property.
  const shownToasts = () =>
    [...document.querySelectorAll<HTMLIonToastElement & { presented?: boolean }>('ion-toast')]
      .filter((toast) => toast.presented)
      .map((toast) => [toast.message, toast.color, toast.icon, toast.duration]);

  it('has only "No issues remaining" when every record has a machine', async () => {
    screens.services.put(orphan('r1', { machineId: 'm1' }));
    screens.machines.put(machine('m1'));

    const host = await screens.open(ADDRESS);

    expect(textOf(host.querySelector('ion-toolbar ion-title'))).toBe('Data Quality Issues');
    expect(listed(host)).toEqual(['No issues remaining']);
  });

  it('lists the records without a machine newest first, each with its offered machines', async () => {
    // The first machine has the default items and so carries "Engine Oil/Filter". The second has
    // only "Tires", and its empty display name makes the page show its name.
    screens.machines.put(machine('m1', { name: 'Tractor', serialNumber: 'SN-1' }));
    screens.machines.put(
      machine('m2', {
        name: 'Old',
        displayName: '',
        serviceItems: [new ServiceItem({ name: 'Tires' })],
      }),
    );
    // An empty machineId counts as none, so r2 is listed, while r4 belongs to m1 and is not. By
    // service date the order is r2, r1, r3.
    screens.services.put(
      orphan('r1', { dateServiced: '2023-12-31T09:00:00', brand: 'Deere', notes: 'Filter too' }),
      orphan('r2', { dateServiced: '2024-01-02T09:00:00', serviceMKH: 12500, machineId: '' }),
      orphan('r3', { service: 'Snow Blade', dateServiced: '2022-01-01T09:00:00' }),
      orphan('r4', { machineId: 'm1' }),
    );

    const host = await screens.open(ADDRESS);

    expect(textOf(host.querySelector('ion-list ion-item'))).toBe(
      'The following service records are not associated with a machine. You can select a machine to associate with the service record to fix the issue. "*" indicates the best match if found.',
    );
    const [newest, older, oldest] = cards(host);
    expect(cards(host)).toHaveLength(3);
    // The reading 12500 is shown with a separator after the date; a reading of 0 leaves the date
    // alone, as on the next card.
    expect(textOf(newest?.querySelector('ion-card-subtitle'))).toBe('1/2/24 - 12,500');
    expect(textOf(older?.querySelector('ion-card-subtitle'))).toBe('12/31/23');
    expect(
      [...(older?.querySelectorAll('ion-card-content p') ?? [])].map((line) => textOf(line)),
    ).toEqual([
      'Brand: Deere',
      'Primary Part Number: None',
      'Second Part Number: None',
      'Third Part Number: None',
      'Notes: Filter too',
    ]);
    expect(newest?.querySelector('.notes')).toBeNull();
    // Tractor is the one machine carrying this record's item, so it gets the star and comes first.
    expect(optionTexts(newest)).toEqual(['* Tractor - SN-1', 'Old']);
    expect(newest?.querySelector('ion-select-option strong')?.textContent).toBe('*');
    expect(textOf(oldest?.querySelector('ion-card-title'))).toBe('Snow Blade');
    // Neither machine carries "Snow Blade", so both are offered without a star.
    expect(optionTexts(oldest)).toEqual(['Tractor - SN-1', 'Old']);
  });

  it('offers a single disabled "No machines found" when there are no machines', async () => {
    screens.services.put(orphan('r1'));

    const host = await screens.open(ADDRESS);

    const options = [
      ...(cards(host)[0]?.querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option') ?? []),
    ];
    expect(options.map((option) => [textOf(option), option.disabled])).toEqual([
      ['No machines found', true],
    ]);
  });

  it('offers a machine added later as a candidate without a change to the records', async () => {
    screens.services.put(orphan('r1'));
    const host = await screens.open(ADDRESS);
    expect(optionTexts(cards(host)[0])).toEqual(['No machines found']);

    // No record is put again, so the new option can only come from the change in the machines.
    screens.machines.put(machine('m1', { name: 'Tractor' }));
    await screens.frame.whenStable();

    expect(optionTexts(cards(host)[0])).toEqual(['* Tractor']);
  });

  it('assigns the chosen machine, confirms, and the card goes', async () => {
    screens.machines.put(machine('m1', { name: 'Tractor' }));
    // Both records have the same service time; r1 has the first card, as the id in the call below
    // confirms.
    screens.services.put(orphan('r1', { machine: 'Tractor' }), orphan('r2'));
    const host = await screens.open(ADDRESS);

    await choose(cards(host)[0], 'm1');

    await waitFor(() => expect(cards(host)).toHaveLength(1));
    expect(screens.services.addServiceUpdate).toHaveBeenCalledExactlyOnceWith(
      'm1',
      expect.objectContaining({ id: 'r1' }),
    );
    // The toast is presented some time after the write succeeds, hence the second wait.
    await waitFor(() =>
      expect(shownToasts()).toEqual([
        ['Issue fixed successfully', 'success', 'checkmark-circle', 3000],
      ]),
    );
  });

  it('shows no toast and keeps the card when the assignment fails', async () => {
    screens.machines.put(machine('m1'));
    screens.services.put(orphan('r1'));
    screens.services.addServiceUpdate.mockRejectedValueOnce(new Error('unavailable'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = await screens.open(ADDRESS);

    await choose(cards(host)[0], 'm1');

    // The page logs and then returns without touching the toast, so once the log is seen this
    // choice can no longer raise one.
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(cards(host)).toHaveLength(1);
    expect(shownToasts()).toEqual([]);
  });

  it('removes a record after the confirmation', async () => {
    screens.services.put(orphan('r1'));
    const host = await screens.open(ADDRESS);

    clickButton(cards(host)[0] as HTMLElement, 'Remove');
    const alert = await waitForAlert();
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Remove service history',
      'Are you sure you want to remove this service hostiry?',
      ['Cancel', 'Delete'],
    ]);
    const remove = [
      ...document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button'),
    ].find((button) => button.textContent?.trim() === 'Delete');
    // If the button were missing, nothing would be clicked and the check of deleteHistory below
    // would fail.
    remove?.click();
    await waitForNoAlert();

    expect(screens.services.deleteHistory).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ id: 'r1' }),
    );
    await waitFor(() => expect(listed(host)).toEqual(['No issues remaining']));
    // The record belongs to no machine, so its removal has no machine to write.
    expect(screens.machines.updateMachine).not.toHaveBeenCalled();
  });
});
