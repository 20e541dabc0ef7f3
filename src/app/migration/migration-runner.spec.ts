/*
 * Drives the migration runner with scripted steps, an in-memory user document and a fake sign-in,
 * and compares what ran, what was stored and what the overlay showed. A test first calls
 * `configure`, then emits a user, because a run waits for the first uid before it reads anything.
 * Step starts and the overlay text after handled events collect in `log`, while the runner's
 * console lines collect in `logLines`. Both are emptied before each test, and leftover overlays
 * are taken out of the page afterwards, since the checks search the whole document.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AUTH_CLIENT } from '../platform/auth-client';
import { DOCUMENT_STORE, DocumentData, DocumentSnapshot } from '../platform/document-store';
import { OBJECT_STORE } from '../platform/object-store';
import { TREE_STORE } from '../platform/tree-store';
import { shellEntryGuard } from '../shell/guards/shell-entry.guard';
import { FakeAuthClient, fakeUser } from '../testing/fake-auth-client';
import { MigrationRunner, runMigrations } from './migration-runner';
import { DONE, MigrationProgress, MigrationStep, progress } from './migration-step';
import { MIGRATIONS } from './migrations';
import { waitFor } from '../testing/wait-for';

/** The user document alone, with the two calls the runner makes of the document store. */
class UserDocument {
  /**
   * Undefined stands for a user document that does not exist, and `get` then reports `exists:
   * false`.
   */
  data: DocumentData | undefined;
  reads = 0;
  failFlagWrite: Error | null = null;

  /**
   * Hands out a deep copy, so a flag written later in a run cannot change a snapshot the runner
   * already holds.
   */
  async get(path: string): Promise<DocumentSnapshot> {
    this.reads += 1;
    const data = this.data && structuredClone(this.data);
    return { id: 'u1', path, exists: data !== undefined, data };
  }

  /**
   * Takes a path of exactly two keys, creates the document when there is none, and spreads the old
   * map so that its other entries survive. With `{ migration: { '1-images': true } }` stored,
   * writing `['migration', '2-serviceUpdates']` leaves both flags set.
   */
  async updateField(_path: string, [map, key]: readonly string[], value: unknown): Promise<void> {
    // Rejects before the data is touched, so a refused flag stays unset.
    if (this.failFlagWrite) throw this.failFlagWrite;
    const data = (this.data ??= {});
    data[map!] = { ...(data[map!] as DocumentData | undefined), [key!]: value };
  }
}

const ALL_DONE = { '1-images': true, '2-serviceUpdates': true, '3-firestore': true };

/** What the user sees right now: the message of the overlay shown, or null. */
function shownMessage(): string | null {
  // An overlay is in the page from its creation on, so presence alone does not mean that the user
  // sees it; only those with `presented` set count.
  const shown = [...document.querySelectorAll<HTMLIonLoadingElement>('ion-loading')].filter(
    (overlay) => (overlay as { presented?: boolean }).presented === true,
  );
  // The runner dismisses a step's overlay at its done event, before the next step can present one,
  // so two at once would be an error.
  expect(shown.length).toBeLessThanOrEqual(1);
  return shown[0] ? String(shown[0].message) : null;
}

let userDocument: UserDocument;
let auth: FakeAuthClient;
/** Each step's start, and after each of its events what the user saw once it was handled. */
let log: string[];
let logLines: string[];

/** A step that yields the given events, waiting for `gate` before it starts when one is given. */
function scripted(
  id: string,
  name: string,
  events: readonly MigrationProgress[],
  gate?: Promise<void>,
): MigrationStep {
  return {
    id,
    name,
    // The line after `yield` runs only when the runner asks for the next event, which it does
    // after awaiting `present` or `dismiss`. The logged message is therefore the settled result of
    // that event, not the state before it.
    async *migrate(uid) {
      log.push(`${id} started for ${uid}`);
      // Without a gate this awaits undefined and carries on at once.
      await gate;
      for (const event of events) {
        yield event;
        log.push(`${event.type} -> ${shownMessage() ?? 'nothing shown'}`);
      }
    },
  };
}

/**
 * Throws before its first event, so its overlay has been created but never presented when the run
 * fails.
 */
function failing(id: string, error: Error): MigrationStep {
  return {
    id,
    name: 'Failing',
    // eslint-disable-next-line require-yield
    async *migrate() {
      log.push(`${id} started`);
      throw error;
    },
  };
}

/**
 * Steps that report only done never bring up an overlay. Their ids are the keys of `ALL_DONE`, so
 * a full run leaves exactly that map.
 */
const quietSteps = () => [
  scripted('1-images', 'Migrating images', [DONE]),
  scripted('2-serviceUpdates', 'Migrating service updates', [DONE]),
  scripted('3-firestore', 'Upgrading database', [DONE]),
];

