/*
 * Tests UserService through fakes for sign-in, storage and crash reports, so a test controls when
 * a user appears, what their document holds and how a write ends. Signing in makes the service
 * watch `users/{uid}`; what arrives is checked field by field, shared with all subscribers through
 * userData$, and shaped further by settings$ and profile$. Writes are judged twice: by the log of
 * calls in `store.writes`, and by the merged document that `store.stored` returns. Order matters
 * in many tests, because a document seeded before sign-in is the first value, while one seeded
 * later arrives as a change.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, throwError, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEFAULT_SERVICE_ITEMS, UserData, defaultSettings } from '../model';
import { AUTH_CLIENT } from '../platform/auth-client';
import { DOCUMENT_STORE, DocumentData } from '../platform/document-store';
import { CrashReporterService } from '../core/crash-reporter.service';
import { FakeAuthClient, fakeUser } from '../testing/fake-auth-client';
import { FakeDocumentStore } from '../testing/fake-document-store';
import { UserService } from './user.service';
import { waitFor } from '../testing/wait-for';

/**
 * Several values differ from the defaults, such as 'Green' against 'Dark' and sortOrder 3 against
 * 0, so a test can tell a field that was kept from one that fell back.
 */
const storedSettings = {
  localDistance: 'Kilometers',
  localCurrency: 'Other',
  sortOrder: 3,
  colorTheme: 'Green',
  colorThemes: ['Dark', 'Red', 'Green', 'Blue'],
  availServices: ['Grease'],
  useGeoLocation: true,
  dtstamp: 1_600_000_000_000,
  duid: 'd1',
  oid: 'o1',
  pdbConverted: true,
};

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UserService', () => {
  let auth: FakeAuthClient;
  let store: FakeDocumentStore;
  let crashReporter: { captureException: ReturnType<typeof vi.fn> };
  let service: UserService;

  // The fakes are registered before the service is injected, and no user is signed in yet. Each
  // test decides whether to seed, subscribe or sign in first.
  beforeEach(() => {
    auth = new FakeAuthClient();
    store = new FakeDocumentStore();
    crashReporter = { captureException: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH_CLIENT, useValue: auth },
        { provide: DOCUMENT_STORE, useValue: store },
        { provide: CrashReporterService, useValue: crashReporter },
      ],
    });
    service = TestBed.inject(UserService);
  });

  // Puts console.warn back, so a test that silences it does not hide warnings from the next one.
  afterEach(() => vi.restoreAllMocks());

  const signIn = (uid = 'u1', email: string | null = 'u1@example.com') =>
    auth.emit(fakeUser(uid, email));
  // Seeds before signing in, so the first value is the document itself. The other way round, the
  // first value would be undefined, as for a user whose document does not exist.
  const readStored = async (document: DocumentData): Promise<UserData | undefined> => {
    store.seed('users/u1', document);
    signIn();
    return firstValueFrom(service.userData$);
  };

  describe('reading the user document', () => {
    // Each row damages one field and names the value expected in its place. The reminder fields
    // are not part of storedSettings, so those two rows add a bad value and expect its default
    // next to the untouched fields.
    it.each([
      ['a number colorTheme', { colorTheme: 7 }, { colorTheme: 'Dark' }],
      ['a text sortOrder', { sortOrder: 'by name' }, { sortOrder: 0 }],
      [
        'a list that holds a number',
        { availServices: ['Grease', 3] },
        { availServices: [...DEFAULT_SERVICE_ITEMS] },
      ],
      ['a text bool', { pdbConverted: 'yes' }, { pdbConverted: false }],
      ['a reminder time that is no time', { reminderTime: '25:00' }, { reminderTime: '06:00' }],
      ['a number email setting', { emailReminders: 1 }, { emailReminders: false }],
    ])('replaces %s and keeps every other stored field', async (_label, damage, fallback) => {
      const data = await readStored({ settings: { ...storedSettings, ...damage } });

      expect(data?.settings).toEqual({ ...storedSettings, ...fallback });
      // A bad field inside a settings map is repaired silently; settings that are no map at all
      // are reported, as a later test shows.
      expect(crashReporter.captureException).not.toHaveBeenCalled();
    });

    it.each([
      ['null', null],
      ['a text', 'Jane'],
      ['a list', ['Jane']],
    ])('reads a profile that is %s as the default profile', async (_label, profile) => {
      const data = await readStored({ profile });

      expect(data?.profile).toEqual({
        firstName: '',
        lastName: '',
        businessName: '',
        shouldReceiveMarketingEmails: true,
      });
    });

    // False has to survive although the default is true, so the default may stand in only for a
    // missing or invalid value, not for any falsy one.
    it('keeps a stored "no" to marketing mail', async () => {
      const data = await readStored({
        profile: { firstName: 'Jane', shouldReceiveMarketingEmails: false },
      });

      expect(data?.profile).toEqual({
        firstName: 'Jane',
        lastName: '',
        businessName: '',
        shouldReceiveMarketingEmails: false,
      });
    });

    it('drops keys it does not know at every level without a warning, and leaves them stored', async () => {
      const document = {
        settings: { ...storedSettings, legacyFlag: true },
        profile: { firstName: 'Jane', phone: '555' },
        migration: { '1-images': true },
        machinesCount: 4,
      };

      const data = await readStored(document);

      expect(data).toEqual({
        settings: storedSettings,
        profile: {
          firstName: 'Jane',
          lastName: '',
          businessName: '',
          shouldReceiveMarketingEmails: true,
        },
        migration: { '1-images': true },
      });
      expect(crashReporter.captureException).not.toHaveBeenCalled();
      // Reading drops legacyFlag, phone and machinesCount from the result only. The stored
      // document still has them, as reading writes nothing back.
      expect(store.stored('users/u1')).toEqual(document);
    });

    // One bad entry empties the whole map: the valid '1-images' flag is lost from the result along
    // with `upgrade`. This differs from settings, where only the damaged field falls back.
    it('reads a migration map holding a non-bool as empty', async () => {
      const data = await readStored({ migration: { '1-images': true, upgrade: { at: 1 } } });

      expect(data?.migration).toEqual({});
    });

    it.each([
      ['a text', 'Dark'],
      ['null', null],
      ['a list', [1, 2]],
    ])(
      'reports settings that are %s, logs them and reads them as absent',
      async (_label, settings) => {
        const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        const document = { settings, profile: { firstName: 'Jane' } };

        const data = await readStored(document);

        // The settings are left out and not filled with defaults, while the profile beside them is
        // still read. Their absence is what makes settings$ write fresh defaults.
        expect(data).toEqual({
          profile: {
            firstName: 'Jane',
            lastName: '',
            businessName: '',
            shouldReceiveMarketingEmails: true,
          },
        });
        expect(crashReporter.captureException).toHaveBeenCalledTimes(1);
        const [error, report] = crashReporter.captureException.mock.calls[0]!;
        expect((error as Error).message).toBe('UserData validation failed');
        // The report carries the document as stored, before any fallback, together with an error
        // tree that points at `settings` as the part that failed.
        expect(report).toEqual({
          level: 'warning',
          extra: {
            docId: 'u1',
            docPath: 'users/u1',
            rawData: document,
            schemaErrors: expect.objectContaining({
              properties: { settings: expect.objectContaining({ errors: [expect.any(String)] }) },
            }),
          },
          tags: { dataType: 'userData', validationError: 'true' },
        });
        expect(consoleWarn).toHaveBeenCalledWith(
          'UserData validation failed for users/u1, using fallback values:',
          report.extra.schemaErrors,
        );
      },
    );

    it('reports a damaged document once per read, however many listen', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await readStored({ settings: 'Dark' });
      // This second subscriber gets the replayed value. The check and its report sit ahead of the
      // replay, so they do not run again.
      await firstValueFrom(service.userData$);

      expect(crashReporter.captureException).toHaveBeenCalledTimes(1);
    });
  });

  describe('userData$', () => {
    it('delivers nothing while the document does not exist, then the document once written', async () => {
      signIn();
      // firstValueFrom subscribes at once, before the seed below, so the missing document is seen
      // as undefined first. With take(2) and toArray the promise resolves when the second value
      // arrives.
      const values = firstValueFrom(service.userData$.pipe(take(2), toArray()));

      store.seed('users/u1', { migration: { '1-images': true } });

      expect(await values).toEqual([undefined, { migration: { '1-images': true } }]);
    });

    it('keeps one document listener for every subscriber and replays the last value', async () => {
      const watch = vi.spyOn(store, 'watchDocument');
      store.seed('users/u1', { migration: { a: true } });
      signIn();
      const first = service.userData$.subscribe();
      store.seed('users/u1', { migration: { a: true, b: true } });

      const late = await firstValueFrom(service.userData$);
      // Now nobody is subscribed, yet the listener must stay open: the next read gets the same
      // value and the watch count remains 1 over three subscriptions.
      first.unsubscribe();
      const afterEveryoneLeft = await firstValueFrom(service.userData$);

      expect(late).toEqual({ migration: { a: true, b: true } });
      expect(afterEveryoneLeft).toEqual(late);
      expect(watch).toHaveBeenCalledTimes(1);
    });

    it('follows the newest signed-in user to their own document', async () => {
      store.seed('users/u1', { profile: { firstName: 'One' } });
      store.seed('users/u2', { profile: { firstName: 'Two' } });
      const names: string[] = [];
      // A missing document would be logged as an empty text, so the exact list below also proves
      // that no undefined value slips in between the two users.
      service.userData$.subscribe((data) => names.push(data?.profile?.firstName ?? ''));

      signIn('u1');
      signIn('u2');
      // A change to the first user's document after the switch must not be heard. If the old
      // listener were still open, 'One again' would become a third name.
      store.seed('users/u1', { profile: { firstName: 'One again' } });

      expect(names).toEqual(['One', 'Two']);
    });

    it('passes a listener failure to its subscribers and lets a later one read afresh', async () => {
      const refused = Object.assign(new Error('Missing permissions'), {
        code: 'permission-denied',
      });
      // Only the first call fails; the spy then falls through to the fake store. The second read
      // can succeed only if the shared stream drops the failed listener and opens a new one, hence
      // two calls.
      const watch = vi.spyOn(store, 'watchDocument').mockReturnValueOnce(throwError(() => refused));
      store.seed('users/u1', { migration: { a: true } });
      signIn();

      // Reading through settings$ shows that a failure of the document listener reaches the
      // streams derived from userData$ as the same error object.
      await expect(firstValueFrom(service.settings$)).rejects.toBe(refused);
      await expect(firstValueFrom(service.userData$)).resolves.toEqual({ migration: { a: true } });
      expect(watch).toHaveBeenCalledTimes(2);
    });
  });

  describe('settings$', () => {
    it('writes the defaults once for a new user and delivers them', async () => {
      signIn();
      const delivered: unknown[] = [];
      service.settings$.subscribe((settings) => delivered.push(settings));

      await waitFor(() => expect(delivered).toHaveLength(1));
      // Gives a second write or delivery time to show up. The written defaults come back through
      // the listener and must not set off another round.
      await settle();

      expect(store.writes).toHaveLength(1);
      const write = store.writes[0]!;
      expect(write.path).toBe('users/u1');
      expect(write.options).toEqual({ merge: true });
      expect(write.data).toEqual({
        settings: { ...defaultSettings(), dtstamp: expect.any(Number) },
      });
      // What is delivered equals what was written, dtstamp included, so the subscriber does not
      // see a stamp that differs from the stored one.
      expect(delivered).toEqual([write.data['settings']]);
      expect(store.stored('users/u1')).toEqual(write.data);
    });

    it('writes the defaults into an existing document without touching its other fields', async () => {
      store.seed('users/u1', { profile: { firstName: 'Jane' }, migration: { a: true } });
      signIn();

      await firstValueFrom(service.settings$);

      expect(store.stored('users/u1')).toEqual({
        profile: { firstName: 'Jane' },
        migration: { a: true },
        settings: expect.objectContaining({ colorTheme: 'Dark', sortOrder: 0 }),
      });
    });

    // An empty map counts as existing settings, unlike a missing one: its fields are filled while
    // reading, and nothing is stored.
    it('delivers an empty stored settings map full, stamped at reading, without a write', async () => {
      // Only Date is faked. Promises and timeouts keep running normally, so the awaited read below
      // can finish.
      vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z'), toFake: ['Date'] });
      store.seed('users/u1', { settings: {} });
      signIn();

      const settings = await firstValueFrom(service.settings$);
      vi.useRealTimers();

      expect(settings).toEqual({
        ...defaultSettings(),
        dtstamp: Date.parse('2026-03-01T12:00:00Z'),
      });
      expect(store.writes).toEqual([]);
    });

    it('delivers stored settings as read', async () => {
      store.seed('users/u1', { settings: storedSettings });
      signIn();

      expect(await firstValueFrom(service.settings$)).toEqual(storedSettings);
      expect(store.writes).toEqual([]);
    });

    it('drops the defaults of an older value when newer settings arrive during their write', async () => {
      let finishWrite!: () => void;
      // Holds the write open until finishWrite is called, which lets newer settings arrive while
      // the defaults are still on their way.
      store.beforeWrite = () => new Promise((resolve) => (finishWrite = resolve));
      signIn();
      const delivered: unknown[] = [];
      service.settings$.subscribe((settings) => delivered.push(settings));
      // The fake lists a write before it completes, so a count of 1 means the defaults are in
      // flight, not yet stored.
      await waitFor(() => expect(store.writes).toHaveLength(1));

      store.seed('users/u1', { settings: storedSettings });
      finishWrite();
      await settle();

      // The late write lands over the newer settings and comes back as the next value; the
      // defaults it was made for are not delivered a second time on their own.
      const written = store.writes[0]!.data['settings'];
      expect(delivered).toEqual([storedSettings, written]);
    });

    it('fails with the store error when the defaults cannot be written', async () => {
      const refused = Object.assign(new Error('Missing permissions'), {
        code: 'permission-denied',
      });
      store.beforeWrite = () => Promise.reject(refused);
      signIn();

      // toBe asks for the very same error object, so its `code` stays available to the caller.
      await expect(firstValueFrom(service.settings$)).rejects.toBe(refused);
    });

    it('writes over settings that are not a map', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      store.seed('users/u1', { settings: 'Dark' });
      signIn();

      const settings = await firstValueFrom(service.settings$);

      expect(settings).toEqual({ ...defaultSettings(), dtstamp: expect.any(Number) });
      // The text 'Dark' is replaced by a full map even though the write merges, since there are no
      // fields in a text to merge with.
      expect(store.stored('users/u1')?.['settings']).toEqual(settings);
    });
  });

  describe('profile$', () => {
    it('gives a new user empty names, marketing mail and their own id and email', async () => {
      signIn('u1', 'jane@example.com');

      expect(await firstValueFrom(service.profile$)).toEqual({
        userId: 'u1',
        emailAddress: 'jane@example.com',
        businessName: '',
        firstName: '',
        lastName: '',
        shouldReceiveMarketingEmails: true,
      });
    });

    it('gives the empty text as the email of a user without one', async () => {
      store.seed('users/u1', { profile: { firstName: 'Jane' } });
      signIn('u1', null);

      const profile = await firstValueFrom(service.profile$);

      expect(profile.emailAddress).toBe('');
      expect(profile.firstName).toBe('Jane');
    });

    // The id and email come from the signed-in user and win over the stored ones; other fields,
    // such as lastName, are still taken from the document.
    it('never passes on a stored id or email', async () => {
      store.seed('users/u1', {
        profile: { userId: 'someone-else', emailAddress: 'old@example.com', lastName: 'Doe' },
      });
      signIn('u1', 'new@example.com');

      const profile = await firstValueFrom(service.profile$);

      expect([profile.userId, profile.emailAddress, profile.lastName]).toEqual([
        'u1',
        'new@example.com',
        'Doe',
      ]);
    });
  });

  describe('writes', () => {
    it('changes only sortOrder when only sortOrder is given', async () => {
      store.seed('users/u1', { settings: storedSettings, profile: { firstName: 'Jane' } });
      signIn();

      await service.updateSettings({ sortOrder: 2 });

      // The write holds just the given key and adds no new dtstamp. Sending the full settings
      // instead could overwrite a change made elsewhere in the meantime.
      expect(store.writes).toEqual([
        { path: 'users/u1', data: { settings: { sortOrder: 2 } }, options: { merge: true } },
      ]);
      expect(await firstValueFrom(service.settings$)).toEqual({ ...storedSettings, sortOrder: 2 });
      expect(store.stored('users/u1')?.['profile']).toEqual({ firstName: 'Jane' });
    });

    // The unknown `nickname` reaches the store because updates are not checked, although reading
    // the profile would drop such a key.
    it('merges the given profile fields, extra keys included, unchecked', async () => {
      store.seed('users/u1', { profile: { firstName: 'Jane', lastName: 'Doe' } });
      signIn();

      await service.updateProfile({ firstName: 'Janet', nickname: 'J' });

      expect(store.stored('users/u1')).toEqual({
        profile: { firstName: 'Janet', lastName: 'Doe', nickname: 'J' },
      });
    });

    it('waits for a signed-in user before writing', async () => {
      // Deliberately not awaited: the promise stays pending until somebody signs in, so awaiting
      // it here would hang the test.
      const written = service.updateProfile({ firstName: 'Jane' });
      await Promise.resolve();
      expect(store.writes).toEqual([]);

      // Signing in releases the waiting write, and its path follows the user who arrived, u7.
      signIn('u7');
      await written;

      expect(store.writes.map((write) => write.path)).toEqual(['users/u7']);
    });

    it('fails with the store error', async () => {
      const refused = Object.assign(new Error('Missing permissions'), {
        code: 'permission-denied',
      });
      store.beforeWrite = () => Promise.reject(refused);
      signIn();

      await expect(service.updateSettings({ colorTheme: 'Red' })).rejects.toBe(refused);
    });
  });

  describe('recording the time zone', () => {
    it('writes the device zone once when the stored settings name another or none, and leaves a matching one', async () => {
      store.seed('users/u1', { settings: { ...storedSettings, timeZone: 'America/Chicago' } });
      signIn();
      const recording = service.recordTimeZone('Pacific/Auckland').subscribe();
      await waitFor(() => expect(store.writes).toHaveLength(1));
      expect(store.writes[0]).toEqual({
        path: 'users/u1',
        data: { settings: { timeZone: 'Pacific/Auckland' } },
        options: { merge: true },
      });
      // A function, so that each call reads the document as it stands then and not a copy from
      // before the write.
      const stored = () => store.stored('users/u1')?.['settings'] as Record<string, unknown>;
      // A logged write may not have landed yet, so the stored value is awaited separately before
      // it is seeded again.
      await waitFor(() => expect(stored()['timeZone']).toBe('Pacific/Auckland'));
      // The backend's copy coming back later, as a listener hears it, is no change.
      store.seed('users/u1', store.stored('users/u1'));
      await settle();
      expect(store.writes).toHaveLength(1);
      expect(stored()).toMatchObject({ colorTheme: 'Green' });
      recording.unsubscribe();
    });

    // The document exists but has no settings, and neither the zone nor a set of defaults may be
    // written. A lone timeZone would create a settings map, which settings$ would then take as
    // existing and not write its defaults.
    it('writes nothing before the settings exist', async () => {
      store.seed('users/u1', { profile: { firstName: 'Jane' } });
      signIn();
      const recording = service.recordTimeZone('Pacific/Auckland').subscribe();
      await settle();
      expect(store.writes).toEqual([]);
      recording.unsubscribe();
    });
  });
});
