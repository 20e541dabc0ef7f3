/*
 * Tests the profile page inside the account screens, with a fake authentication client and a fake
 * document store behind them. `openProfile` seeds the stored profile, opens the page and waits for
 * the address row, after which the tests compare row texts, tap rows or change the fakes and wait
 * for the page to follow. The nested group covers account deletion, where `askToDelete` brings up
 * the confirmation and each test then chooses a button.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AuthUser } from '../../platform/auth-client';
import { DocumentSnapshot } from '../../platform/document-store';
import { StoreError } from '../../platform/store-error';
import { fakeUser } from '../../testing/fake-auth-client';
import { removeOverlays, waitForAlert, waitForNoAlert } from '../../testing/screen-harness';
import {
  AccountScreens,
  setUpAccountScreens,
  shownText,
  tapAlertButton,
  tapRow,
  waitForAlertHeaded,
  waitForScreen,
} from '../../testing/account-test-bed';
import { waitFor } from '../../testing/wait-for';

/**
 * The starting point for the tests, which spread it and override single fields, so the shared
 * object itself is not altered.
 */
const storedProfile = {
  businessName: 'Green Acres',
  firstName: 'Jane',
  lastName: 'Doe',
  shouldReceiveMarketingEmails: true,
};

/**
 * The id `u1` goes with the document path `users/u1` that `openProfile` seeds.
 */
const jane: AuthUser = { ...fakeUser('u1', 'jane@farm.test'), emailVerified: true };