/**
 * Leaving out `stored` means a user without a document. The `steps` array is provided as it is,
 * not copied, so a test can swap an entry between two runs of the same runner.
 */
function configure(steps: readonly MigrationStep[], stored?: DocumentData): void {
  userDocument = new UserDocument();
  userDocument.data = stored;
  auth = new FakeAuthClient();
  // The tree and object stores are bare placeholders, which is enough because the runner only
  // passes them on and the scripted steps use nothing but the uid.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      { provide: AUTH_CLIENT, useValue: auth },
      { provide: DOCUMENT_STORE, useValue: userDocument },
      { provide: TREE_STORE, useValue: { name: 'tree' } },
      { provide: OBJECT_STORE, useValue: { name: 'objects' } },
      { provide: MIGRATIONS, useValue: steps },
    ],
  });
}

/**
 * `runMigrations` calls `inject`, which throws outside an injection context.
 */
const migrate = (): Promise<boolean> => TestBed.runInInjectionContext(() => runMigrations());

beforeEach(() => {
  log = [];
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => logLines.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  document.querySelectorAll('ion-loading').forEach((overlay) => overlay.remove());
});

describe('runMigrations as part of the shell entry', () => {
  const enter = () =>
    TestBed.runInInjectionContext(() =>
      shellEntryGuard(
        {} as ActivatedRouteSnapshot,
        { url: '/tabs/machines' } as RouterStateSnapshot,
      ),
    ) as Promise<boolean | UrlTree>;

  it('starts no run for a signed-out visit', async () => {
    configure(quietSteps());
    auth.emit(null);

    const result = await enter();

    expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/login');
    // The redirect to the login page is decided before the runner gets to read the user document.
    expect(userDocument.reads).toBe(0);
    expect(log).toEqual([]);
  });

  it('runs the pending steps once the user is known to be signed in', async () => {
    configure(quietSteps());
    auth.emit(fakeUser('u1'));

    expect(await enter()).toBe(true);
    expect(log.filter((line) => line.includes('started'))).toHaveLength(3);
    expect(userDocument.data).toEqual({ migration: ALL_DONE });
  });
});

