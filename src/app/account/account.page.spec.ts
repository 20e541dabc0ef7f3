/*
 * Drives the Account screen through a rendered test bed and checks what a user can see or cause
 * there. Most tests open the screen at its real address, tap a row by its title and then wait for
 * an effect: a new address, a page load, a reported error or an alert. The test bed records page
 * loads, handled errors and analytics resets, and the tests read those records instead of watching
 * the page's own fields. The sign-out cases replace the auth service's method with a spy, so that
 * success, failure and the question about unsent changes can be played out separately.
 */
import { NEVER, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { OBJECT_STORE } from '../platform/object-store';
import { SYNC_STATUS, SyncStatus } from '../platform/sync-status';
import { removeOverlays } from '../testing/screen-harness';
import {
  AccountScreens,
  setUpAccountScreens,
  tapRow,
  waitForScreen,
} from '../testing/account-test-bed';
import { waitFor } from '../testing/wait-for';

describe('AccountPage', () => {
  // Alerts are looked up in the whole document, so one left open by a test would be found by the
  // next.
  afterEach(() => removeOverlays());

  // Builds a plain test bed unless the caller passes one, which it does when it needs another
  // platform or extra providers.
  async function openHub(screens: AccountScreens = setUpAccountScreens()) {
    const host = await screens.open('/tabs/account', 'app-account');
    return { screens, host };
  }

  it('lists the rows with their descriptions and the version', async () => {
    const { host } = await openHub();

    // Reads the parts of each row from the rendered page. A part that a row lacks becomes null, so
    // the comparison also fails when an icon, description or note appears where none belongs.
    const rows = [...host.querySelectorAll('ion-item')].map((row) => ({
      icon: row.querySelector('ion-icon')?.getAttribute('name') ?? null,
      title: (row.querySelector('h2') ?? row.querySelector('ion-label'))?.textContent?.trim(),
      description: row.querySelector('p')?.textContent ?? null,
      end: row.querySelector('ion-note')?.textContent ?? null,
      chevron: (row as HTMLIonItemElement).detail,
    }));
    expect(rows).toEqual([
      {
        icon: 'person-circle',
        title: 'Your info',
        description: 'Update your email, phone, and more',
        end: null,
        chevron: true,
      },
      {
        icon: 'settings',
        title: 'Settings',
        description: 'Update your distance, currency, and more',
        end: null,
        chevron: true,
      },
      { icon: 'information-circle', title: 'Legal', description: null, end: null, chevron: true },
      {
        icon: 'download-outline',
        title: 'Export Data',
        description: 'All your machines, records and photos in one file',
        end: null,
        chevron: true,
      },
      {
        icon: 'cloud-upload-outline',
        title: 'Import Data',
        description: 'Restore an export, or move from another server',
        end: null,
        chevron: true,
      },
      {
        icon: 'grid-outline',
        title: 'Import from Spreadsheet',
        description: 'Machines or service records from a CSV file',
        end: null,
        chevron: true,
      },
      { icon: null, title: 'Version', description: null, end: '3.4.6', chevron: false },
      { icon: null, title: 'Sign Out', description: null, end: null, chevron: true },
    ]);
  });

  it.each([
    ['Your info', '/tabs/account/profile', 'app-profile'],
    ['Settings', '/tabs/account/settings', 'app-settings'],
    ['Legal', '/tabs/account/legal', 'app-legal'],
    ['Export Data', '/tabs/account/export', 'app-export-data'],
    ['Import Data', '/tabs/account/import', 'app-import-data'],
    ['Import from Spreadsheet', '/tabs/account/import-spreadsheet', 'app-import-spreadsheet'],
  ])('"%s" opens %s', async (row, address, selector) => {
    // The data screens keep photos; opening them touches none.
    const objects = { provide: OBJECT_STORE, useValue: {} };
    const { screens, host } = await openHub(setUpAccountScreens({ providers: [objects] }));

    tapRow(host, row);

    // The address alone does not prove that the lazily loaded screen was rendered, so its element
    // is awaited as well.
    await waitFor(() => expect(screens.router.url).toBe(address));
    await waitForScreen(screens.frame.nativeElement as HTMLElement, selector);
  });

  it('raises the test error from the fifth tap on the version, and on every tap after', async () => {
    const { screens, host } = await openHub();

    // Four taps bring the counter to 4, which is not yet above the limit; the fifth makes it 5 and
    // raises the first error.
    for (let tap = 1; tap <= 4; tap++) tapRow(host, 'Version');
    expect(screens.handledErrors).toEqual([]);

    tapRow(host, 'Version');
    tapRow(host, 'Version');
    expect(screens.handledErrors).toEqual([
      new Error('Sentry Test Error'),
      new Error('Sentry Test Error'),
    ]);
  });

  it('signs out, resets the analytics identity and loads the sign-in page afresh', async () => {
    const screens = setUpAccountScreens({ platform: 'android' });
    const { host } = await openHub(screens);
    // If the expectation inside the mock fails, the mocked call rejects and the page stops before
    // loading anything, so the wait below then fails the test.
    const signOut = vi.spyOn(screens.auth, 'signOut').mockImplementation(async () => {
      // The page must not be left before the session has ended.
      expect(screens.pages.loaded).toEqual([]);
    });

    tapRow(host, 'Sign Out');

    await waitFor(() => expect(screens.pages.loaded).toEqual(['/login']));
    expect(signOut).toHaveBeenCalledOnce();
    expect(screens.analyticsResets()).toBe(1);
  });

  it('stays signed in and leaves the failure to the global handler when sign-out fails', async () => {
    const screens = setUpAccountScreens({ platform: 'android' });
    const { host } = await openHub(screens);
    const failure = new Error('offline');
    vi.spyOn(screens.auth, 'signOut').mockRejectedValue(failure);

    tapRow(host, 'Sign Out');

    // Waiting for the reported failure first gives the two checks after it their meaning: by then
    // the page has had its chance to go on.
    await waitFor(() => expect(screens.handledErrors).toEqual([failure]));
    expect(screens.pages.loaded).toEqual([]);
    expect(screens.analyticsResets()).toBe(0);
  });

  describe('with changes still waiting to be sent', () => {
    // The count of 2 is what the alert text must repeat; the streams that play no part here never
    // emit.
    const twoWaiting: SyncStatus = {
      waiting$: of(2),
      connected$: of(false),
      refused$: NEVER,
      storageProblems$: NEVER,
    };

    async function tapSignOut() {
      const screens = setUpAccountScreens({
        providers: [{ provide: SYNC_STATUS, useValue: twoWaiting }],
      });
      const { host } = await openHub(screens);
      const signOut = vi.spyOn(screens.auth, 'signOut').mockResolvedValue();
      tapRow(host, 'Sign Out');
      // Waits for the wording and not just for the element, so that the buttons are looked up in
      // an alert that already has its content.
      const alert = await waitFor(() => {
        const shown = document.querySelector('ion-alert');
        expect(shown?.textContent).toContain(
          '2 changes made on this device have not reached the server yet.',
        );
        return shown!;
      });
      // Searches inside the alert only, because the page behind it has a "Sign Out" row of its
      // own.
      const button = (text: string) =>
        [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
      return { screens, signOut, button };
    }

    it('asks first, and Cancel keeps the session and the changes', async () => {
      const { screens, signOut, button } = await tapSignOut();

      button('Cancel').click();

      // The alert must be gone before the negative checks run; straight after the click they would
      // pass whatever the answer does.
      await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(signOut).not.toHaveBeenCalled();
      expect(screens.pages.loaded).toEqual([]);
    });

    it('signs out once the user agrees to discard them', async () => {
      const { screens, signOut, button } = await tapSignOut();

      button('Sign Out').click();

      await waitFor(() => expect(screens.pages.loaded).toEqual(['/login']));
      expect(signOut).toHaveBeenCalledOnce();
    });
  });
});