describe('ProfilePage', () => {
  // An alert left open could be picked up by the next test, and the spies on `console` would go on
  // swallowing its output.
  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  // The profile is seeded before the page opens, so the first thing read is the wanted one. The
  // returned `host` is the page element, while `screens` gives access to the fakes and the router.
  async function openProfile(profile: object = storedProfile, user: AuthUser = jane) {
    const screens = setUpAccountScreens({ user });
    screens.documents.seed('users/u1', { profile });
    const host = await screens.open('/tabs/account/profile', 'app-profile');
    // Index 2 is the address row. Once it carries the user's email the rows are there to be read.
    await waitFor(() => expect(rowTexts(host)[2]).toContain(user.email));
    return { screens, host };
  }

  /** Each row's label, and what it shows at its end. */
  const rowTexts = (host: HTMLElement) =>
    [...host.querySelectorAll('ion-item')].map((row) =>
      [row.querySelector('ion-label, ion-toggle'), row.querySelector('ion-note')]
        .filter((part) => part !== null)
        .map(shownText)
        .join(' | '),
    );

  it('shows the names, the address with its state, the password row and the marketing choice', async () => {
    const { host } = await openProfile();

    // A row with a note reads "label | note" and one without reads as its label alone. Comparing
    // the whole list also fixes the order of the rows.
    expect(rowTexts(host)).toEqual([
      'Business Name | Green Acres',
      'Your Name | Jane Doe',
      'Email · Verified | jane@farm.test',
      'Change Password',
      'Receive Marketing Emails',
      'Delete Account',
    ]);
    // The toggle row adds no text for its state, so the state is read from the element's property.
    const toggle = host.querySelector<HTMLIonToggleElement>('ion-toggle');
    expect(toggle?.checked).toBe(true);
    expect(host.querySelector('ion-label[color="danger"]')?.textContent).toBe('Delete Account');
  });

  it.each([
    [true, 'Verified', 'success'],
    [false, 'Unverified', 'danger'],
  ])('marks an address whose verification is %s as %s', async (emailVerified, text, color) => {
    const { host } = await openProfile(storedProfile, { ...jane, emailVerified });

    const state = host.querySelector<HTMLIonTextElement>('ion-item ion-text');
    expect([state?.textContent, state?.color]).toEqual([text, color]);
  });

  // Both values are falsy, which shows that an empty name is replaced by a word and that a stored
  // false is not taken for true.
  it('shows "None" for an empty business name and a switched-off marketing choice', async () => {
    const { host } = await openProfile({
      ...storedProfile,
      businessName: '',
      shouldReceiveMarketingEmails: false,
    });

    expect(rowTexts(host)[0]).toBe('Business Name | None');
    expect(host.querySelector<HTMLIonToggleElement>('ion-toggle')?.checked).toBe(false);
  });

  it.each([
    ['Business Name', 'businessName'],
    ['Your Name', 'name'],
    ['Email', 'email'],
    ['Change Password', 'password'],
  ])('"%s" opens the editor for %s', async (row, fieldKey) => {
    const { screens, host } = await openProfile();

    tapRow(host, row);

    // The address can change before the editor is on screen, so both are awaited. The search
    // starts at the frame because the editor lies outside `host`.
    await waitFor(() => expect(screens.router.url).toBe(`/tabs/account/profile/edit/${fieldKey}`));
    await waitForScreen(screens.frame.nativeElement as HTMLElement, 'app-edit-profile');
  });

  // Seeding the same path again while the page is open stands for a change made elsewhere. Only
  // the first name differs, so "Jane Doe" has to become "Janet Doe" without a new visit.
  it('follows the stored profile as it changes', async () => {
    const { screens, host } = await openProfile();

    screens.documents.seed('users/u1', { profile: { ...storedProfile, firstName: 'Janet' } });

    await waitFor(() => expect(rowTexts(host)[1]).toBe('Your Name | Janet Doe'));
  });

  // The account changes while another page is shown, so the new address can only come from the
  // read made on entering the view. The check uses the same `host` as before the detour.
  it('reads the address and its state again each time it is shown', async () => {
    const { screens, host } = await openProfile();
    await screens.router.navigateByUrl('/tabs/account');
    screens.auth.emit({ ...jane, email: 'jane@other.test', emailVerified: false });

    await screens.router.navigateByUrl('/tabs/account/profile');

    await waitFor(() => expect(rowTexts(host)[2]).toBe('Email · Unverified | jane@other.test'));
  });

  it('writes only the marketing choice when the toggle is switched', async () => {
    const { screens, host } = await openProfile();
    const toggle = host.querySelector<HTMLIonToggleElement>('ion-toggle')!;

    // Setting the property alone fires no `ionChange`, so the event is sent by hand, as a user's
    // tap would cause it.
    toggle.checked = false;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));

    // The exact list proves there was one write, holding one field. `merge: true` is what lets
    // such a partial write leave the other fields alone.
    await waitFor(() =>
      expect(screens.documents.writes).toEqual([
        {
          path: 'users/u1',
          data: { profile: { shouldReceiveMarketingEmails: false } },
          options: { merge: true },
        },
      ]),
    );
    // The document after the write still has the names and the business name, with only the
    // marketing choice turned to false.
    expect(screens.documents.stored('users/u1')?.['profile']).toEqual({
      ...storedProfile,
      shouldReceiveMarketingEmails: false,
    });
  });

  // `handled` is the number of errors expected at the global handler: a denied read ends the
  // stream quietly, any other code is passed on. `_outcome` serves the test title only.
  it.each([
    ['permission-denied', 'keeps showing the last profile', 0],
    ['unavailable', 'leaves the failure to the global handler', 1],
  ])('when the store refuses the profile with %s, %s', async (code, _outcome, handled) => {
    const screens = setUpAccountScreens({ user: jane });
    // A subject lets the test send a good snapshot and then a failure on the same watch. It has to
    // be in place before the page opens and subscribes, and since a subject replays nothing, the
    // snapshot is sent only afterwards.
    const snapshots = new Subject<DocumentSnapshot>();
    screens.documents.watchDocument = () => snapshots;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = await screens.open('/tabs/account/profile', 'app-profile');
    snapshots.next({ id: 'u1', path: 'users/u1', exists: true, data: { profile: storedProfile } });
    await waitFor(() => expect(rowTexts(host)[1]).toBe('Your Name | Jane Doe'));

    snapshots.error(new StoreError(code, 'refused'));

    await waitFor(() => expect(screens.handledErrors).toHaveLength(handled));
    // In both cases the failure must not blank the names that were already shown.
    expect(rowTexts(host)[1]).toBe('Your Name | Jane Doe');
  });

  describe('account deletion', () => {
    // Gets as far as the open confirmation and returns a spy on `deleteUser`. The spy is set
    // before a button is tapped, so it sees every call that the choice leads to; a test that
    // confirms gives it an outcome first.
    async function askToDelete(screens: AccountScreens, host: HTMLElement) {
      tapRow(host, 'Delete Account');
      const alert = await waitForAlert();
      expect(alert).toMatchObject({
        header: 'Delete Account',
        message:
          'Are you sure you want to delete your account? This action cannot be undone and all your data will be permanently deleted.',
        buttons: ['Cancel', 'Delete'],
      });
      return vi.spyOn(screens.auth, 'deleteUser');
    }

    it('deletes nothing when the confirmation is cancelled', async () => {
      const { screens, host } = await openProfile();
      const deleteUser = await askToDelete(screens, host);

      tapAlertButton('Cancel');

      await waitForNoAlert();
      expect(deleteUser).not.toHaveBeenCalled();
    });

    it('deletes the account, confirms it, and reloads the page on OK', async () => {
      const { screens, host } = await openProfile();
      const deleteUser = await askToDelete(screens, host);
      deleteUser.mockResolvedValue();

      tapAlertButton('Delete');

      expect(await waitForAlertHeaded('Account Deleted')).toEqual({
        message: 'Your account has been successfully deleted. Thank you for using Agrolyn.',
        buttons: ['OK'],
      });
      expect(deleteUser).toHaveBeenCalledOnce();
      // The success alert alone must not reload the page. The count goes from 0 to 1 only after
      // OK.
      expect(screens.pages.reloads).toBe(0);

      tapAlertButton('OK');

      await waitFor(() => expect(screens.pages.reloads).toBe(1));
    });

    it('keeps the account and says why when the sign-in is too old', async () => {
      const { screens, host } = await openProfile();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A bare object with a code is enough, as the message shown is chosen by that code.
      const refusal = { code: 'auth/requires-recent-login' };
      const deleteUser = await askToDelete(screens, host);
      deleteUser.mockRejectedValue(refusal);

      tapAlertButton('Delete');

      expect(await waitForAlertHeaded('Error')).toEqual({
        message:
          'This action requires you to sign in again. Please sign out and sign back in to continue.',
        buttons: ['OK'],
      });
      // The log receives the refusal itself, not the friendlier text from the alert.
      expect(errors).toHaveBeenCalledWith('Error deleting account:', refusal);
      expect(screens.pages.reloads).toBe(0);
    });
  });
});
