/*
 * Runs the database upgrade step against a local backend and checks what it leaves in the document
 * store, the legacy tree and the crash reports. Each case seeds the stores, collects the step's
 * events through upgrade() and reads the result back. Together the cases fix the contract: the
 * record in the user document decides whether there is work to do, a failed run leaves no such
 * record, and a later run can then finish. The compiler import stands first because Angular code
 * that was not compiled ahead of time needs it loaded before it is evaluated.
 */
import '@angular/compiler';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DEFAULT_SERVICE_ITEMS, defaultSettings } from '../model';
import { StoreTimestamp } from '../platform/document-store';
import { TreeStore } from '../platform/tree-store';
import { databaseUpgradeStep } from './database-upgrade.step';
import { DONE, progress } from './migration-step';
import { useSignedInBackend } from '../testing/signed-in-backend';
import {
  accessRefused,
  dataAddress,
  eventsOf,
  failDocumentReads,
  photoBytes,
  recordBatchSizes,
  treeFailingAt,
  unavailable,
} from '../testing/step-harness';

const backend = useSignedInBackend();
// The step logs as it goes; silencing it keeps the test output readable, and cases that check a
// message spy on the same method again.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * This address belongs to the tree store. The old profile document has nearly the same path, but
 * it lives in the document store and is seeded separately.
 */
const legacyRoot = () => `/userProfile/${backend.uid}`;
const legacy = (child: string) => `${legacyRoot()}/${child}`;
const userDocument = async () => (await backend.client.documents.get(`users/${backend.uid}`)).data;
/**
 * Turns a listed collection into an object keyed by document id, so that a comparison does not
 * depend on the order of the list.
 */
const collection = async (name: string) =>
  Object.fromEntries(
    (await backend.client.documents.list(`users/${backend.uid}/${name}`)).docs.map((doc) => [
      doc.id,
      doc.data,
    ]),
  );

/**
 * The tree can be replaced by one that fails at chosen addresses, while documents and objects stay
 * those of the backend. A failure of the step rejects the returned promise.
 */
const upgrade = (tree: TreeStore = backend.client.tree) =>
  eventsOf(
    databaseUpgradeStep({ crashReporter: backend.crashReporter }).migrate(
      backend.uid,
      tree,
      backend.client.documents,
      backend.client.objects,
    ),
  );

/**
 * The full sequence of a run that gets through, the same for an empty account as for a full one.
 * It is compared with toEqual, so a missing, extra or reordered event fails the case.
 */
const ALL_EVENTS = [
  progress(0, 4, 'Starting Firestore migration...'),
  progress(1, 4, 'Migrating settings...'),
  progress(2, 4, 'Migrating machines...'),
  progress(3, 4, 'Migrating service updates...'),
  progress(4, 4, 'Migrating profile...'),
  DONE,
];

/**
 * Has no machineId on purpose: each record adds its own link or goes without, which decides
 * whether it is moved or dropped.
 */
const oilChange = {
  service: 'Engine Oil/Filter',
  dateServiced: '2020-05-01T00:00:00.000Z',
  serviceMKH: 800,
};

/**
 * Errors are compared by content here, so a caller may pass a newly made error with the same
 * message; that the very same error is rethrown is checked separately with rejects.toBe.
 */
function expectFailureReport(error: unknown): void {
  expect(backend.crashReporter.captureException).toHaveBeenCalledWith(error, {
    extra: {
      userId: backend.uid,
      step: 'firestore-migration',
      errorMessage: (error as Error).message,
    },
  });
}

