/*
 * Drives the machine editor through its rendered form and checks what it shows and what it hands
 * to the stores. `openEditor` renders the page for a given machine, or for a new one when passed
 * null; the tests then type, tap Save and read the recorded calls from `stores.writes`. Much of it
 * concerns the purchase price, whose mask rewrites the text while stored text must survive
 * untouched. The rest covers photos, dates, repeated taps and failed writes, whose alerts and
 * toasts are looked up in the whole document.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Data, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { removeOverlays, renderScreen, typeInto } from '../../testing/screen-harness';
import { Machine, MachineImage, defaultSettings } from '../../model';
import { CALENDAR_DAYS } from '../../testing/calendar-days';
import { FakeStores, UNREADABLE_DATES } from '../../testing/fake-stores';
import { withClockAt } from '../../testing/fixed-clock';
import { stubIntersectionObserver } from '../../testing/test-dom';
import { PhotoService } from '../photo/photo.service';
import { MachineEditPage } from './machine-edit.page';
import { waitFor } from '../../testing/wait-for';

/**
 * The content is irrelevant; the name matters, as it reappears in the recorded upload call.
 */
const photo = new File([new Uint8Array([1])], 'image.jpg', { type: 'image/jpeg' });

/**
 * The default creates new stores on each call, so tests share none. A test passes its own when it
 * has to change settings before rendering or to reach the stores during the test.
 */
async function openEditor(machine: Machine | null, stores = new FakeStores()) {
  stubIntersectionObserver();
  const data = new BehaviorSubject<Data>({ machine });
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      ...stores.providers(),
      { provide: ActivatedRoute, useValue: { data, snapshot: {} } },
      { provide: PhotoService, useValue: { getPhoto: async () => photo } },
    ],
  });
  const fixture = await renderScreen(MachineEditPage);
  const host = fixture.nativeElement as HTMLElement;
  // The stored price is shown in the mask's form one turn after the form has rendered.
  await new Promise((resolve) => setTimeout(resolve));
  // Settles the page once more, so that whatever the mask changed in that extra turn is rendered
  // before a test reads it.
  await fixture.whenStable();
  return { fixture, host, stores };
}

/**
 * Builds the image map a machine stores: `photos(2)` has the keys k0 and k1, each with its own
 * address and reference. Equal counts give equal maps, which lets tests compare against a second
 * call.
 */
function photos(count: number): Record<string, MachineImage> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, index) => [
      `k${index}`,
      { url: `https://files.test/${index}.jpg`, ref: `local://agrolyn/u1/m1/k${index}.jpg` },
    ]),
  );
}

