/*
 * Drives the profile editor from its route to its results: the rendered inputs, the calls to the
 * authentication service, the writes to the document store and the final URL. Each test opens the
 * page through openEditor or openLoaded, types or clicks in the host element, then waits for the
 * outcome. A finished save shows as a change of route, a refused one as an alert, a field message
 * or an entry in handledErrors. Spies on the authentication service are set after the page has
 * opened but before Save is clicked, as that is when the page calls it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AuthUser } from '../../../platform/auth-client';
import { fakeUser } from '../../../testing/fake-auth-client';
import {
  buttonName,
  clickButton,
  findButton,
  removeOverlays,
  typeInto,
} from '../../../testing/screen-harness';
import {
  AccountScreens,
  setUpAccountScreens,
  shownText,
  waitForAlertHeaded,
} from '../../../testing/account-test-bed';
import { waitFor } from '../../../testing/wait-for';

/**
 * The address is also what the email editor loads, so a save without typing counts as unchanged.
 */
const jane: AuthUser = {
  ...fakeUser('u1', 'jane@farm.test'),
  providerData: [{ providerId: 'password', email: 'jane@farm.test' }],
};
/**
 * The marketing choice is never edited here. It lets the business name test notice a write that
 * drops fields it was not meant to touch.
 */
const storedProfile = {
  businessName: 'Green Acres',
  firstName: 'Jane',
  lastName: 'Doe',
  shouldReceiveMarketingEmails: true,
};

interface Editor {
  screens: AccountScreens;
  host: HTMLElement;
}

/**
 * Seeds the profile before opening the route, so the page's first read finds it. The result is
 * ready once the host element exists, which can be before any input is shown. Tests in which no
 * input ever appears must use this one, since openLoaded would wait in vain.
 */
async function openEditor(fieldKey: string, user: AuthUser | null = jane): Promise<Editor> {
  const screens = setUpAccountScreens({ user });
  screens.documents.seed('users/u1', { profile: storedProfile });
  const host = await screens.open(`/tabs/account/profile/edit/${fieldKey}`, 'app-edit-profile');
  return { screens, host };
}

/** Opens the editor and waits for its field to be loaded. */
async function openLoaded(fieldKey: string): Promise<Editor> {
  const editor = await openEditor(fieldKey);
  await waitFor(() => expect(editor.host.querySelector('ion-input')).not.toBeNull());
  return editor;
}

/**
 * Reads the inputs in document order, so the expected lists must name first name before last name.
 * The unmasked flag reports the replay-unmask class, which the names and the business name carry
 * but the email and the password do not.
 */
const inputs = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLIonInputElement>('ion-input')].map((input) => ({
    label: input.label,
    value: input.value,
    unmasked: input.classList.contains('replay-unmask'),
  }));

/**
 * Navigation is the last step of a save, after the authentication call and the write. Once this
 * resolves, tests can inspect both without waiting further.
 */
const landsOnProfile = ({ screens }: Editor) =>
  waitFor(() => expect(screens.router.url).toBe('/tabs/account/profile'));

