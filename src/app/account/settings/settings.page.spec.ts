/*
 * Drives the settings screen through the router against a fake document store and checks what it
 * shows and what it writes. A test seeds or breaks the store, opens the screen, acts on the Ionic
 * elements by dispatching the events they would send, and then compares the recorded writes or the
 * stored document. Rendering and saving finish later than the event, so results are awaited with
 * waitFor, which repeats its callback until that stops throwing. The last group adds a fake
 * browser for push subscriptions and follows a setting that the page shows but leaves to a service
 * to save.
 */
import { throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { defaultSettings } from '../../model';
import type { PlatformName } from '../../platform/bridge';
import { WorkerPush } from '../../platform/worker-push';
import {
  DEVICE_REFUSED,
  PUSH_REFUSED,
  PUSH_UNSUPPORTED,
} from '../../stores/phone-notifications.service';
import { FakeWorkerPush } from '../../testing/fake-push';
import {
  deferred,
  removeOverlays,
  waitForAlert,
  waitForLoading,
  waitForNoAlert,
  waitForNoLoading,
} from '../../testing/screen-harness';
import { AccountScreens, setUpAccountScreens } from '../../testing/account-test-bed';
import { waitFor } from '../../testing/wait-for';

/**
 * No test changes sortOrder or dtstamp, so comparing writes with this record shows that untouched
 * fields are carried along. The distance differs from the default 'Miles', which tells stored
 * values from defaults.
 */
const stored = {
  ...defaultSettings(),
  localDistance: 'Kilometers',
  localCurrency: 'Other',
  colorTheme: 'Green',
  sortOrder: 3,
  dtstamp: 1_600_000_000_000,
};

/**
 * Throws instead of returning null, so that waitFor(() => selectLabelled(...)) keeps trying until
 * the select is rendered, and a missing one is reported by its label.
 */
function selectLabelled(host: HTMLElement, label: string): HTMLIonSelectElement {
  const select = [...host.querySelectorAll<HTMLIonSelectElement>('ion-select')].find(
    (candidate) => candidate.label === label,
  );
  if (!select) throw new Error(`no select "${label}"`);
  return select;
}

/** Picks the option with this text, as a tap in the select's list does. */
function choose(host: HTMLElement, label: string, text: string): void {
  const select = selectLabelled(host, label);
  const option = [...select.querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option')].find(
    (candidate) => candidate.textContent === text,
  );
  if (!option) throw new Error(`no option ${text} in "${label}"`);
  // The event carries the option's value, not its text: choosing 'Mileage' sends 'Miles'. The
  // value is set first, so the element and the event agree when the page's handler runs.
  select.value = option.value;
  select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: option.value } }));
}

/**
 * The settings of each recorded write, oldest first, or an empty array when nothing was written.
 * Callers thereby check the number and the order of writes as well as their content.
 */
const writtenSettings = (screens: AccountScreens) =>
  screens.documents.writes.map((write) => {
    // Checked inside the mapping, so a write to another document, or one without merge, fails
    // whichever test reads the writes.
    expect(write).toMatchObject({ path: 'users/u1', options: { merge: true } });
    return write.data['settings'];
  });