describe('MigrationRunner', () => {
  it('with every flag set logs three skips after one read, shows nothing and writes nothing', async () => {
    configure(quietSteps(), { migration: { ...ALL_DONE } });
    auth.emit(fakeUser('u1'));
    const write = vi.spyOn(userDocument, 'updateField');

    expect(await migrate()).toBe(true);

    expect(logLines).toEqual([
      "Skipping migration '1-images' - already completed",
      "Skipping migration '2-serviceUpdates' - already completed",
      "Skipping migration '3-firestore' - already completed",
    ]);
    // The flags are read once ahead of the loop, so three skipped steps still cost a single read.
    expect(userDocument.reads).toBe(1);
    expect(write).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    // A skipped step moves on before an overlay is created, so there is not even a hidden one in
    // the page.
    expect(document.querySelector('ion-loading')).toBeNull();
  });

  // Only a stored `true` skips a step, so `false` counts as pending. In the last case
  // `firestoreMigrated` is no step id, which is why `3-firestore` still runs although the upgrade
  // record is there.
  it.each([
    ['no user document', undefined, ['1-images', '2-serviceUpdates', '3-firestore']],
    ['a flag stored as false', { migration: { ...ALL_DONE, '1-images': false } }, ['1-images']],
    [
      'flags beside the upgrade record, which is no bool',
      { migration: { '1-images': true, firestoreMigrated: true, stats: { machineCount: 2 } } },
      ['2-serviceUpdates', '3-firestore'],
    ],
  ])('with %s runs the steps not flagged true', async (_case, stored, expectedRuns) => {
    configure(quietSteps(), stored);
    auth.emit(fakeUser('u1'));

    expect(await migrate()).toBe(true);

    expect(log.filter((line) => line.includes('started'))).toEqual(
      expectedRuns.map((id) => `${id} started for u1`),
    );
    // The capital M and the trailing space leave out the "Skipping migration" lines of steps
    // already done.
    expect(logLines.filter((line) => line.startsWith('Migration '))).toEqual(
      expectedRuns.map((id) => `Migration '${id}' completed and saved to Firestore`),
    );
    expect(userDocument.data?.['migration']).toEqual({
      ...(stored?.migration as object | undefined),
      ...ALL_DONE,
    });
  });

  it('stops at a failing step, leaves its flag and the later ones unset, and resumes there', async () => {
    const failure = new Error('tree unavailable');
    const steps = [
      scripted('1-images', 'Migrating images', [progress(0, 1), DONE]),
      failing('2-serviceUpdates', failure),
      scripted('3-firestore', 'Upgrading database', [DONE]),
    ];
    configure(steps);
    auth.emit(fakeUser('u1'));

    // `toBe` checks that the very error object the step threw reaches the caller, not a wrapped
    // one.
    await expect(migrate()).rejects.toBe(failure);

    // The first flag is stored before the second step starts, so a later failure cannot undo it.
    expect(userDocument.data).toEqual({ migration: { '1-images': true } });
    expect(log.filter((line) => line.includes('started'))).toEqual([
      '1-images started for u1',
      '2-serviceUpdates started',
    ]);
    // The failing step's overlay was never shown, yet it has to be removed too, or it would stay
    // in the page.
    expect(document.querySelector('ion-loading')).toBeNull();

    log.length = 0;
    // Replaces the entry in the array the runner already holds. The failed run has cleared the
    // shared promise, so the next call starts a new run and reads the flags again.
    steps[1] = scripted('2-serviceUpdates', 'Migrating service updates', [DONE]);
    expect(await migrate()).toBe(true);
    expect(log.filter((line) => line.includes('started'))).toEqual([
      '2-serviceUpdates started for u1',
      '3-firestore started for u1',
    ]);
    expect(userDocument.data).toEqual({ migration: ALL_DONE });
  });

  it('fails the run when a flag cannot be written, so that step runs again next time', async () => {
    configure(quietSteps());
    auth.emit(fakeUser('u1'));
    const refused = new Error('permission-denied');
    userDocument.failFlagWrite = refused;

    await expect(migrate()).rejects.toBe(refused);
    // The step itself ran to its end; only the flag write failed, and that alone keeps the second
    // step from starting.
    expect(log).toEqual(['1-images started for u1', 'done -> nothing shown']);

    userDocument.failFlagWrite = null;
    log.length = 0;
    expect(await migrate()).toBe(true);
    expect(log[0]).toBe('1-images started for u1');
  });

  it('shows a step by its name at the first progress event, then its counter or message', async () => {
    configure([
      scripted('1-images', 'Migrating images', [
        progress(0, 3),
        progress(1, 3),
        progress(2, 3, 'Almost there...'),
        progress(2, 3),
        DONE,
      ]),
      scripted('2-serviceUpdates', 'Migrating service updates', [DONE]),
      scripted('3-firestore', 'Upgrading database', [
        progress(0, 4, 'Starting Firestore migration...'),
        progress(1, 4, 'Migrating settings...'),
        DONE,
      ]),
    ]);
    auth.emit(fakeUser('u1'));

    expect(await migrate()).toBe(true);

    // The first progress event only presents the overlay, so neither `(0/3)` nor "Starting
    // Firestore migration..." appears. Afterwards a message wins over the counter, and
    // `progress(2, 3)` without one returns to the counter form `(2/3)`. A step with only a done
    // event shows nothing.
    expect(log).toEqual([
      '1-images started for u1',
      'progress -> Migrating images...',
      'progress -> Migrating images... (1/3)',
      'progress -> Almost there...',
      'progress -> Migrating images... (2/3)',
      'done -> nothing shown',
      '2-serviceUpdates started for u1',
      'done -> nothing shown',
      '3-firestore started for u1',
      'progress -> Upgrading database...',
      'progress -> Migrating settings...',
      'done -> nothing shown',
    ]);
    expect(document.querySelector('ion-loading')).toBeNull();
  });

  // Here the overlay is already presented when the step throws, so cleanup has to dismiss it as
  // well as remove it.
  it('removes the overlay of a step that fails while it is shown', async () => {
    const failure = new Error('batch refused');
    configure([
      {
        id: '1-images',
        name: 'Migrating images',
        async *migrate() {
          yield progress(0, 2);
          log.push(`shown: ${shownMessage()}`);
          throw failure;
        },
      },
    ]);
    auth.emit(fakeUser('u1'));

    await expect(migrate()).rejects.toBe(failure);

    expect(log).toEqual(['shown: Migrating images...']);
    expect(document.querySelector('ion-loading')).toBeNull();
  });

  it('lets a navigation that arrives during a run wait for that run instead of starting one', async () => {
    let open!: () => void;
    // The promise executor runs synchronously, so `open` is assigned before it is called below.
    const gate = new Promise<void>((resolve) => (open = resolve));
    configure([scripted('1-images', 'Migrating images', [DONE], gate)]);
    auth.emit(fakeUser('u1'));

    const first = migrate();
    // Waits until the first run is inside its step, past the read of the flags, so the second call
    // arrives in the middle of a run.
    await waitFor(() => expect(log).toEqual(['1-images started for u1']));
    const second = migrate();
    open();

    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(log.filter((line) => line.includes('started'))).toHaveLength(1);
    expect(userDocument.reads).toBe(1);

    // Once the shared run has settled, a new call reads the document again, giving two reads, but
    // finds the flag set and starts no step.
    expect(await TestBed.inject(MigrationRunner).run()).toBe(true);
    expect(userDocument.reads).toBe(2);
    expect(log.filter((line) => line.includes('started'))).toHaveLength(1);
  });
});
