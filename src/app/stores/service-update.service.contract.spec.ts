/*
 * Checks how service records are stored and how they feed the summary kept on a machine: the date
 * and reading of each service item, and the machine's `lastServiced` and `lastMKH`. Records go in
 * and out through ServiceUpdateService against a local test server, and machines are read back
 * through MachineService. Adding or removing a record is followed by a transaction that rewrites
 * the summary from that machine's records. The groups cover the summary itself, a second device
 * writing at the same moment, and the records. Each test gets its own client and injector on one
 * shared server.
 */
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer } from '../../../server/test-support/test-server';
import { Machine, ServiceItem, ServiceRecord, ServiceUpdate } from '../model';
import { ContractClients, SignedInClient } from '../platform/contract/contract-clients';
import { Transaction } from '../platform/document-store';
import { MachineService } from './machine.service';
import { ServiceUpdateService } from './service-update.service';
import { createStoreInjector } from '../testing/store-injector';

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients = new ContractClients(() => server.url, WebSocket);
let client: SignedInClient;
let injector: EnvironmentInjector;
let machines: MachineService;
let service: ServiceUpdateService;

beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  client = await clients.signedIn();
  injector = createStoreInjector(client, { captureException: vi.fn() });
  machines = injector.get(MachineService);
  service = injector.get(ServiceUpdateService);
});
afterEach(() => {
  injector.destroy();
  clients.closeAll();
  // The spies on `console` sit on a global object and would otherwise stay muted in the next test.
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * The constants are declared out of order; by time they run EARLIER_SERVICE, JANUARY, MARCH, MAY.
 */
const MAY = '2024-05-10T09:00:00.000Z';
const JANUARY = '2024-01-02T09:00:00.000Z';
const MARCH = '2024-03-20T09:00:00.000Z';
const EARLIER_SERVICE = '2023-03-03T09:00:00.000Z';
const OIL = 'Engine Oil/Filter';

const recordsPath = () => `users/${client.user.uid}/serviceUpdates`;
/**
 * Returns the raw document data, so a test can tell which fields were really written, not what the
 * service makes of them.
 */
const storedRecord = async (id: string) =>
  (await client.documents.get(`${recordsPath()}/${id}`)).data;

/** A machine at a known id whose oil item was last serviced in 2023, with one custom item. */
async function tractor(machineId = 'm1'): Promise<Machine> {
  const machine = new Machine({
    _id: machineId,
    name: 'Tractor',
    customServiceItems: [new ServiceItem({ name: 'Snow Blade', checked: true })],
  });
  // Date and reading start from known values, 2023 and 40, so a test can tell an item left alone
  // from one that was recomputed or cleared.
  machine.serviceItems[0] = new ServiceItem({
    name: OIL,
    dateServiced: EARLIER_SERVICE,
    serviceMKH: 40,
    checked: true,
  });
  // `updateMachine` is a merge write to the given id, so it also creates the document;
  // `addMachine` would generate an id the tests do not know.
  await machines.updateMachine(machine);
  return machine;
}

/**
 * The assertion holds only for a machine that exists; a missing one comes through as null.
 */
const readMachine = async (machineId = 'm1') =>
  (await firstValueFrom(machines.getMachine$(machineId)))!;
/**
 * Looks through standard and custom items alike and takes the first with that name.
 */
const itemOf = (machine: Machine, name: string) =>
  machine.allServiceItems.find((item) => item.name === name)!;

/** Records in a fixed list order: the store lists by document id. */
const numbered = (records: Partial<ServiceRecord>[]): ServiceRecord[] =>
  records.map((record, index) => ({ ...record, id: `r${index + 1}` }));

describe('ServiceUpdateService summaries on the local backend', () => {
  // The newest date and the highest reading are taken separately, so they may come from different
  // records: MAY with 800 and JANUARY with 950 give MAY and 950. The stored reading does not take
  // part: a lone record of -5 gives 0, not the 40 the item had. An empty date leaves the item's
  // date alone, while the machine's `lastServiced` becomes empty.
  it.each([
    {
      case: 'the first record sets the item and the machine',
      records: [{ service: OIL, dateServiced: MAY, serviceMKH: 800 }],
      item: { dateServiced: MAY, serviceMKH: 800 },
      summary: { lastServiced: MAY, lastMKH: 800 },
    },
    {
      case: 'an older record with a higher reading raises only the reading',
      records: [
        { service: OIL, dateServiced: MAY, serviceMKH: 800 },
        { service: OIL, dateServiced: JANUARY, serviceMKH: 950 },
      ],
      item: { dateServiced: MAY, serviceMKH: 950 },
      summary: { lastServiced: MAY, lastMKH: 950 },
    },
    {
      case: 'an empty date first in its group loses to the dated records',
      records: [
        { service: OIL, dateServiced: '', serviceMKH: 100 },
        { service: OIL, dateServiced: MAY, serviceMKH: 300 },
        { service: OIL, dateServiced: MARCH, serviceMKH: 200 },
      ],
      item: { dateServiced: MAY, serviceMKH: 300 },
      summary: { lastServiced: MAY, lastMKH: 300 },
    },
    {
      case: 'a group with only empty dates keeps the item date',
      records: [{ service: OIL, dateServiced: '', serviceMKH: 120 }],
      item: { dateServiced: EARLIER_SERVICE, serviceMKH: 120 },
      summary: { lastServiced: '', lastMKH: 120 },
    },
    {
      case: 'a negative reading never lowers the summary below 0',
      records: [{ service: OIL, dateServiced: MAY, serviceMKH: -5 }],
      item: { dateServiced: MAY, serviceMKH: 0 },
      summary: { lastServiced: MAY, lastMKH: 0 },
    },
  ])('$case', async ({ records, item, summary }) => {
    await tractor();

    // Added one after another, since each call recomputes the summary from the records stored so
    // far; the last one settles the result.
    for (const record of numbered(records)) await service.addServiceUpdate('m1', record);

    const machine = await readMachine();
    expect(itemOf(machine, OIL)).toMatchObject(item);
    expect(machine).toMatchObject(summary);
  });

  it('takes the date and the reading per item, custom items included', async () => {
    await tractor();

    // The older Snow Blade record comes last on purpose: its 500 must not replace the 610 of
    // MARCH.
    for (const record of numbered([
      { service: 'Snow Blade', dateServiced: MARCH, serviceMKH: 610 },
      { service: 'Air Filter', dateServiced: JANUARY, serviceMKH: 700 },
      { service: 'Snow Blade', dateServiced: JANUARY, serviceMKH: 500 },
    ])) {
      await service.addServiceUpdate('m1', record);
    }

    const machine = await readMachine();
    expect(itemOf(machine, 'Snow Blade')).toMatchObject({ dateServiced: MARCH, serviceMKH: 610 });
    expect(itemOf(machine, 'Air Filter')).toMatchObject({ dateServiced: JANUARY, serviceMKH: 700 });
    expect(itemOf(machine, OIL)).toMatchObject({ dateServiced: EARLIER_SERVICE, serviceMKH: 40 });
    // The machine takes its maximum over all items: the date from the Snow Blade and the reading,
    // 700, from the Air Filter.
    expect(machine).toMatchObject({ lastServiced: MARCH, lastMKH: 700 });
  });

  it('logs a service the machine lacks, changes no item, but counts the record', async () => {
    const before = await tractor();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await service.addServiceUpdate(
      'm1',
      new ServiceUpdate({ service: 'Snow Chains', dateServiced: MAY, serviceMKH: 900 }),
    );

    const machine = await readMachine();
    expect(warn).toHaveBeenCalledWith('Service Snow Chains not found on machine m1');
    // Only name, date and reading are compared, the fields a summary could have changed or an
    // added item would show.
    expect(
      machine.allServiceItems.map(({ name, dateServiced, serviceMKH }) => ({
        name,
        dateServiced,
        serviceMKH,
      })),
    ).toEqual(
      before.allServiceItems.map(({ name, dateServiced, serviceMKH }) => ({
        name,
        dateServiced,
        serviceMKH,
      })),
    );
    // The machine's own date and reading count every record of the machine, whether or not an item
    // matches its service.
    expect(machine).toMatchObject({ lastServiced: MAY, lastMKH: 900 });
  });

  it('counts only the records of the machine being summarised', async () => {
    await tractor('m1');
    await tractor('m2');

    // The other machine gets the later date and the far higher reading first, so any mixing would
    // show as MAY or 5000 on m1.
    await service.addServiceUpdate(
      'm2',
      new ServiceUpdate({ service: OIL, dateServiced: MAY, serviceMKH: 5000 }),
    );
    await service.addServiceUpdate(
      'm1',
      new ServiceUpdate({ service: OIL, dateServiced: JANUARY, serviceMKH: 10 }),
    );

    expect(await readMachine('m1')).toMatchObject({ lastServiced: JANUARY, lastMKH: 10 });
    expect(await readMachine('m2')).toMatchObject({ lastServiced: MAY, lastMKH: 5000 });
  });

  // Later than every other date here, so while its record exists it decides the item's and the
  // machine's date.
  const MISTYPED = '2031-06-01T09:00:00.000Z';

  // After a removal the affected item is rebuilt from the records left and may go down again. It
  // does not fall back to the 2023 date and 40 it had before: with no record left it becomes an
  // empty date and 0. The machine's `lastServiced` is null when no record is left, but empty when
  // only undated ones are.
  it.each([
    {
      case: 'a mistyped newest record stops counting',
      records: [
        { service: OIL, dateServiced: MARCH, serviceMKH: 800 },
        { service: OIL, dateServiced: MISTYPED, serviceMKH: 99_999_999 },
        { service: 'Snow Blade', dateServiced: JANUARY, serviceMKH: 610 },
      ],
      removed: 'r2',
      oil: { dateServiced: MARCH, serviceMKH: 800 },
      summary: { lastServiced: MARCH, lastMKH: 800 },
    },
    {
      case: "an item's only record leaves it never serviced",
      records: [
        { service: OIL, dateServiced: MISTYPED, serviceMKH: 99_999_999 },
        { service: 'Snow Blade', dateServiced: JANUARY, serviceMKH: 610 },
      ],
      removed: 'r1',
      oil: { dateServiced: '', serviceMKH: 0 },
      summary: { lastServiced: JANUARY, lastMKH: 610 },
    },
    {
      case: 'an undated record left behind does not keep the removed date',
      records: [
        { service: OIL, dateServiced: '', serviceMKH: 120 },
        { service: OIL, dateServiced: MISTYPED, serviceMKH: 900 },
      ],
      removed: 'r2',
      oil: { dateServiced: '', serviceMKH: 120 },
      summary: { lastServiced: '', lastMKH: 120 },
    },
    {
      case: "the machine's last record leaves the machine never serviced",
      records: [{ service: OIL, dateServiced: MISTYPED, serviceMKH: 900 }],
      removed: 'r1',
      oil: { dateServiced: '', serviceMKH: 0 },
      summary: { lastServiced: null, lastMKH: 0 },
    },
  ])(
    'recomputes the summary after a removal: $case',
    async ({ records, removed, oil, summary }) => {
      await tractor();
      for (const record of numbered(records)) await service.addServiceUpdate('m1', record);
      // The record is taken from the history because the stored one carries its `machineId`, which
      // the rows above lack and the removal needs to find the machine.
      const record = (await service.getHistory('m1')).find(({ id }) => id === removed)!;

      await service.deleteHistory(record);

      const machine = await readMachine();
      expect(itemOf(machine, OIL)).toMatchObject(oil);
      expect(machine).toMatchObject(summary);
    },
  );

  it('keeps an item that lost no record, and writes no summary for a record without a machine', async () => {
    await tractor();
    await service.addServiceUpdate('m1', { id: 'r1', service: 'Snow Blade', serviceMKH: 610 });
    // Written straight to the store, because `addServiceUpdate` would give it a machine.
    await client.documents.set(`${recordsPath()}/loose`, { service: OIL, serviceMKH: 5 });
    // Spied on without a replacement, so transactions still run. It comes after the first add,
    // whose own transaction would otherwise be counted.
    const transactions = vi.spyOn(client.documents, 'runTransaction');

    await service.deleteHistory((await service.getServiceUpdate('loose'))!);
    // With no `machineId` there is no summary to rewrite, so the removal must not open a
    // transaction.
    expect(transactions).not.toHaveBeenCalled();
    // The id, the machine and the service name are enough for a removal; the rest of the record is
    // not needed.
    await service.deleteHistory({ id: 'r1', machineId: 'm1', service: 'Snow Blade' });

    const machine = await readMachine();
    // The oil item has no record on this machine at all, yet keeps 2023 and 40: only the item
    // named by the removed record is cleared.
    expect(itemOf(machine, OIL)).toMatchObject({ dateServiced: EARLIER_SERVICE, serviceMKH: 40 });
    expect(itemOf(machine, 'Snow Blade')).toMatchObject({ dateServiced: '', serviceMKH: 0 });
    expect(machine).toMatchObject({ lastServiced: null, lastMKH: 0 });
  });

  it('logs a missing machine and writes nothing for it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await service.addServiceUpdate('gone', new ServiceUpdate({ service: OIL, serviceMKH: 3 }));

    expect(error).toHaveBeenCalledWith('Machine gone not found');
    // A summary written as a merge would have created a machine document here that holds nothing
    // but summary fields.
    expect((await client.documents.get(`users/${client.user.uid}/machines/gone`)).exists).toBe(
      false,
    );
    // The record is stored even though its machine is missing; only the summary is skipped.
    expect(await service.getHistory('gone')).toHaveLength(1);
  });

  it('fails when the machine write fails, and keeps the record', async () => {
    await tractor();
    const refused = new Error('machine write refused');
    // Only the summary's transaction fails; the write of the record does not pass through it.
    vi.spyOn(client.documents, 'runTransaction').mockRejectedValue(refused);

    // `toBe` asks for the very same error object, so the failure must reach the caller unwrapped.
    await expect(
      service.addServiceUpdate('m1', new ServiceUpdate({ service: OIL, serviceMKH: 77 })),
    ).rejects.toBe(refused);

    // The record is not rolled back, so after such a failure the history can be ahead of the
    // machine's summary.
    expect(await service.getHistory('m1')).toEqual([expect.objectContaining({ serviceMKH: 77 })]);
  });
});

describe('ServiceUpdateService summaries beside another device', () => {
  /**
   * Runs the other device's edit between the summary's read of the machine and its write, the
   * window in which a whole-machine write would lose that edit.
   */
  function editBetweenReadAndWrite(edit: () => Promise<void>): { attempts: number } {
    const seen = { attempts: 0 };
    // Bound before the spy takes its place; calling the method through the client afterwards would
    // lead back into the spy without end.
    const runTransaction = client.documents.runTransaction.bind(client.documents);
    vi.spyOn(client.documents, 'runTransaction').mockImplementation((work) =>
      runTransaction((transaction) => {
        const attempt = ++seen.attempts;
        // Everything but `get` is inherited from the real transaction, so the writes still go
        // through it.
        const interrupted: Transaction = Object.create(transaction);
        interrupted.get = async (path) => {
          const snapshot = await transaction.get(path);
          // Only the first attempt is disturbed. An edit on every retry would change the machine
          // again each time and keep the transaction from succeeding.
          if (attempt === 1) await edit();
          return snapshot;
        };
        return work(interrupted);
      }),
    );
    // The object is returned, not the number, so a caller sees the count reached after its own
    // calls.
    return seen;
  }

  it('keeps an edit made meanwhile on another device: notes, name and a new service item', async () => {
    await tractor();
    const phone = await clients.secondDevice(client);
    // The phone needs an injector of its own; with the shared one its MachineService would write
    // through the first client.
    const phoneStores = createStoreInjector(phone, { captureException: vi.fn() });
    const phoneMachines = phoneStores.get(MachineService);
    const transactions = editBetweenReadAndWrite(async () => {
      // The phone reads its copy inside the window, so it edits the machine as it stood before the
      // summary was written.
      const copy = (await firstValueFrom(phoneMachines.getMachine$('m1')))!;
      copy.displayName = 'Big Red';
      copy.notes = 'New clutch';
      copy.customServiceItems = [
        ...copy.customServiceItems,
        new ServiceItem({ name: 'Hitch Pins', checked: true }),
      ];
      await phoneMachines.updateMachine(copy);
    });

    await service.addServiceUpdate(
      'm1',
      new ServiceUpdate({ service: 'Snow Blade', dateServiced: MAY, serviceMKH: 880 }),
    );
    phoneStores.destroy();

    const machine = await readMachine();
    // The first attempt is turned down because the machine changed after it was read; the second
    // reads the phone's version and writes on top of it.
    expect(transactions.attempts).toBe(2);
    expect(machine).toMatchObject({
      displayName: 'Big Red',
      notes: 'New clutch',
      lastServiced: MAY,
      lastMKH: 880,
    });
    // Lists are replaced whole, so a summary built on the first read would have dropped Hitch Pins
    // while it updated Snow Blade.
    expect(machine.customServiceItems.map(({ name }) => name)).toEqual([
      'Snow Blade',
      'Hitch Pins',
    ]);
    expect(itemOf(machine, 'Snow Blade')).toMatchObject({ dateServiced: MAY, serviceMKH: 880 });
    expect(itemOf(machine, OIL)).toMatchObject({ dateServiced: EARLIER_SERVICE, serviceMKH: 40 });
  });

  it('writes only the date and reading when no item changes, leaving every other field', async () => {
    await tractor();
    const machinePath = `users/${client.user.uid}/machines/m1`;
    // Merged in past MachineService, so the document holds a field that is not part of the summary
    // and must come through untouched.
    await client.documents.set(machinePath, { legacy: 'kept', notes: 'Blue one' }, { merge: true });
    const before = (await client.documents.get(machinePath)).data!;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await service.addServiceUpdate(
      'm1',
      new ServiceUpdate({ service: 'Snow Chains', dateServiced: MAY, serviceMKH: 900 }),
    );

    // The whole raw document is compared, so an item list written back with different content
    // would fail here too.
    expect((await client.documents.get(machinePath)).data).toEqual({
      ...before,
      lastServiced: MAY,
      lastMKH: 900,
    });
  });
});

describe('ServiceUpdateService records on the local backend', () => {
  it('writes a new record under a generated id, for the machine, without the legacy name', async () => {
    await tractor();
    // Carries the old `machine` name and a different `machineId`; the name must be dropped, and
    // the id passed as the argument must win over the one in the record.
    const legacy = new ServiceUpdate({
      machine: 'Old Tractor',
      service: OIL,
      brand: 'Acme',
      machineId: 'other',
    });
    const before = Date.now();

    await service.addServiceUpdate('m1', legacy);

    const [written] = await service.getHistory('m1');
    const data = await storedRecord(written!.id);
    expect(data).not.toHaveProperty('machine');
    // A new record is stored without an id field, as the document's own id names it; readers get
    // it added back.
    expect(data).not.toHaveProperty('id');
    expect(data).toMatchObject({ service: OIL, brand: 'Acme', machineId: 'm1' });
    // The stamp is set during the write, so it cannot be earlier than the time taken just before
    // the call.
    expect(data?.['dtstamp']).toBeGreaterThanOrEqual(before);
  });

  it('replaces an edited record in place with a complete write', async () => {
    await tractor();
    await service.addServiceUpdate(
      'm1',
      new ServiceUpdate({ service: OIL, notes: 'First fill', brand: 'Acme' }),
    );
    const [{ id }] = (await service.getHistory('m1')) as [ServiceRecord];
    const opened = (await service.getServiceUpdate(id))!;
    const edited: Partial<ServiceRecord> = { ...opened, notes: 'Corrected', serviceMKH: 812 };
    // The removed field tells a complete write from a merge, which would have left the stored
    // brand in place.
    delete edited.brand;

    await service.addServiceUpdate('m1', edited);

    const history = await service.getHistory('m1');
    // A single id, and the same one, shows that a record with an id overwrites its document
    // instead of adding another.
    expect(history.map((record) => record.id)).toEqual([id]);
    const data = await storedRecord(id);
    // Unlike a new record, an edited one is stored with its id field, since it is written as it
    // was handed over.
    expect(data).toMatchObject({ id, notes: 'Corrected', serviceMKH: 812 });
    expect(data).not.toHaveProperty('brand');
    // The summary follows an edit as it follows an addition: the item's reading goes to the
    // corrected 812.
    expect(itemOf(await readMachine(), OIL).serviceMKH).toBe(812);
  });

  it('reads a single record with its id, and null for a missing one', async () => {
    await client.documents.set(`${recordsPath()}/x1`, { service: OIL, machineId: 'm1' });

    // The stored data has no id; the service fills it in from the document's name.
    expect(await service.getServiceUpdate('x1')).toEqual({
      id: 'x1',
      service: OIL,
      machineId: 'm1',
    });
    expect(await service.getServiceUpdate('nope')).toBeNull();
  });

  it('derives history and the records without a machine from one shared list', async () => {
    // Placed before anything subscribes to the list, so the first listener is counted as well.
    const watch = vi.spyOn(client.documents, 'watchCollection');
    const seed = {
      a: { machineId: 'm1', service: OIL },
      b: { machineId: 'm1', service: 'Coolant' },
      c: { machineId: 'm2', service: OIL },
      d: { service: OIL },
      e: { machineId: '', service: 'Grease' },
    };
    for (const [id, data] of Object.entries(seed)) {
      await client.documents.set(`${recordsPath()}/${id}`, data);
    }
    const ids = (records: ServiceRecord[]) => records.map((record) => record.id);
    // The history is derived from the live list, so all five seeded records have to arrive before
    // the ids are compared.
    await firstValueFrom(service.services$.pipe(filter((records) => records.length === 5)));

    expect(ids(await service.getHistory('m1', OIL))).toEqual(['a']);
    expect(ids(await service.getHistory('m1'))).toEqual(['a', 'b']);
    // Without a machine the history is the full list, including the two records that belong to
    // none.
    expect(ids(await service.getHistory())).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A missing `machineId` and an empty one count alike as having no machine.
    expect(ids(await firstValueFrom(service.servicesWithIssues$))).toEqual(['d', 'e']);
    // Four derived reads and the wait before them share one collection listener; a listener for
    // each would show here as a higher count.
    expect(watch).toHaveBeenCalledTimes(1);
  });

  it('lets the failure of a record read reach the caller', async () => {
    // The slash adds a segment: users, the user id, serviceUpdates, a and b make five, and a
    // document path needs an even number. The store's error must come through, since a null would
    // look like a missing record.
    await expect(service.getServiceUpdate('a/b')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