describe('SettingsPage', () => {
  // An alert left open by one test could be taken for the next one's by waitForAlert, and a muted
  // console.error would hide that test's messages.
  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  // Seeds before opening, because a user without settings gets the defaults written first, and
  // that extra write would upset the exact comparisons. The default argument is evaluated on each
  // call, so tests that pass nothing get fresh screens. Once 'Set Color' is there, the page holds
  // its copy and can be changed.
  async function openSettings(screens = setUpAccountScreens()) {
    screens.documents.seed('users/u1', { settings: stored });
    const host = await screens.open('/tabs/account/settings', 'app-settings');
    await waitFor(() => selectLabelled(host, 'Set Color'));
    return { screens, host };
  }

  // Going to the account tab fires the page's ionViewWillLeave, which saves its copy once more.
  const leave = (screens: AccountScreens) => screens.router.navigateByUrl('/tabs/account');

  it('shows the three selects with the stored values and their fixed options', async () => {
    const { host } = await openSettings();

    // Cut to the first three because the screen has further selects, such as 'Reminder Time', that
    // do not come from the fixed list.
    const selects = [...host.querySelectorAll<HTMLIonSelectElement>('ion-select')]
      .slice(0, 3)
      .map((select) => ({
        label: select.label,
        value: select.value,
        options: [...select.querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option')].map(
          (option) => [option.textContent, option.value],
        ),
      }));
    expect(selects).toEqual([
      {
        label: 'Distance',
        value: 'Kilometers',
        options: [
          ['Mileage', 'Miles'],
          ['Kilometers', 'Kilometers'],
        ],
      },
      {
        label: 'Currency',
        value: 'Other',
        options: [
          ['USA', 'USA'],
          ['Other', 'Other'],
        ],
      },
      {
        label: 'Set Color',
        value: 'Green',
        options: [
          ['Dark', 'Dark'],
          ['Red', 'Red'],
          ['Green', 'Green'],
          ['Blue', 'Blue'],
        ],
      },
    ]);
  });

  it('covers the screen with the overlay while the settings are read', async () => {
    const screens = setUpAccountScreens();
    // A user without settings gets the defaults written first; the write is held back.
    const write = deferred<void>();
    // Must be in place before the screen opens; otherwise the defaults would be written at once
    // and the loading state could pass unseen.
    screens.documents.beforeWrite = () => write.promise;
    const host = await screens.open('/tabs/account/settings', 'app-settings');

    expect(await waitForLoading()).toEqual({ message: 'Please Wait...', spinner: 'circles' });
    expect(host.querySelector('ion-select')).toBeNull();

    // Letting the write finish releases the settings. Nothing was seeded here, so 'Miles' comes
    // from the defaults.
    write.resolve();
    await waitForNoLoading();
    expect(selectLabelled(host, 'Distance').value).toBe('Miles');
  });

  // Each row gives the select's label, the text to pick, the field it belongs to and the value
  // expected in the store. 'Mileage' and 'Miles' differ, so writing the text in place of the value
  // would fail.
  it.each([
    ['Set Color', 'Red', 'colorTheme', 'Red'],
    ['Distance', 'Mileage', 'localDistance', 'Miles'],
    ['Currency', 'USA', 'localCurrency', 'USA'],
  ])(
    'writes the whole record at once when "%s" becomes "%s"',
    async (label, text, field, value) => {
      const { screens, host } = await openSettings();

      choose(host, label, text);

      await waitFor(() =>
        expect(writtenSettings(screens)).toEqual([{ ...stored, [field]: value }]),
      );
      // The write shows what was sent; this shows what the document holds after it, with the other
      // fields intact.
      expect(screens.documents.stored('users/u1')?.['settings']).toEqual({
        ...stored,
        [field]: value,
      });
    },
  );

  it('offers "Warn at" only once "Due by Miles/Hours too" is on, and writes both', async () => {
    const { screens, host } = await openSettings();
    const toggle = host.querySelector<HTMLIonToggleElement>('ion-toggle[name="dueByMeter"]')!;
    expect(toggle.textContent?.trim()).toBe('Due by Miles/Hours too');
    expect(toggle.checked).toBe(false);
    expect(host.querySelector('ion-select[name="warnAt"]')).toBeNull();

    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    // The select is rendered after the toggle's change has reached the page's copy, so it cannot
    // be looked up straight away.
    await waitFor(() => selectLabelled(host, 'Warn at'));
    const warnAt = selectLabelled(host, 'Warn at');
    // No choice has been made yet, so 90 is what the select falls back on.
    expect(warnAt.value).toBe(90);
    expect([...warnAt.querySelectorAll('ion-select-option')].map((o) => o.textContent)).toEqual([
      '75%',
      '80%',
      '90%',
      '95%',
    ]);
    // '80%' is the text and the number 80 the value. The second write below still has dueByMeter,
    // because each change is laid over the page's copy rather than over what was first loaded.
    choose(host, 'Warn at', '80%');

    await waitFor(() =>
      expect(writtenSettings(screens)).toEqual([
        { ...stored, dueByMeter: true },
        { ...stored, dueByMeter: true, warnAt: 80 },
      ]),
    );
  });

  it('offers "Reminder Time", 6:00 AM by default, and "Email Reminders", off by default, and writes them', async () => {
    const { screens, host } = await openSettings();
    const time = selectLabelled(host, 'Reminder Time');
    expect(time.value).toBe('06:00');
    const times = [...time.querySelectorAll('ion-select-option')].map((o) => o.textContent);
    // Two entries for each of 24 hours. The first has hour 0, where 0 % 12 is 0 and falls back to
    // 12, giving '12:00 AM'; the last has index 47, so hour 23 and '11:30 PM'.
    expect(times).toHaveLength(48);
    expect(times.slice(0, 2)).toEqual(['12:00 AM', '12:30 AM']);
    expect(times.slice(-1)).toEqual(['11:30 PM']);
    const toggle = host.querySelector<HTMLIonToggleElement>('ion-toggle[name="emailReminders"]')!;
    expect(toggle.textContent?.trim()).toBe('Email Reminders');
    expect(toggle.checked).toBe(false);

    // '5:30 PM' is index 35: half of it rounded down is hour 17, and the odd index gives 30
    // minutes, so '17:30' is stored.
    choose(host, 'Reminder Time', '5:30 PM');
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));

    await waitFor(() =>
      expect(writtenSettings(screens)).toEqual([
        { ...stored, reminderTime: '17:30' },
        { ...stored, reminderTime: '17:30', emailReminders: true },
      ]),
    );
  });

  it('writes every change in turn, each carrying the earlier ones', async () => {
    const { screens, host } = await openSettings();

    // Both choices are made without waiting in between. The page updates its copy before it starts
    // a write, so the second choice already finds 'Blue' there, while the first write keeps the
    // old currency.
    choose(host, 'Set Color', 'Blue');
    choose(host, 'Currency', 'USA');

    await waitFor(() =>
      expect(writtenSettings(screens)).toEqual([
        { ...stored, colorTheme: 'Blue' },
        { ...stored, colorTheme: 'Blue', localCurrency: 'USA' },
      ]),
    );
  });

  it('writes the settings once on leaving, also without a change', async () => {
    const { screens } = await openSettings();

    await leave(screens);

    // Exactly one entry: opening the screen writes nothing when settings exist, and leaving writes
    // the unchanged copy.
    await waitFor(() => expect(writtenSettings(screens)).toEqual([stored]));
  });

  it('shows why the settings could not be read, and refuses to save without them', async () => {
    const screens = setUpAccountScreens();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('Missing or insufficient permissions.');
    // Replaced before the screen opens, so that the very first read fails and the page's copy
    // stays null.
    screens.documents.watchDocument = () => throwError(() => failure);
    const host = await screens.open('/tabs/account/settings', 'app-settings');

    const alert = await waitForAlert();
    expect(alert).toMatchObject({ header: 'Error', message: failure.message, buttons: ['OK'] });
    expect(host.querySelector('ion-select')).toBeNull();
    expect(errors).toHaveBeenCalledWith('Error loading settings:', failure);
    // The first alert has to be gone before leaving, or the next waitForAlert could return it
    // instead of the one about saving.
    alert.dismiss();
    await waitForNoAlert();

    await leave(screens);

    expect((await waitForAlert()).message).toBe(
      'Unable to update settings: no settings data available',
    );
    expect(errors).toHaveBeenCalledWith('Cannot update settings: settings is null');
    // Without a loaded copy the page stops before the store, so nothing overwrites settings it
    // never saw.
    expect(screens.documents.writes).toEqual([]);
  });

  it('keeps a refused choice and writes it again with the next change', async () => {
    const { screens, host } = await openSettings();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new Error('The store is read-only');
    // Set after opening, so that loading succeeds and the refusal meets the choice below.
    screens.documents.beforeWrite = () => Promise.reject(refusal);

    choose(host, 'Set Color', 'Red');

    const alert = await waitForAlert();
    expect(alert).toMatchObject({ header: 'Error', message: 'The store is read-only' });
    expect(errors).toHaveBeenCalledWith('Error updating settings:', refusal);
    alert.dismiss();
    await waitForNoAlert();

    screens.documents.beforeWrite = () => Promise.resolve();
    choose(host, 'Distance', 'Mileage');

    // 'Red' is not chosen again here. It stayed in the page's copy when its write was refused, and
    // the write for the distance takes it along.
    await waitFor(() =>
      expect(screens.documents.stored('users/u1')?.['settings']).toEqual({
        ...stored,
        colorTheme: 'Red',
        localDistance: 'Miles',
      }),
    );
  });

  describe('Phone Notifications', () => {
    /** A browser whose service worker runs, unless `worker` is false (the development server). */
    function setUpBrowser(platform: PlatformName = 'web', worker = true) {
      // The WorkerPush under test is the real class; only the browser beneath it is fake. Leaving
      // it unattached stands for a browser without a service worker. The fake is handed back so
      // that tests can deny permission and see whether a subscription remains.
      const browser = new FakeWorkerPush();
      const workerPush = new WorkerPush();
      if (worker) workerPush.attach(browser);
      const screens = setUpAccountScreens({
        platform,
        providers: [{ provide: WorkerPush, useValue: workerPush }],
      });
      return { screens, browser };
    }

    const phoneToggle = (host: HTMLElement) =>
      host.querySelector<HTMLIonToggleElement>('ion-toggle[name="phoneNotifications"]')!;

    /** As a tap does: the switch flips, then tells. */
    function flip(host: HTMLElement, checked: boolean): void {
      const toggle = phoneToggle(host);
      // The page's handler reads the switch's checked state to learn what was asked for, and flips
      // it back on failure, so it has to change before the event.
      toggle.checked = checked;
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    }

    // Read from the document and not from the page's writes, because the page strips this field
    // from all it sends.
    const storedSetting = (screens: AccountScreens) =>
      (screens.documents.stored('users/u1')?.['settings'] as Record<string, unknown>)[
        'phoneNotifications'
      ];

    it('subscribes this browser when turned on and keeps it on when leaving; off unsubscribes', async () => {
      const { screens: browserScreens, browser } = setUpBrowser();
      const { screens, host } = await openSettings(browserScreens);
      expect(phoneToggle(host).textContent?.trim()).toBe('Phone Notifications');
      expect(phoneToggle(host).checked).toBe(false);

      flip(host, true);

      await waitFor(() => expect(storedSetting(screens)).toBe(true));
      expect(screens.push.subscribed.map((subscription) => subscription.endpoint)).toEqual([
        'https://push.example.test/send/abc',
      ]);
      await leave(screens);
      // The page's last write has no phoneNotifications although they are on. Merging therefore
      // leaves the stored true alone, as the next line checks.
      await waitFor(() => expect(writtenSettings(screens).at(-1)).toEqual(stored));
      expect(storedSetting(screens)).toBe(true);

      // Opening again loads a new copy from the store, so the switch being on proves the setting
      // was saved and not just remembered by the screen.
      const again = await screens.open('/tabs/account/settings', 'app-settings');
      await waitFor(() => expect(phoneToggle(again).checked).toBe(true));
      flip(again, false);

      await waitFor(() => expect(storedSetting(screens)).toBe(false));
      // Both ends must let go: the backend is told the same endpoint that was subscribed, and the
      // browser drops its subscription.
      expect(screens.push.unsubscribed).toEqual(['https://push.example.test/send/abc']);
      expect(browser.subscribed).toBe(false);
      // Leaving writes the screen's copy, which must not turn them back on.
      await leave(screens);
      await waitFor(() => expect(writtenSettings(screens).at(-1)).toEqual(stored));
      expect(storedSetting(screens)).toBe(false);
    });

    // The rows differ in platform and worker, and each expects its own message. 'as const' keeps
    // the platform a literal type, so it fits PlatformName.
    it.each([
      ['the browser refuses permission', 'web', true, PUSH_REFUSED],
      ['the browser has no service worker', 'web', false, PUSH_UNSUPPORTED],
      ['the phone refuses permission', 'ios', true, DEVICE_REFUSED],
    ] as const)('stays off and says why when %s', async (_what, platform, worker, message) => {
      const { screens: browserScreens, browser } = setUpBrowser(platform, worker);
      // Both permissions are denied in each row; the platform and the worker decide which obstacle
      // is met first and so which message appears.
      browser.permission = 'denied';
      browserScreens.deviceReminders.allowed = false;
      const { screens, host } = await openSettings(browserScreens);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      flip(host, true);

      const alert = await waitForAlert();
      expect(alert).toMatchObject({ header: 'Error', message, buttons: ['OK'] });
      expect(phoneToggle(host).checked).toBe(false);
      expect(screens.push.subscribed).toEqual([]);
      await leave(screens);
      // A single write, the one made on leaving, shows that the refused attempt saved nothing.
      await waitFor(() => expect(writtenSettings(screens)).toEqual([stored]));
    });
  });
});