describe('the database upgrade on the local backend', () => {
  it('ends at once for an account that records the upgrade, reading nothing of the legacy tree', async () => {
    await backend.client.documents.set(`users/${backend.uid}`, {
      migration: { firestoreMigrated: true },
    });
    await backend.client.documents.set(`users/${backend.uid}/machines/m1`, { name: 'Current' });
    // The stale machine has the same id as the current one, so a run that did not stop at the
    // record would overwrite it and show up below.
    await backend.client.tree.set(legacy('machines'), { m1: { name: 'Stale' } });
    const read = vi.spyOn(backend.client.tree, 'read');

    expect(await upgrade()).toEqual([DONE]);

    expect(read).not.toHaveBeenCalled();
    expect(await collection('machines')).toEqual({ m1: { name: 'Current' } });
  });

  // An empty account is still recorded as upgraded, so its next run ends at once. The settings,
  // machines and serviceUpdates steps count as done with nothing to move; only profile is false,
  // since no profile was found.
  it('gives a new account the default settings and an upgrade record with nothing moved', async () => {
    const before = Date.now();

    expect(await upgrade()).toEqual(ALL_EVENTS);

    const stored = await userDocument();
    expect(stored).toEqual({
      settings: { ...defaultSettings(), dtstamp: expect.any(Number) },
      migration: {
        firestoreMigrated: true,
        migratedAt: expect.any(StoreTimestamp),
        version: '2.0.0',
        steps: { settings: true, machines: true, serviceUpdates: true, profile: false },
        stats: { machineCount: 0, serviceUpdateCount: 0, droppedServiceUpdates: 0 },
      },
    });
    const migratedAt = (stored?.['migration'] as { migratedAt: StoreTimestamp }).migratedAt;
    // Allows a second of difference between the test's clock and the stored time.
    expect(migratedAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(await collection('machines')).toEqual({});
    expect(await backend.client.tree.read(legacy('firestoreMigrated'))).toBe(true);
    expect(backend.crashReporter.captureException).not.toHaveBeenCalled();
  });

  it('moves a legacy account: settings, machines, linked records, profile and the legacy flag', async () => {
    // The marks of earlier steps and the stored profile must both survive, so the upgrade has to
    // merge into this document and not replace it.
    await backend.client.documents.set(`users/${backend.uid}`, {
      migration: { '1-images': true, '2-serviceUpdates': true },
      profile: { lastName: 'Stored', shouldReceiveMarketingEmails: false },
    });
    await backend.client.documents.set(`userProfile/${backend.uid}`, {
      firstName: 'Ada',
      businessName: 'Ada Farms',
    });
    // Only r1 and r2 have a usable machineId. A machine name alone (r3), an empty id (r4) and no
    // link at all (r5) do not count, which gives 2 moved and 3 dropped out of 5.
    await backend.client.tree.set(legacyRoot(), {
      settings: { colorTheme: 42, sortOrder: 3, localCurrency: 'Other', retired: 'yes' },
      machines: {
        m1: {
          name: 'Tractor',
          purchasePrice: '$12,500.00',
          images: { k1: { url: 'u1', ref: 'r1' } },
        },
        m2: {
          name: 'Baler',
          serviceItems: [{ name: 'Twine Knotter', checked: true }],
          dateAdded: '2015-03-01T00:00:00.000Z',
        },
      },
      serviceupdates: {
        r1: { ...oilChange, machineId: 'm1' },
        r2: { ...oilChange, machineId: 'm2', machine: 'Baler' },
        r3: { ...oilChange, machine: 'Tractor' },
        r4: { ...oilChange, machineId: '' },
        r5: { ...oilChange },
      },
    });
    const warn = vi.spyOn(console, 'warn');

    expect(await upgrade()).toEqual(ALL_EVENTS);

    const stored = await userDocument();
    // An exact comparison: the number 42 is no theme and gives way to "Dark", the unknown field
    // "retired" disappears, and the valid sortOrder and localCurrency are kept over the defaults.
    expect(stored?.['settings']).toEqual({
      ...defaultSettings(),
      colorTheme: 'Dark',
      sortOrder: 3,
      localCurrency: 'Other',
      dtstamp: expect.any(Number),
    });
    // The names come from the old profile document, while fields found only in the stored profile
    // stay.
    expect(stored?.['profile']).toEqual({
      firstName: 'Ada',
      businessName: 'Ada Farms',
      lastName: 'Stored',
      shouldReceiveMarketingEmails: false,
    });
    expect(stored?.['migration']).toMatchObject({
      '1-images': true,
      '2-serviceUpdates': true,
      firestoreMigrated: true,
      steps: { profile: true },
      stats: { machineCount: 2, serviceUpdateCount: 2, droppedServiceUpdates: 3 },
    });

    const machines = await collection('machines');
    expect(machines['m1']).toMatchObject({
      _id: 'm1',
      name: 'Tractor',
      displayName: 'Tractor',
      purchasePrice: '$12,500.00',
      images: { k1: { url: 'u1', ref: 'r1' } },
    });
    // m1 was stored without service items and receives the default list with its first three
    // checked; m2 below keeps its own single item.
    const items = machines['m1']?.['serviceItems'] as { name: string; checked: boolean }[];
    expect(items.map((item) => item.name)).toEqual(DEFAULT_SERVICE_ITEMS);
    expect(items.filter((item) => item.checked).map((item) => item.name)).toEqual(
      DEFAULT_SERVICE_ITEMS.slice(0, 3),
    );
    expect(machines['m2']).toMatchObject({
      _id: 'm2',
      serviceItems: [{ name: 'Twine Knotter', checked: true }],
      dateAdded: '2015-03-01T00:00:00.000Z',
    });

    // Each record gains its key as id and otherwise stays as stored, including the machine name in
    // r2.
    expect(await collection('serviceUpdates')).toEqual({
      r1: { ...oilChange, machineId: 'm1', id: 'r1' },
      r2: { ...oilChange, machineId: 'm2', machine: 'Baler', id: 'r2' },
    });
    expect(warn).toHaveBeenCalledWith(
      'Migration: Dropped 3 orphaned service updates (missing machineId or id)',
    );
    // The three dropped records make a single report with a count, not one report each.
    expect(backend.crashReporter.captureException).toHaveBeenCalledTimes(1);
    expect(backend.crashReporter.captureException).toHaveBeenCalledWith(
      new Error('Orphaned service updates found during migration'),
      { extra: { userId: backend.uid, droppedCount: 3, totalServices: 5 } },
    );
    expect(await backend.client.tree.read(legacy('firestoreMigrated'))).toBe(true);
  });

  it('keeps the stored profile when the old profile document exists but is empty', async () => {
    // An empty old document must not blank these fields, yet the profile step still counts as done
    // because the document exists.
    const profile = { firstName: 'Ada', lastName: 'Stored' };
    await backend.client.documents.set(`users/${backend.uid}`, { profile });
    await backend.client.documents.set(`userProfile/${backend.uid}`, {});

    expect(await upgrade()).toEqual(ALL_EVENTS);

    const stored = await userDocument();
    expect(stored?.['profile']).toEqual(profile);
    expect(stored?.['migration']).toMatchObject({ steps: { profile: true } });
  });

  it('writes 1,234 machines in batches of 500, 500 and 234', async () => {
    const machines = Object.fromEntries(
      Array.from({ length: 1234 }, (_, i) => [
        `m${String(i).padStart(4, '0')}`,
        { name: `Machine ${i}` },
      ]),
    );
    await backend.client.tree.set(legacy('machines'), machines);
    // Recording starts after the seeding and before the upgrade, so just the step's own batches
    // are counted. The exact list below also shows that an empty set of service updates adds no
    // batch.
    const batches = recordBatchSizes(backend.client.documents);

    await upgrade();

    expect(batches).toEqual([500, 500, 234]);
    expect(Object.keys(await collection('machines'))).toHaveLength(1234);
    expect((await userDocument())?.['migration']).toMatchObject({ stats: { machineCount: 1234 } });
  });

  it('carries a machine whose unmoved inline photo is too large for a document without that photo', async () => {
    // Base64 turns three bytes into four characters, so 800 KiB becomes about 1,067 KiB, more than
    // the 1,024 KiB a document may hold. The small photo shows that inline photos are otherwise
    // carried along.
    const hugePhoto = dataAddress(photoBytes('huge', 800 * 1024), 'image/jpeg');
    const smallPhoto = dataAddress(photoBytes('small'), 'image/jpeg');
    await backend.client.tree.set(legacy('machines'), {
      m1: { name: 'Tractor', notes: 'Kept', image: hugePhoto },
      m2: { name: 'Baler', image: smallPhoto },
    });

    expect(await upgrade()).toEqual(ALL_EVENTS);

    const machines = await collection('machines');
    expect(machines['m1']).toMatchObject({ name: 'Tractor', notes: 'Kept' });
    expect(machines['m1']).not.toHaveProperty('image');
    expect(machines['m2']).toMatchObject({ name: 'Baler', image: smallPhoto });
    expect(backend.crashReporter.captureException).toHaveBeenCalledTimes(1);
    expect(backend.crashReporter.captureException).toHaveBeenCalledWith(expect.any(Error), {
      extra: { userId: backend.uid, machineId: 'm1', documentBytes: expect.any(Number) },
    });
    // The photo left out of the document is still in the legacy tree, so the upgrade has not lost
    // the only copy.
    expect(
      ((await backend.client.tree.read(legacy('machines'))) as Record<string, { image: string }>)[
        'm1'
      ]?.image,
    ).toBe(hugePhoto);
  });

  it('cuts a batch of machines with large photos by size, so no request grows past the limit', async () => {
    // At 700 KiB each photo takes about 933 KiB in base64 and still fits a document, but fourteen
    // of them come to nearly 13 MiB, well over BATCH_BYTES, though far below 500 documents.
    const photos = Object.fromEntries(
      Array.from({ length: 14 }, (_, i) => [
        `m${String(i).padStart(2, '0')}`,
        { name: `Machine ${i}`, image: dataAddress(photoBytes(`m${i}`, 700 * 1024), 'image/png') },
      ]),
    );
    for (const [key, machine] of Object.entries(photos))
      await backend.client.tree.set(legacy(`machines/${key}`), machine);
    const batches = recordBatchSizes(backend.client.documents);

    await upgrade();

    // Checks the total and that there was more than one batch, not an exact split, which would
    // shift with the size of the other machine fields.
    expect(batches.reduce((sum, size) => sum + size, 0)).toBe(14);
    expect(batches.length).toBeGreaterThan(1);
    expect(Object.keys(await collection('machines'))).toHaveLength(14);
    expect(backend.crashReporter.captureException).not.toHaveBeenCalled();
  });

  // Each row gives the refused child, its name in the log, and the theme, machines and records
  // expected afterwards. Only the refused part is missing: without settings the theme is "Dark",
  // and r1 is moved even when its machine could not be read.
  it.each([
    ['settings', 'settings', 'Dark', ['m1'], ['r1']],
    ['machines', 'machines', 'Red', [], ['r1']],
    ['serviceupdates', 'service updates', 'Red', ['m1'], []],
  ])(
    'takes a refused read of the legacy %s as no data, as for a new user',
    async (child, label, colorTheme, machineIds, recordIds) => {
      await backend.client.tree.set(legacyRoot(), {
        settings: { colorTheme: 'Red' },
        machines: { m1: { name: 'Tractor' } },
        serviceupdates: { r1: { ...oilChange, machineId: 'm1' } },
      });
      const log = vi.spyOn(console, 'log');
      const refusal = accessRefused();
      const tree = treeFailingAt(backend.client.tree, { read: { [legacy(child)]: refusal } });

      expect(await upgrade(tree)).toEqual(ALL_EVENTS);

      expect(log).toHaveBeenCalledWith(`RTDB ${label} read failed (likely new user):`, refusal);
      expect((await userDocument())?.['settings']).toMatchObject({ colorTheme });
      expect(Object.keys(await collection('machines'))).toEqual(machineIds);
      expect(Object.keys(await collection('serviceUpdates'))).toEqual(recordIds);
      expect((await userDocument())?.['migration']).toMatchObject({ firestoreMigrated: true });
    },
  );

  // Unlike a refusal, such a failure may hide existing data. Taking it for an empty account would
  // record the upgrade as done and leave that data behind for good.
  it.each(['settings', 'machines', 'serviceupdates'])(
    'fails on any other failure to read the legacy %s, records no upgrade, and succeeds when run again',
    async (child) => {
      await backend.client.tree.set(legacyRoot(), {
        settings: { colorTheme: 'Red' },
        machines: { m1: { name: 'Tractor' } },
        serviceupdates: { r1: { ...oilChange, machineId: 'm1' } },
      });
      const failure = unavailable();

      await expect(
        upgrade(treeFailingAt(backend.client.tree, { read: { [legacy(child)]: failure } })),
      ).rejects.toBe(failure);

      expectFailureReport(failure);
      // Neither the user document nor the legacy tree may say the upgrade is done, or the second
      // run below would have nothing to show.
      expect((await userDocument())?.['migration']).toBeUndefined();
      expect(await backend.client.tree.read(legacy('firestoreMigrated'))).toBeNull();

      expect(await upgrade()).toEqual(ALL_EVENTS);
      expect(Object.keys(await collection('machines'))).toEqual(['m1']);
      expect(Object.keys(await collection('serviceUpdates'))).toEqual(['r1']);
      expect((await userDocument())?.['settings']).toMatchObject({ colorTheme: 'Red' });
    },
  );

  it('fails without writing when the user document cannot be read, as it may be upgraded', async () => {
    await backend.client.documents.set(`users/${backend.uid}`, {
      migration: { firestoreMigrated: true },
    });
    await backend.client.documents.set(`users/${backend.uid}/machines/m1`, { name: 'Current' });
    await backend.client.tree.set(legacy('machines'), { m1: { name: 'Stale' } });
    const failure = unavailable();
    failDocumentReads(backend.client.documents, `users/${backend.uid}`, failure);
    // The spies are set after the seeding, so its writes do not count, and they cover both single
    // and batched writes.
    const writes = [
      vi.spyOn(backend.client.documents, 'set'),
      vi.spyOn(backend.client.documents, 'batch'),
    ];

    await expect(upgrade()).rejects.toBe(failure);

    expectFailureReport(failure);
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(await collection('machines')).toEqual({ m1: { name: 'Current' } });
  });

  it('fails on legacy settings that are not a map, and on a refused batch', async () => {
    await backend.client.tree.set(legacy('settings'), 'Dark');

    await expect(upgrade()).rejects.toThrow('The legacy settings are not a map');
    expectFailureReport(new Error('The legacy settings are not a map'));

    // Clears the bad settings so that the second run gets past them and reaches the batch of
    // service updates.
    await backend.client.tree.set(legacy('settings'), null);
    // The notes alone exceed 1 MiB, so the store refuses the document. The machineId is needed
    // too: without it the record would be dropped and never reach a batch.
    await backend.client.tree.set(legacy('serviceupdates'), {
      r1: { ...oilChange, machineId: 'm1', notes: 'x'.repeat(1024 * 1024 + 1) },
    });
    await expect(upgrade()).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await userDocument())?.['migration']).toBeUndefined();
  });

  // The record in the user document is what stops a later run, so losing the flag in the tree does
  // not fail the upgrade.
  it('goes on when the legacy flag cannot be written, logging it', async () => {
    const failure = unavailable();
    const log = vi.spyOn(console, 'log');

    const tree = treeFailingAt(backend.client.tree, {
      set: { [legacy('firestoreMigrated')]: failure },
    });
    expect(await upgrade(tree)).toEqual(ALL_EVENTS);

    expect(log).toHaveBeenCalledWith(
      'RTDB migration flag write failed (likely new user):',
      failure,
    );
    expect((await userDocument())?.['migration']).toMatchObject({ firestoreMigrated: true });
  });
});
