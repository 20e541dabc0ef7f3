import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Machine, ServiceRecord } from '../../model';
import { recordSubtitle } from '../service-detail/record-text';
import { deferred, findButton, removeOverlays } from '../../testing/screen-harness';
import {
  MaintenanceScreens,
  setUpMaintenanceScreens,
  textOf,
} from '../../testing/maintenance-screens';
import { waitFor } from '../../testing/wait-for';

/**
 * The name contains a slash, so these cases also prove that it survives the way from the address
 * to the saved record and back to the detail page.
 */
const ENGINE_OIL = 'Engine Oil/Filter';
const DETAIL = `/tabs/machines/m1/service/${encodeURIComponent(ENGINE_OIL)}`;
const ADD = `${DETAIL}/add`;
/**
 * This address holds no item name, so in edit mode the title and the way back depend on the loaded
 * record.
 */
const editAddress = (id: string) => `/tabs/machines/m1/service-update/${id}/edit`;

const record = (id: string, fields: Partial<ServiceRecord> = {}): ServiceRecord => ({
  id,
  machineId: 'm1',
  service: ENGINE_OIL,
  dateAdded: '2024-01-01T08:00:00.000Z',
  dateServiced: '2024-01-01T08:00:00',
  serviceMKH: 0,
  ...fields,
});