const title = (host: HTMLElement) => host.querySelector('ion-title')?.textContent?.trim();
const field = (host: HTMLElement, name: string) =>
  host.querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`);
/**
 * Null when the tile is not offered, which the photo limit test relies on.
 */
const addTile = (host: HTMLElement) => host.querySelector('button[aria-label="Add photo"]');
/**
 * Found by its exact text within the toolbar. It is looked up afresh on each call, so the element
 * is the one rendered at that moment.
 */
const saveButton = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('ion-toolbar ion-button')].find(
    (button) => button.textContent?.trim() === 'Save',
  )!;

/** Taps the add tile, then "Camera" on the sheet that opens. */
async function takePhotoWithCamera(
  fixture: { whenStable(): Promise<unknown> },
  host: HTMLElement,
): Promise<void> {
  (addTile(host) as HTMLElement).click();
  await fixture.whenStable();
  // The sheet is searched for in the document and opens some time after the tap, so the button is
  // awaited. Throwing through `expect` is what keeps the wait going until it exists.
  const camera = await waitFor(() => {
    const button = [
      ...document.querySelectorAll<HTMLButtonElement>('ion-action-sheet button'),
    ].find((candidate) => candidate.textContent?.trim() === 'Camera');
    expect(button).toBeDefined();
    return button!;
  });
  camera.click();
}

/**
 * A toast element can be in the document without being on screen, so only one whose `presented`
 * flag is set counts.
 */
function shownToast(): HTMLIonToastElement | undefined {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find(
    (toast) => (toast as { presented?: boolean }).presented === true,
  );
}

describe('MachineEditPage', () => {
  afterEach(() => {
    removeOverlays();
    // Toasts and sheets are found through the document, so leftovers would be taken for the next
    // test's own.
    document.querySelectorAll('ion-toast, ion-action-sheet').forEach((overlay) => overlay.remove());
    vi.restoreAllMocks();
  });

  const clockAt = withClockAt();

  it.each(CALENDAR_DAYS)(
    'for a new machine shows defaults, no photos, and a title that follows the Name field $title',
    async (day) => {
      // The clock is set before the editor opens, so the default date and the expected text below
      // are both made from the same day.
      clockAt(day);
      const { fixture, host } = await openEditor(null);

      expect(title(host)).toBe('New Machine');
      expect(host.querySelector('.photo-strip')).toBeNull();
      expect(field(host, 'displayName')?.value).toBe('');
      expect(host.textContent).toContain(
        `Added: ${new Intl.DateTimeFormat('en-US', { dateStyle: 'short' }).format(new Date())}`,
      );

      typeInto(host, 'displayName', 'Orchard Sprayer');
      await fixture.whenStable();
      expect(title(host)).toBe('Orchard Sprayer');
      // Emptying the field has to bring the fallback title back, not leave a blank heading.
      typeInto(host, 'displayName', '');
      await fixture.whenStable();
      expect(title(host)).toBe('New Machine');
    },
  );

  // The limit is four photos: with three the tile is still there, with four it is gone.
  it.each([
    [0, true],
    [3, true],
    [4, false],
  ])('with %i photos shows the add tile: %s', async (count, shown) => {
    const { host } = await openEditor(new Machine({ _id: 'm1', images: photos(count) }));

    expect(host.querySelectorAll('.photo').length).toBe(count);
    expect(addTile(host) !== null).toBe(shown);
  });

  // The check only warns. 123 has three digits and is marked, yet Save writes it all the same, as
  // a number and not as text.
  it.each([
    ['123', true],
    ['2019', false],
  ])('marks the model year %s as invalid: %s, and saves it either way', async (typed, invalid) => {
    const { fixture, host, stores } = await openEditor(new Machine({ _id: 'm1', name: 'Baler' }));

    typeInto(host, 'mfgYear', typed);
    const year = field(host, 'mfgYear')!;
    // No real focus moves in this test, so the blur event is sent by hand to mark the field as
    // touched.
    year.dispatchEvent(new CustomEvent('ionBlur'));
    await fixture.whenStable();

    // Ionic copies the field's state onto its own classes a moment after the event.
    await waitFor(() => expect(year.classList.contains('ion-touched')).toBe(true));
    expect(year.classList.contains('ion-invalid')).toBe(invalid);
    await waitFor(() =>
      expect(year.querySelector('.error-text')?.textContent ?? '').toBe(
        invalid ? 'A model year has four digits' : '',
      ),
    );
    saveButton(host).click();
    expect(stores.writes.callsOf('updateMachine')[0]?.[0]).toMatchObject({
      mfgYear: Number(typed),
    });
  });

  it.each([
    ['USA', '$1,234.50'],
    ['Other', '1,234.50'],
  ])(
    'under %s shows a stored 1234.5 as %s without changing the stored text',
    async (currency, shown) => {
      // The currency has to be in the settings before the editor renders, as it decides how the
      // stored price is first shown.
      const stores = new FakeStores();
      stores.users.settings$.next({ ...defaultSettings(), localCurrency: currency });
      const { host } = await openEditor(
        new Machine({ _id: 'm1', name: 'Baler', purchasePrice: '1234.5' }),
        stores,
      );

      expect(field(host, 'purchasePrice')?.value).toBe(shown);
      // Saving without touching the field must give back 1234.5, not the formatted $1,234.50;
      // otherwise merely opening and saving a machine would rewrite its price.
      saveButton(host).click();
      expect(stores.writes.callsOf('updateMachine')[0]?.[0]).toMatchObject({
        purchasePrice: '1234.5',
      });
    },
  );

  it('keeps the price as the mask has written it, and saves that text', async () => {
    const { fixture, host, stores } = await openEditor(new Machine({ _id: 'm1', name: 'Baler' }));
    // The mask works on the native input inside `ion-input`, so the test has to write there and
    // send the event itself.
    const input = field(host, 'purchasePrice')!.querySelector('input')!;

    input.focus();
    input.value = '1234567';
    input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', bubbles: true }));
    await fixture.whenStable();

    // Once the user has typed, the formatted text is what counts: 1234567 gains the sign, the
    // commas and two decimals, and is saved in that form.
    expect(input.value).toBe('$1,234,567.00');
    saveButton(host).click();
    expect(stores.writes.callsOf('updateMachine')[0]?.[0]).toMatchObject({
      purchasePrice: '$1,234,567.00',
    });
  });

  /**
   * A key pressed with the caret before the point, where the mask keeps it. The browser's own
   * change, which jsdom lacks, is what the mask puts in place on the input event.
   */
  async function pressBeforePoint(
    fixture: { whenStable(): Promise<unknown> },
    input: HTMLInputElement,
    inputType: 'insertText' | 'deleteContentBackward',
    data: string | null = null,
  ): Promise<string> {
    // For "$12.00" the point is at index 3, so the caret lands right after the 2. A text without a
    // point, such as an empty one, puts it at the end.
    const caret = input.value.includes('.') ? input.value.indexOf('.') : input.value.length;
    input.setSelectionRange(caret, caret);
    const typed = { inputType, data, bubbles: true, cancelable: true };
    // Sent in the order a browser uses, `beforeinput` ahead of `input`, with the same details on
    // both.
    input.dispatchEvent(new InputEvent('beforeinput', typed));
    input.dispatchEvent(new InputEvent('input', typed));
    await fixture.whenStable();
    return input.value;
  }

  it('takes at most twelve figures before the point, so the price saved is the one shown', async () => {
    const { fixture, host, stores } = await openEditor(new Machine({ _id: 'm1', name: 'Baler' }));
    const input = field(host, 'purchasePrice')!.querySelector('input')!;
    input.focus();
    input.value = '';
    const shown: string[] = [];
    // Types seventeen nines, five more than the field takes, and notes the text after each.
    for (const key of '99999999999999999') {
      shown.push(await pressBeforePoint(fixture, input, 'insertText', key));
    }

    // Index 11 is the text after the twelfth key, the last one accepted.
    expect(shown.at(11)).toBe('$999,999,999,999.00');
    // The six texts from the twelfth key to the seventeenth collapse into a single value, so the
    // extra keys changed nothing, not even for a moment.
    expect(new Set(shown.slice(11))).toEqual(new Set(['$999,999,999,999.00']));
    saveButton(host).click();
    expect(stores.writes.callsOf('updateMachine')[0]?.[0]).toMatchObject({
      purchasePrice: '$999,999,999,999.00',
    });
  });

  it('lets a longer price stored earlier be shortened, but not lengthened', async () => {
    const { fixture, host } = await openEditor(
      new Machine({ _id: 'm1', name: 'Baler', purchasePrice: '9,007,199,254,740,991.00' }),
    );
    const input = field(host, 'purchasePrice')!.querySelector('input')!;
    input.focus();

    // The stored price has sixteen figures before the point, already over the limit of twelve, so
    // another one is refused and the text stays as it was.
    expect(await pressBeforePoint(fixture, input, 'insertText', '1')).toBe(
      '$9,007,199,254,740,991.00',
    );
    // Deleting drops the last figure before the point and leaves fifteen. That is still over
    // twelve, yet accepted, since otherwise such a price could not be corrected step by step.
    expect(await pressBeforePoint(fixture, input, 'deleteContentBackward')).toBe(
      '$900,719,925,474,099.00',
    );
  });

  it('for a new machine starts the price empty, and stores "0" when it is left so', async () => {
    const { host, stores } = await openEditor(null);

    // The field stays blank although "0" is what gets stored, so the user does not have to clear a
    // zero before typing.
    await waitFor(() => expect(field(host, 'purchasePrice')?.value).toBe(''));
    saveButton(host).click();
    expect(stores.writes.callsOf('addMachine')[0]?.[0]).toMatchObject({ purchasePrice: '0' });
  });

  it.each([
    ['a new machine', null],
    ['an existing machine', new Machine({ _id: 'm1', name: 'Baler' })],
  ])('says so when saving %s fails, after the editor has closed', async (_case, machine) => {
    // Silences `console.error` for this test; `restoreAllMocks` puts it back afterwards.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stores = new FakeStores();
    const { host } = await openEditor(machine, stores);
    // Set just before Save, so the save is the write that fails.
    stores.writes.failNext(new Error('The backend refused the machine.'));

    saveButton(host).click();

    await waitFor(() => {
      // Joins the text of all alerts in the document, as the message does not depend on the editor
      // still being open.
      const text = [...document.querySelectorAll('ion-alert')].map((a) => a.textContent).join();
      expect(text).toContain('A change was not saved');
      expect(text).toContain(
        'Your change to the machine could not be saved. Reason: The backend refused the machine.',
      );
    });
  });

  it.each([
    ['a new machine', null, 'addMachine'],
    ['an existing machine', new Machine({ _id: 'm1', name: 'Baler' }), 'updateMachine'],
  ] as const)('writes %s once however often Save is tapped', async (_case, machine, write) => {
    const { fixture, host, stores } = await openEditor(machine);

    // The first two taps come with no wait between them and the third after the page has settled,
    // so both a quick double tap and a late one are covered.
    saveButton(host).click();
    saveButton(host).click();
    await fixture.whenStable();
    saveButton(host).click();

    expect(stores.writes.callsOf(write)).toHaveLength(1);
    expect((saveButton(host) as HTMLIonButtonElement).disabled).toBe(true);
  });

  it('edits an existing machine by its name when it has no display name, and clears empty dates', async () => {
    const stores = new FakeStores();
    const stored = new Machine({
      _id: 'm1',
      name: 'Old Baler',
      lastServiced: '',
      purchaseDate: '',
    });
    // Removes the property altogether, to stand for a stored record that has no display name,
    // rather than one whose display name is empty.
    delete (stored as Partial<Machine>).displayName;
    const { host } = await openEditor(new Machine(stored), stores);

    expect(field(host, 'displayName')?.value).toBe('Old Baler');
    saveButton(host).click();
    // The name shown in place of the missing display name is now saved as one, and the empty date
    // texts become null.
    expect(stores.writes.callsOf('updateMachine')[0]?.[0]).toMatchObject({
      _id: 'm1',
      displayName: 'Old Baler',
      lastServiced: null,
      purchaseDate: null,
    });
    expect(stores.writes.callsOf('addMachine')).toEqual([]);
  });

  it('shows unreadable stored dates as stored, and saves them unchanged', async () => {
    const { host, stores } = await openEditor(new Machine(UNREADABLE_DATES));

    // Folds white space so that a label and its value can be matched as one phrase.
    const text = host.querySelector('ion-content')!.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Last Serviced: 13/45/2019');
    expect(text).toContain('Purchase Date: 31/12/2019');
    expect(text).toContain('Added: sometime');
    saveButton(host).click();
    // Text that cannot be read as a date is kept, unlike empty text, which is saved as null.
    // Turning 13/45/2019 into null here would lose what the user once entered.
    expect(stores.writes.callsOf('updateMachine')[0]?.[0]).toMatchObject({
      lastServiced: '13/45/2019',
      purchaseDate: '31/12/2019',
    });
  });

  it('keeps what was typed when a photo is added, and takes the photos from the stored machine', async () => {
    const stores = new FakeStores();
    const { fixture, host } = await openEditor(new Machine({ _id: 'm1', name: 'Baler' }), stores);
    typeInto(host, 'purchasePlace', 'County auction');
    await fixture.whenStable();
    // The stored machine gets its photo while the open editor still has none. The photo can
    // therefore appear only if the editor takes the images from the store after the upload.
    stores.machines.setMachines([new Machine({ _id: 'm1', name: 'Baler', images: photos(1) })]);

    await takePhotoWithCamera(fixture, host);

    await waitFor(() => expect(host.querySelectorAll('.photo').length).toBe(1));
    expect(field(host, 'purchasePlace')?.value).toBe('County auction');
    saveButton(host).click();
    // One write has to carry both the typed place and the new photo: refreshing the images must
    // not reset the form, and saving must not send the old, empty image map.
    expect(stores.writes.callsOf('updateMachine')[0]?.[0]).toMatchObject({
      purchasePlace: 'County auction',
      images: photos(1),
    });
  });

  it.each([
    ['with its message', new Error('storage/object-too-large'), 'storage/object-too-large'],
    ['without a message', { code: 'unknown' }, 'Unknown error occurred'],
  ])('shows a failed upload %s in the error toast', async (_case, failure, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stores = new FakeStores();
    const { fixture, host } = await openEditor(new Machine({ _id: 'm1', name: 'Baler' }), stores);
    // The second case is a plain object without a message, hence the cast; the toast then falls
    // back to a general text.
    stores.writes.failNext(failure as Error);

    await takePhotoWithCamera(fixture, host);

    const toast = await waitFor(() => {
      expect(shownToast()).toBeDefined();
      return shownToast()!;
    });
    expect(toast).toMatchObject({ message, color: 'danger', position: 'top', duration: 5000 });
    // Exactly one upload was tried, so a failure is reported and not repeated.
    expect(stores.writes.callsOf('addImageToMachine')).toEqual([['m1', 'image.jpg']]);
  });
});
