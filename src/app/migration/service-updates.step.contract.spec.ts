/*
 * Runs the service record step against the local backend: legacy machines and records are seeded
 * in the tree, the step's events are collected, and the document store is read back. Together the
 * cases fix which records count as work, which are written, and that the legacy tree stays
 * unchanged. They also cover records the store refuses and reads that fail.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';

import { TreeStore } from '../platform/tree-store';
import { DONE, progress } from './migration-step';
import { serviceUpdatesStep } from './service-updates.step';
import { useSignedInBackend } from '../testing/signed-in-backend';
import { eventsOf, treeFailingAt, unavailable } from '../testing/step-harness';

const backend = useSignedInBackend();

type Children = Record<string, Record<string, unknown>>;

/**
 * Null leaves that child out of the tree altogether, so the step reads a missing collection rather
 * than an empty one.
 */
async function seed(machines: Children | null, records: Children | null): Promise<void> {
  if (machines) await backend.client.tree.set(`/userProfile/${backend.uid}/machines`, machines);
  if (records) await backend.client.tree.set(`/userProfile/${backend.uid}/serviceupdates`, records);
}

/**
 * A test can pass a failing tree here, while writes still go to the real document store.
 */
const run = (tree: TreeStore = backend.client.tree) =>
  eventsOf(
    serviceUpdatesStep({ crashReporter: backend.crashReporter }).migrate(
      backend.uid,
      tree,
      backend.client.documents,
      backend.client.objects,
    ),
  );

/**
 * Keyed by document id, so a record stored under the wrong id shows up as a difference.
 */
async function storedRecords(): Promise<Record<string, unknown>> {
  const { docs } = await backend.client.documents.list(`users/${backend.uid}/serviceUpdates`);
  return Object.fromEntries(docs.map((doc) => [doc.id, doc.data]));
}

const oilChange = {
  service: 'Engine Oil/Filter',
  dateServiced: '2019-04-02T00:00:00.000Z',
  serviceMKH: 410,
};

describe('the service record step on the local backend', () => {
  // Progress counts the records that name a machine and have no machine id, provided there is at
  // least one legacy machine. In the last case `r2` drops out for its empty name, while the empty
  // `machineId` of `r4` counts as missing, leaving `r1`, `r3` and `r4`: three events, 0 to 2. `r1`
  // is counted but not written, as no machine has its name. Of two machines sharing a name,
  // `a-first` wins because keys are sorted, whatever the seeding order.
  it.each([
    ['no legacy records', { m1: { name: 'Tractor' } }, null, [DONE], {}],
    [
      'only records that already have a machine id',
      { m1: { name: 'Tractor' } },
      { r1: { ...oilChange, machine: 'Tractor', machineId: 'm1' } },
      [DONE],
      {},
    ],
    [
      'records but no legacy machines',
      null,
      { r1: { ...oilChange, machine: 'Tractor' } },
      [DONE],
      {},
    ],
    [
      'a name that differs in case only',
      { m1: { name: 'tractor', displayName: 'Tractor' } },
      { r1: { ...oilChange, machine: 'Tractor' } },
      [progress(0, 1), DONE],
      {},
    ],
    [
      'two machines of the same name',
      { 'b-later': { name: 'Tractor' }, 'a-first': { name: 'Tractor' } },
      { r1: { ...oilChange, machine: 'Tractor' } },
      [progress(0, 1), DONE],
      { r1: { ...oilChange, machine: 'Tractor', machineId: 'a-first', id: 'r1' } },
    ],
    [
      'records with and without a match, and one without a machine name',
      { m1: { name: 'Tractor' }, m2: { name: 'Baler' } },
      {
        r3: { ...oilChange, machine: 'Baler', notes: 'New filter', brand: 'Acme' },
        r1: { ...oilChange, machine: 'Sold Truck' },
        r2: { ...oilChange, machine: '' },
        r4: { ...oilChange, machine: 'Tractor', machineId: '' },
      },
      [progress(0, 3), progress(1, 3), progress(2, 3), DONE],
      {
        r3: {
          ...oilChange,
          machine: 'Baler',
          notes: 'New filter',
          brand: 'Acme',
          machineId: 'm2',
          id: 'r3',
        },
        r4: { ...oilChange, machine: 'Tractor', machineId: 'm1', id: 'r4' },
      },
    ],
  ])(
    'with %s writes only the records it can link',
    async (_case, machines, records, events, written) => {
      await seed(machines, records);
      // Taken before the run and compared afterwards, to show that linking writes nothing back to
      // the legacy records.
      const legacyBefore = await backend.client.tree.read(`/userProfile/${backend.uid}`);

      expect(await run()).toEqual(events);

      expect(await storedRecords()).toEqual(written);
      expect(await backend.client.tree.read(`/userProfile/${backend.uid}`)).toEqual(legacyBefore);
      expect(backend.crashReporter.captureException).not.toHaveBeenCalled();
    },
  );

  it('replaces a record written before as a whole', async () => {
    await backend.client.documents.set(`users/${backend.uid}/serviceUpdates/r1`, {
      notes: 'Edited meanwhile',
      extra: 1,
    });
    await seed({ m1: { name: 'Tractor' } }, { r1: { ...oilChange, machine: 'Tractor' } });

    await run();

    // Both `notes` and `extra` are gone, since the write sets the full document instead of merging
    // into it.
    expect(await storedRecords()).toEqual({
      r1: { ...oilChange, machine: 'Tractor', machineId: 'm1', id: 'r1' },
    });
  });

  it('reports a record the store refuses by its id and goes on with the next', async () => {
    // 1,048,577 single-byte characters, one more than 1 MiB, so this field alone exceeds the
    // store's document size limit.
    const tooLarge = 'x'.repeat(1024 * 1024 + 1);
    await seed(
      { m1: { name: 'Tractor' } },
      {
        r1: { ...oilChange, machine: 'Tractor', notes: tooLarge },
        r2: { ...oilChange, machine: 'Tractor' },
      },
    );

    // A refused record does not show in the events: both records are counted and the step still
    // ends with done, so its flag will be set.
    expect(await run()).toEqual([progress(0, 2), progress(1, 2), DONE]);

    // The refused batch is repeated record by record, which is how `r2` gets stored despite
    // sharing a batch with `r1`.
    expect(Object.keys(await storedRecords())).toEqual(['r2']);
    // One report, for the record itself; the refusal of the batch before it is not reported
    // separately.
    expect(backend.crashReporter.captureException).toHaveBeenCalledTimes(1);
    expect(backend.crashReporter.captureException).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'invalid-argument' }),
      { extra: { serviceUpdateId: 'r1' } },
    );
  });

  it.each(['serviceupdates', 'machines'])(
    'fails when the legacy %s cannot be read',
    async (child) => {
      // The record has no machine id, which matters for the `machines` case: without a record to
      // link, that child would not be read at all.
      await seed({ m1: { name: 'Tractor' } }, { r1: { ...oilChange, machine: 'Tractor' } });
      const failure = unavailable();

      await expect(
        run(
          treeFailingAt(backend.client.tree, {
            read: { [`/userProfile/${backend.uid}/${child}`]: failure },
          }),
        ),
      ).rejects.toBe(failure);

      // Both reads come before the first write, so a failed read leaves the store untouched.
      expect(await storedRecords()).toEqual({});
    },
  );
});