// Each save waits out the editor's half-second pause in real time; under a full parallel run
// a journey through the whole form takes several seconds.
describe('ServiceEditPage', { timeout: 20_000 }, () => {
  let screens: MaintenanceScreens;

  beforeEach(() => {
    screens = setUpMaintenanceScreens();
    screens.machines.put(new Machine({ _id: 'm1', name: 'Tractor' }));
  });
  // Toasts are counted across the whole document, so one left over from an earlier save would
  // spoil the next count.
  afterEach(() => {
    removeOverlays();
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  });

  // Looked up anew on each call, because the editor leaves the document after a save and the
  // result is then null.
  const editor = () => document.querySelector<HTMLElement>('app-service-edit');
  const saveButton = () => findButton(editor() as HTMLElement, 'Save');
  // Does not check whether the button is enabled, so the cases can also tap while saving is meant
  // to be refused.
  const tapSave = () => saveButton()?.click();
  const fieldValue = (name: string) =>
    editor()?.querySelector<HTMLIonInputElement>(`[name="${name}"]`)?.value;
  // Sets the value and then sends the event itself, since assigning a value from code does not
  // notify the form.
  const type = async (name: string, value: string) => {
    const field = editor()?.querySelector<HTMLIonInputElement>(`[name="${name}"]`);
    if (!field) throw new Error(`no field ${name}`);
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await screens.frame.whenStable();
  };
  // Works like typing, except that the date picker reports its value through ionChange.
  const pickDate = async (value: string) => {
    const picker = editor()?.querySelector<HTMLIonDatetimeElement>('ion-datetime');
    if (!picker) throw new Error('no date picker');
    picker.value = value;
    picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await screens.frame.whenStable();
  };
  /** Ionic enters a screen after its transition; only then does the editor know its mode. */
  const openAdd = async () => {
    await screens.open(ADD);
    // An enabled Save button shows that the mode is known; a tap before that would do nothing.
    await waitFor(() => expect(saveButton()?.disabled).toBe(false));
  };
  const shownToasts = () =>
    [...document.querySelectorAll<HTMLIonToastElement & { presented?: boolean }>('ion-toast')]
      .filter((toast) => toast.presented)
      .map((toast) => ({ message: toast.message, color: toast.color, icon: toast.icon }));

  describe('adding', () => {
    it('saves the form as a new record, says so, then replaces itself with the service detail', async () => {
      await openAdd();
      expect(textOf(editor()?.querySelector('ion-title'))).toBe(ENGINE_OIL);
      const datePicker = editor()?.querySelector('ion-modal');
      // The picker has to sit below the element carrying the theme class, or it would lose the
      // app's colours.
      expect(datePicker?.closest('ion-app')?.classList).toContain('theme-red');

      // The picked value has no time part, and the record must keep it exactly as picked.
      await pickDate('2024-03-05');
      await type('serviceMKH', '12500');
      await type('primaryPart', 'RE504836');
      await type('secondaryPart', 'RE62418');
      await type('thirdPart', 'R123');
      await type('brand', 'John Deere');
      await type('notes', 'Drained hot');
      tapSave();

      await waitFor(() =>
        expect(shownToasts()).toEqual([
          { message: 'Service added successfully', color: 'success', icon: 'checkmark-circle' },
        ]),
      );
      // The toast is already up while the address is unchanged: the editor waits half a second
      // before it leaves, so the message can be seen.
      expect(screens.router.url).toBe(ADD);
      const [machineId, saved] = screens.services.addServiceUpdate.mock.calls[0] ?? [];
      expect(machineId).toBe('m1');
      // The reading was typed as text but must be saved as the number 12500.
      expect(saved).toMatchObject({
        service: ENGINE_OIL,
        dateServiced: '2024-03-05',
        serviceMKH: 12500,
        primaryPart: 'RE504836',
        secondaryPart: 'RE62418',
        thirdPart: 'R123',
        brand: 'John Deere',
        notes: 'Drained hot',
      });
      // The absent id is what tells a new record from a changed one; an edited record is saved
      // with its own.
      expect(saved).not.toHaveProperty('id');

      await waitFor(() => expect(screens.router.url).toBe(DETAIL));
      // Replacing the history entry means that going back from the detail page does not reopen the
      // used form.
      expect(screens.router.lastSuccessfulNavigation()?.extras.replaceUrl).toBe(true);
      await waitFor(() => expect(editor()).toBeNull());
      expect(screens.services.addServiceUpdate).toHaveBeenCalledOnce();
    });

    it('writes once however often Save is tapped while saving and before leaving', async () => {
      const write = deferred<void>();
      screens.services.addServiceUpdate.mockReturnValueOnce(write.promise);
      await openAdd();

      // Two taps with no wait in between, so the second may come before the button is drawn as
      // disabled. A third follows below, after the write has succeeded but before the editor
      // leaves.
      tapSave();
      tapSave();
      await screens.frame.whenStable();
      expect(saveButton()?.disabled).toBe(true);
      write.resolve();
      await waitFor(() => expect(shownToasts()).toHaveLength(1));
      tapSave();

      await waitFor(() => expect(screens.router.url).toBe(DETAIL));
      expect(screens.services.addServiceUpdate).toHaveBeenCalledOnce();
    });

    it('leaves a user who went back before the pause ended where they went', async () => {
      await openAdd();

      tapSave();
      await waitFor(() => expect(shownToasts()).toHaveLength(1));
      // Leaves during the half-second pause, while the editor's own navigation is still to come.
      await screens.router.navigateByUrl('/tabs/machines/m1');
      // Past the pause, the editor must not have pulled the user to the service detail.
      await new Promise((resolve) => setTimeout(resolve, 700));

      expect(screens.router.url).toBe('/tabs/machines/m1');
    });

    it('stays, with no toast, when the write fails, and may be saved again', async () => {
      // Only the first write fails, so a later attempt would go through.
      screens.services.addServiceUpdate.mockRejectedValueOnce(new Error('unavailable'));
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await openAdd();

      tapSave();

      // The log is awaited first because Save is also enabled before the tap takes effect;
      // checking the button alone could pass too early.
      await waitFor(() => expect(logged).toHaveBeenCalled());
      await waitFor(() => expect(saveButton()?.disabled).toBe(false));
      expect(shownToasts()).toEqual([]);
      expect(screens.router.url).toBe(ADD);
    });

    // An empty field is stored as null, neither as an empty text nor as a 0 that nobody entered.
    it('saves an emptied reading as no reading', async () => {
      await openAdd();

      await type('serviceMKH', '');
      tapSave();

      await waitFor(() => expect(screens.services.addServiceUpdate).toHaveBeenCalledOnce());
      expect(screens.services.addServiceUpdate.mock.calls[0]?.[1]).toMatchObject({
        serviceMKH: null,
      });
    });
  });

  describe('the default date', () => {
    const zoneBefore = process.env['TZ'];
    afterEach(() => {
      vi.useRealTimers();
      process.env['TZ'] = zoneBefore;
    });

    // Near midnight, where the day in UTC is not the day on the farm.
    it.each([
      ['America/Chicago', '8:30 PM', '2027-01-05T02:30:00Z', '2027-01-04'],
      ['America/Chicago', '12:10 AM', '2027-01-04T06:10:00Z', '2027-01-04'],
      ['Asia/Kolkata', '12:20 AM', '2027-01-04T18:50:00Z', '2027-01-05'],
      ['Asia/Kolkata', '11:50 PM', '2027-01-04T18:20:00Z', '2027-01-04'],
      ['Pacific/Auckland', '12:30 AM', '2027-01-04T11:30:00Z', '2027-01-05'],
      ['Pacific/Tongatapu', '11:45 PM', '2027-01-04T10:45:00Z', '2027-01-04'],
    ])('in %s at %s is the local date, shown and saved alike', async (zone, _time, now, day) => {
      process.env['TZ'] = zone;
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(now) });
      await openAdd();

      const shown = editor()?.querySelector<HTMLIonDatetimeElement>('ion-datetime')?.value;
      tapSave();
      await waitFor(() => expect(screens.services.addServiceUpdate).toHaveBeenCalledOnce());

      // The picker shows the date and time written in its value, whatever zone follows them.
      expect(String(shown).slice(0, 10)).toBe(day);
      const saved = screens.services.addServiceUpdate.mock.calls[0]?.[1];
      const [year, month, date] = day.split('-').map(Number);
      expect(recordSubtitle({ dateServiced: saved?.dateServiced })).toBe(
        `${month}/${date}/${year! % 100}`,
      );
    });
  });

  describe('editing', () => {
    it('allows Save only once the record has loaded, then overwrites that record in place', async () => {
      const stored = record('r1', { serviceMKH: 800, brand: 'Deere', notes: 'old' });
      screens.services.put(stored);
      // Holding the answer back keeps the editor in its loading state for as long as the checks
      // need.
      const answer = deferred<ServiceRecord | null>();
      screens.services.getServiceUpdate.mockReturnValueOnce(answer.promise);
      await screens.open(editAddress('r1'));
      await waitFor(() => expect(screens.services.getServiceUpdate).toHaveBeenCalledWith('r1'));

      expect(saveButton()?.disabled).toBe(true);
      // Saving now would overwrite the stored record with a form that has not been filled yet.
      tapSave();
      await screens.frame.whenStable();
      expect(screens.services.addServiceUpdate).not.toHaveBeenCalled();

      answer.resolve(stored);
      await waitFor(() => expect(saveButton()?.disabled).toBe(false));
      expect(textOf(editor()?.querySelector('ion-title'))).toBe(ENGINE_OIL);
      expect([fieldValue('serviceMKH'), fieldValue('brand'), fieldValue('notes')]).toEqual([
        800,
        'Deere',
        'old',
      ]);
      await type('brand', 'Fleetguard');
      tapSave();

      await waitFor(() =>
        expect(shownToasts().map((toast) => toast.message)).toEqual([
          'Service updated successfully',
        ]),
      );
      // Only the brand was changed, so the reading of 800 shows that untouched fields are written
      // back with it.
      expect(screens.services.addServiceUpdate).toHaveBeenCalledExactlyOnceWith(
        'm1',
        expect.objectContaining({ id: 'r1', brand: 'Fleetguard', serviceMKH: 800 }),
      );
      // The store still holds one record, so the save replaced r1 instead of adding a copy.
      expect(screens.services.services$.value.map((known) => known.id)).toEqual(['r1']);
      await waitFor(() => expect(screens.router.url).toBe(DETAIL));
    });

    // The answers are functions so that the rejected promise is created only when the editor asks
    // for it, not while the table is being built.
    it.each([
      ['does not exist', () => Promise.resolve(null), 'This service record no longer exists'],
      ['cannot be read', () => Promise.reject(new Error('unavailable')), 'could not be loaded'],
    ])('says so and writes nothing when the record %s', async (_case, answer, message) => {
      screens.services.getServiceUpdate.mockImplementationOnce(answer);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await screens.open(editAddress('gone'));

      await waitFor(() =>
        expect(textOf(editor()?.querySelector('[role="alert"]'))).toContain(message),
      );
      // Without a record there is no form to fill in, only the message.
      expect(editor()?.querySelector('ion-input')).toBeNull();
      expect(saveButton()?.disabled).toBe(true);
      tapSave();
      await screens.frame.whenStable();
      expect(screens.services.addServiceUpdate).not.toHaveBeenCalled();
      expect(screens.router.url).toBe(editAddress('gone'));
    });
  });

  describe('previous-record hints', () => {
    // The order of entry is b, c, a, while the latest service dates run b, c, a downwards as well.
    // The two strangers are placed to be caught: other-machine was entered between b and c,
    // other-item between c and a, and both have the latest service date, so a lost filter changes
    // the hints.
    const history = [
      record('a', {
        dateAdded: '2024-06-01T00:00:00.000Z',
        dateServiced: '2024-01-01T09:00:00',
        serviceMKH: 900,
      }),
      record('b', {
        dateAdded: '2024-02-01T00:00:00.000Z',
        dateServiced: '2024-05-01T14:30:00',
        serviceMKH: 1200,
      }),
      record('c', {
        dateAdded: '2024-03-01T00:00:00.000Z',
        dateServiced: '2024-03-01T10:00:00',
        serviceMKH: 0,
      }),
      record('other-item', {
        service: 'Air Filter',
        dateAdded: '2024-04-01T00:00:00.000Z',
        dateServiced: '2025-01-01T09:00:00',
      }),
      record('other-machine', {
        machineId: 'm2',
        dateAdded: '2024-02-15T00:00:00.000Z',
        dateServiced: '2025-01-01T09:00:00',
      }),
    ];

    // Editing a points to c, whose reading of 0 gives no reading hint. Editing c points to b and
    // shows both hints, and b, entered first, has nothing before it.
    it.each([
      [
        'a new record: the latest service of the item',
        ADD,
        history,
        '(Previous: 5/1/24, 2:30 PM)',
        '(Previous: 1,200)',
      ],
      ['a new record of an item without records', ADD, [], '', ''],
      [
        'an edited record: the one entered before it, with no reading when it had none',
        editAddress('a'),
        history,
        '(Previous: 3/1/24, 10:00 AM)',
        '',
      ],
      [
        'an edited record: the one entered before it',
        editAddress('c'),
        history,
        '(Previous: 5/1/24, 2:30 PM)',
        '(Previous: 1,200)',
      ],
      ['the first record entered', editAddress('b'), history, '', ''],
    ])('for %s', async (_case, address, records, dateHint, readingHint) => {
      screens.services.put(...records);
      await screens.open(address);

      const hints = () =>
        [...(editor()?.querySelectorAll('.hint') ?? [])].map((hint) => textOf(hint));
      // An absent hint must leave no element behind, so empty expectations are dropped instead of
      // being compared with an empty text.
      const expected = [dateHint, readingHint].filter((hint) => hint !== '');

      await waitFor(() => expect(saveButton()?.disabled).toBe(false));
      await waitFor(() => expect(hints()).toEqual(expected));
      // For the cases without hints, the empty list matches even before the history has arrived.
      // Settling and checking again catches a hint that turns up late.
      await screens.frame.whenStable();
      expect(hints()).toEqual(expected);
    });
  });
});