describe('EditProfilePage', () => {
  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  // Each row gives the route key, the title and the inputs expected after loading. Names come from
  // the seeded profile and the email from the signed-in user, while the password starts empty
  // because there is nothing to load for it.
  it.each([
    [
      'businessName',
      'Edit Business Name',
      [{ label: 'Business Name', value: 'Green Acres', unmasked: true }],
    ],
    [
      'name',
      'Edit Your Name',
      [
        { label: 'First Name', value: 'Jane', unmasked: true },
        { label: 'Last Name', value: 'Doe', unmasked: true },
      ],
    ],
    ['email', 'Edit Email', [{ label: 'Email', value: 'jane@farm.test', unmasked: false }]],
    ['password', 'Edit Password', [{ label: 'Password', value: '', unmasked: false }]],
  ])('for %s, is titled "%s" and loads %j', async (fieldKey, title, fields) => {
    const { host } = await openLoaded(fieldKey);

    expect(shownText(host.querySelector('ion-title')!)).toBe(title);
    expect(inputs(host)).toEqual(fields);
  });

  // The page returns before loading when isFieldKey rejects the key, so its working copy stays
  // null. The title falls back to the label "Unknown".
  it('offers nothing to edit or save for a key that names no field', async () => {
    const { host } = await openEditor('phone');

    expect(shownText(host.querySelector('ion-title')!)).toBe('Edit Unknown');
    expect(host.querySelector('ion-input')).toBeNull();
    expect(findButton(host, 'Save')?.disabled).toBe(true);
  });

  // Loading the email kind throws when the signed-in user has no address. That happens before a
  // working copy exists, hence no input and no alert, only the handled error.
  it('leaves a user without an address to the global error handler', async () => {
    const { screens, host } = await openEditor('email', fakeUser('u1', null));

    await waitFor(() => expect(screens.handledErrors).toEqual([new Error('User not found')]));
    expect(host.querySelector('ion-input')).toBeNull();
  });

  it('masks the password until the eye is tapped, and again on the next tap', async () => {
    const { host } = await openLoaded('password');
    const toggle = host.querySelector<HTMLElement>('ion-item ion-button')!;
    // A function rather than a value, so that each retry of waitFor reads the elements again.
    // Type, icon and button name are compared together because one toggle must change all three.
    const state = () => [
      host.querySelector<HTMLIonInputElement>('ion-input[name="password"]')?.type,
      toggle.querySelector<HTMLIonIconElement>('ion-icon')?.name,
      buttonName(toggle),
    ];
    expect(host.querySelector('ion-item ion-icon[slot="start"]')?.getAttribute('name')).toBe(
      'lock-closed',
    );
    expect(state()).toEqual(['password', 'eye', 'Show password']);

    toggle.click();
    await waitFor(() => expect(state()).toEqual(['text', 'eye-off', 'Hide password']));

    toggle.click();
    await waitFor(() => expect(state()).toEqual(['password', 'eye', 'Show password']));
  });

  // Typing only replaces the page's working copy, so closing has nothing to undo. Close leads to
  // the account hub, whereas a completed save leads to the profile page.
  it('closes back to the account hub without saving', async () => {
    const editor = await openLoaded('businessName');
    typeInto(editor.host, 'businessName', 'Red Barn');

    clickButton(editor.host, 'Close');

    await waitFor(() => expect(editor.screens.router.url).toBe('/tabs/account'));
    expect(editor.screens.documents.writes).toEqual([]);
  });

  it('writes a business name exactly as typed and returns to the profile', async () => {
    const editor = await openLoaded('businessName');
    typeInto(editor.host, 'businessName', ' Red Barn ');

    clickButton(editor.host, 'Save');

    await landsOnProfile(editor);
    // The page passes its whole edit on, so the kind's type lands in the stored profile beside the
    // new name. The other seeded fields must survive the write.
    expect(editor.screens.documents.stored('users/u1')?.['profile']).toEqual({
      ...storedProfile,
      type: 'businessName',
      businessName: ' Red Barn ',
    });
  });

  // The two names are joined with one blank whatever they hold: "Janet" and an empty last name
  // give "Janet " with the blank kept, and two empty names give a single blank.
  it.each([
    ['Janet', 'Smith', 'Janet Smith'],
    ['Janet', '', 'Janet '],
    ['', '', ' '],
  ])('names "%s" "%s" and sets the display name "%s"', async (first, last, displayName) => {
    const editor = await openLoaded('name');
    const setDisplayName = vi.spyOn(editor.screens.auth, 'updateDisplayName').mockResolvedValue();
    typeInto(editor.host, 'firstName', first);
    typeInto(editor.host, 'lastName', last);

    clickButton(editor.host, 'Save');

    await landsOnProfile(editor);
    expect(setDisplayName).toHaveBeenCalledExactlyOnceWith(displayName);
    expect(editor.screens.documents.writes.map((write) => write.data)).toEqual([
      { profile: { type: 'name', firstName: first, lastName: last } },
    ]);
  });

  // The display name is set before the document is written, so its rejection skips both the write
  // and the navigation. This kind does not go through the alert path: the error reaches the global
  // handler.
  it('stops without writing when the display name cannot be set', async () => {
    const editor = await openLoaded('name');
    const failure = new Error('offline');
    vi.spyOn(editor.screens.auth, 'updateDisplayName').mockRejectedValue(failure);

    clickButton(editor.host, 'Save');

    await waitFor(() => expect(editor.screens.handledErrors).toEqual([failure]));
    expect(editor.screens.documents.writes).toEqual([]);
    expect(editor.screens.router.url).toBe('/tabs/account/profile/edit/name');
  });

  it('stays open when the profile cannot be written', async () => {
    const editor = await openLoaded('businessName');
    const failure = new Error('permission-denied');
    // Makes the store reject the write itself. The page awaits the write before navigating, so the
    // failure must leave the editor open.
    editor.screens.documents.beforeWrite = () => Promise.reject(failure);

    clickButton(editor.host, 'Save');

    await waitFor(() => expect(editor.screens.handledErrors).toEqual([failure]));
    expect(editor.screens.router.url).toBe('/tabs/account/profile/edit/businessName');
  });

  // An address equal to the signed-in user's skips the authentication call, which could otherwise
  // demand a new sign-in. The profile is still written.
  it('saves an unchanged address without asking the authentication service', async () => {
    const editor = await openLoaded('email');
    const updateEmail = vi.spyOn(editor.screens.auth, 'updateEmail');

    clickButton(editor.host, 'Save');

    await landsOnProfile(editor);
    expect(updateEmail).not.toHaveBeenCalled();
    expect(editor.screens.documents.writes.map((write) => write.data)).toEqual([
      { profile: { type: 'email', emailAddress: 'jane@farm.test' } },
    ]);
  });

  it('changes the address at the authentication service, then in the profile', async () => {
    const editor = await openLoaded('email');
    const updateEmail = vi
      .spyOn(editor.screens.auth, 'updateEmail')
      .mockImplementation(async () => {
        // Checks the order from inside the call: nothing may be stored yet when the address is
        // changed. A failed expectation would reject the call, the save would stop, and the page
        // would never reach the profile.
        expect(editor.screens.documents.writes).toEqual([]);
      });
    typeInto(editor.host, 'emailAddress', 'jane@barn.test');

    clickButton(editor.host, 'Save');

    await landsOnProfile(editor);
    expect(updateEmail).toHaveBeenCalledExactlyOnceWith('jane@barn.test');
    expect(editor.screens.documents.writes.map((write) => write.data)).toEqual([
      { profile: { type: 'email', emailAddress: 'jane@barn.test' } },
    ]);
  });

  // Each row gives the route key, the input's name, the method that refuses, its error code and
  // the alert text. The const assertion keeps the method names literal, so spyOn accepts them.
  it.each([
    [
      'email',
      'emailAddress',
      'updateEmail',
      'auth/invalid-email',
      'Check your email address and try again',
    ],
    [
      'password',
      'password',
      'updatePassword',
      'auth/weak-password',
      'Password must be at least 6 characters',
    ],
  ] as const)(
    'shows a refused %s change in the "Error" alert and saves nothing',
    async (fieldKey, input, method, code, message) => {
      const editor = await openLoaded(fieldKey);
      vi.spyOn(editor.screens.auth, method).mockRejectedValue({ code });
      // For the email row the typed text must differ from the loaded address, or the save would
      // skip the mocked method altogether.
      typeInto(editor.host, input, 'abc');

      clickButton(editor.host, 'Save');

      expect(await waitForAlertHeaded('Error')).toEqual({ message, buttons: [] });
      expect(editor.screens.documents.writes).toEqual([]);
      expect(editor.screens.router.url).toBe(`/tabs/account/profile/edit/${fieldKey}`);
    },
  );

  it('changes the password at the authentication service only, never in the document store', async () => {
    const editor = await openLoaded('password');
    const updatePassword = vi.spyOn(editor.screens.auth, 'updatePassword').mockResolvedValue();
    typeInto(editor.host, 'password', 'new-secret-1');

    clickButton(editor.host, 'Save');

    await landsOnProfile(editor);
    expect(updatePassword).toHaveBeenCalledExactlyOnceWith('new-secret-1');
    expect(editor.screens.documents.writes).toEqual([]);
  });

  // Covers a blank at either end as well as a tab and a line break, since all of them count as a
  // space at the edge. The check runs before the authentication call, so the refusal shows at the
  // field and not in an alert.
  it.each([' new-secret-1', 'new-secret-1 ', '\tnew-secret-1', 'new-secret-1\n'])(
    'refuses the password %j, which the sign-in screen could never match, and changes nothing',
    async (password) => {
      const editor = await openLoaded('password');
      const updatePassword = vi.spyOn(editor.screens.auth, 'updatePassword');
      typeInto(editor.host, 'password', password);

      clickButton(editor.host, 'Save');

      const field = editor.host.querySelector('ion-input[name="password"]')!;
      await waitFor(() =>
        expect(field.querySelector('.error-text')?.textContent).toBe(
          'Password must not begin or end with a space',
        ),
      );
      expect(field.classList.contains('ion-invalid')).toBe(true);
      expect(updatePassword).not.toHaveBeenCalled();
      expect(editor.screens.documents.writes).toEqual([]);
      expect(editor.screens.router.url).toBe('/tabs/account/profile/edit/password');
    },
  );

  // Counterpart to the refusals above: only the ends of the password matter, and the inner blanks
  // must reach the authentication service unchanged.
  it('keeps a blank inside the password', async () => {
    const editor = await openLoaded('password');
    const updatePassword = vi.spyOn(editor.screens.auth, 'updatePassword').mockResolvedValue();
    typeInto(editor.host, 'password', 'red barn 1');

    clickButton(editor.host, 'Save');

    await landsOnProfile(editor);
    expect(updatePassword).toHaveBeenCalledExactlyOnceWith('red barn 1');
  });

  it('says "User not found" when nobody is signed in any more at save time', async () => {
    const editor = await openLoaded('businessName');
    // The session ends after loading, so the working copy is still there. The save reads the
    // current user afresh and stops before any write.
    editor.screens.auth.emit(null);

    clickButton(editor.host, 'Save');

    expect(await waitForAlertHeaded('Error')).toEqual({ message: 'User not found', buttons: [] });
    expect(editor.screens.documents.writes).toEqual([]);
  });
});
