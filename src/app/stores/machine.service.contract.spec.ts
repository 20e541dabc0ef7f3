/*
 * Runs MachineService and machineResolver against a test server shared by the whole file, with a
 * newly signed-in client and a new injector for each test. Tests write through the service, then
 * compare what its streams deliver with the raw document read through the client, since the two
 * differ: the id, for one, is delivered but not stored. Generated ids are learnt from the shared
 * machine list, and tests that need a known id write to it with updateMachine. One test adds a
 * second device of the same user to produce outdated copies.
 */
import '@angular/compiler';
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { ActivatedRouteSnapshot, RouterStateSnapshot, convertToParamMap } from '@angular/router';
import { Observable, filter, firstValueFrom, isObservable } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer } from '../../../server/test-support/test-server';
import { Machine, ServiceItem } from '../model';
import { ContractClients, SignedInClient } from '../platform/contract/contract-clients';
import { ENVIRONMENT, createEnvironment } from '../core/environment';
import { MachineImageService } from './machine-image.service';
import { machineResolver } from './machine.resolver';
import { MachineService } from './machine.service';
import { createStoreInjector } from '../testing/store-injector';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The function delays reading the address until a client connects, by which time beforeAll has set
 * `server`.
 */
const clients = new ContractClients(() => server.url, WebSocket);
let client: SignedInClient;
let injector: EnvironmentInjector;
let service: MachineService;

beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  client = await clients.signedIn();
  injector = createStoreInjector(client, { captureException: vi.fn() });
  service = injector.get(MachineService);
});
afterEach(() => {
  injector.destroy();
  clients.closeAll();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

const pathOf = (machineId: string) => `users/${client.user.uid}/machines/${machineId}`;
/**
 * Gives the data as the backend holds it, before any conversion to a Machine, so tests can see
 * which fields were really written.
 */
const stored = async (machineId: string) => (await client.documents.get(pathOf(machineId))).data;
/**
 * Takes the injector as a parameter so that a second device's stores can be read in the same way.
 */
const readMachine = async (stores: EnvironmentInjector, machineId: string) =>
  (await firstValueFrom(stores.get(MachineService).getMachine$(machineId)))!;

/** Adds a machine and learns its generated id the way screens do: from the shared list. */
async function addAndFind(machine: Machine): Promise<Machine> {
  // The machine is recognised by its name, so names must be unique within a test: with duplicates,
  // find would return whichever comes first and perhaps the wrong id.
  await service.addMachine(machine);
  const list = await firstValueFrom(
    service.machines$.pipe(filter((machines) => machines.some((m) => m.name === machine.name))),
  );
  return list.find((m) => m.name === machine.name)!;
}

describe('MachineService on the local backend', () => {
  it('delivers an empty list to a user without machines', async () => {
    expect(await firstValueFrom(service.machines$)).toEqual([]);
  });

  it('lists active and archived machines with their document ids, through one listener', async () => {
    // Must be in place before anything subscribes to machines$, or the opening of the listener
    // would go uncounted.
    const watch = vi.spyOn(client.documents, 'watchCollection');
    const tractor = await addAndFind(new Machine({ name: 'Tractor' }));
    const baler = await addAndFind(new Machine({ name: 'Baler', isArchived: true }));

    const later = await firstValueFrom(service.machines$);

    // Ids are generated, so the list's order is not known in advance. Sorting both sides compares
    // the rows by their joined text, which begins with the id.
    expect(later.map((m) => [m._id, m.name, m.isArchived]).sort()).toEqual(
      [
        [tractor._id, 'Tractor', false],
        [baler._id, 'Baler', true],
      ].sort(),
    );
    expect(later.every((m) => m instanceof Machine && m._id !== '')).toBe(true);
    // The list was subscribed to three times, and each firstValueFrom let go after its value; a
    // single call shows that the listener is shared and outlives its subscribers.
    expect(watch).toHaveBeenCalledTimes(1);
    expect(await stored(tractor._id)).not.toHaveProperty('_id');
  });

  it('opens a machine added through the store under its own document id', async () => {
    const added = await addAndFind(new Machine({ name: 'Combine' }));

    const opened = await firstValueFrom(service.getMachine$(added._id));

    expect(opened).toBeInstanceOf(Machine);
    expect(opened).toMatchObject({ _id: added._id, name: 'Combine', displayName: 'Combine' });
  });

  it('delivers null for a missing machine, then the machine once it exists', async () => {
    const values: (Machine | null)[] = [];
    const subscription = service.getMachine$('m-later').subscribe((m) => values.push(m));
    // The null must arrive before the machine is written; otherwise the first value could already
    // be the machine and the missing state would never be seen.
    await vi.waitFor(() => expect(values).toEqual([null]));

    // Also shows that updateMachine creates the document when there is none at that id.
    await service.updateMachine(new Machine({ _id: 'm-later', name: 'Sprayer' }));

    await vi.waitFor(() => expect(values).toHaveLength(2));
    subscription.unsubscribe();
    expect(values[1]).toMatchObject({ _id: 'm-later', name: 'Sprayer' });
  });

  // Numbers are stored as text, so 12500 becomes "12500", except 0, which stays a number; text is
  // stored as given, with its currency sign and commas.
  it.each([
    ['a number when adding', 'add', 12500, '12500'],
    ['a text when adding', 'add', '$12,500.00', '$12,500.00'],
    ['a number when updating', 'update', 250.5, '250.5'],
    ['the number 0 when updating', 'update', 0, 0],
    ['a text when updating', 'update', '$1,000.00', '$1,000.00'],
  ] as const)('stores purchasePrice given as %s', async (_, write, price, expected) => {
    // The cast lets a number through where the type allows only text.
    const machine = new Machine({ name: `Priced ${write}`, purchasePrice: price as string });
    if (write === 'add') {
      const added = await addAndFind(machine);
      expect((await stored(added._id))?.['purchasePrice']).toEqual(expected);
    } else {
      // The fixed id lets the test read the document directly, without looking for it in the list.
      await service.updateMachine(new Machine({ ...machine, _id: 'priced' }));
      expect((await stored('priced'))?.['purchasePrice']).toEqual(expected);
    }
  });

  it('merges an update: photos stay, lists are replaced whole, unnamed fields are kept', async () => {
    const original = new Machine({
      name: 'Loader',
      images: { a1: { url: 'https://photos.test/a1.jpg', ref: 'local://agrolyn/x/a1.jpg' } },
      customServiceItems: [
        new ServiceItem({ name: 'Bucket Pins' }),
        new ServiceItem({ name: 'Chains' }),
      ],
    });
    const added = await addAndFind(original);
    // A photo and a field that the screen's copy of the machine does not know about.
    await client.documents.set(
      pathOf(added._id),
      {
        images: { b2: { url: 'https://photos.test/b2.jpg', ref: 'local://agrolyn/x/b2.jpg' } },
        legacy: 'kept',
      },
      { merge: true },
    );

    // The stored list has two items and this copy has one. Merging combines maps key by key but
    // replaces arrays whole, so "Bucket Pins" must disappear while photo b2 stays.
    added.customServiceItems = [new ServiceItem({ name: 'Chains' })];
    added.notes = 'New tyres';
    await service.updateMachine(added);

    const data = await stored(added._id);
    expect(Object.keys(data?.['images'] as object).sort()).toEqual(['a1', 'b2']);
    expect((data?.['customServiceItems'] as ServiceItem[]).map((item) => item.name)).toEqual([
      'Chains',
    ]);
    expect(data).toMatchObject({ notes: 'New tyres', legacy: 'kept', dtstamp: added.dtstamp });
    expect(data).not.toHaveProperty('_id');
    // Both exist on the Machine in memory only; storing them would duplicate what the path and the
    // other fields already say.
    expect(data).not.toHaveProperty('allServiceItems');
  });

  it('keeps the photos that another device added and removed after this copy was read', async () => {
    const added = await addAndFind(new Machine({ name: 'Grain Cart' }));
    const phone = await clients.secondDevice(client);
    const phoneStores = createStoreInjector(phone, { captureException: vi.fn() }, [
      { provide: ENVIRONMENT, useValue: createEnvironment('android') },
    ]);
    const phoneImages = phoneStores.get(MachineImageService);
    const photo = (name: string) => new File([`pixels of ${name}`], name, { type: 'image/jpeg' });
    // Read before any photo exists; the last check confirms that this copy really had none.
    const stalePhotos = await readMachine(phoneStores, added._id);
    await phoneImages.addImageToMachine(added._id, photo('front.jpg'));
    await phoneImages.addImageToMachine(added._id, photo('back.jpg'));
    // Holds both photos, including the one about to be removed, which makes it the copy that could
    // bring a deleted photo back.
    const withPhotos = await readMachine(phoneStores, added._id);
    const [removedKey, keptKey] = Object.keys(withPhotos.images);
    await phoneImages.deleteImageFromMachine(added._id, removedKey!);

    // This device still holds the copy from before any photo, and one from before the removal.
    added.notes = 'Tarp replaced';
    // Two opposite risks are tried in turn: `added` knows no photos and must not remove the kept
    // one, then `withPhotos` still lists the removed one and must not restore it.
    await service.updateMachine(added);
    await service.updateMachine(withPhotos);
    // The shared afterEach destroys only `injector`, so this second one has to be ended here.
    phoneStores.destroy();

    const images = (await stored(added._id))?.['images'] as Record<string, unknown>;
    expect(Object.keys(images)).toEqual([keptKey]);
    expect(stalePhotos.images).toEqual({});
  });

  it('archives and restores a machine without touching its other fields', async () => {
    const added = await addAndFind(new Machine({ name: 'Mower', notes: 'Blades sharpened' }));
    const before = await stored(added._id);

    await service.toggleMachineArchive(added._id, true);
    // Comparing the whole document, not just the flag, catches any other field that the write
    // might change.
    expect(await stored(added._id)).toEqual({ ...before, isArchived: true });
    await service.toggleMachineArchive(added._id, false);

    // Equality with the first reading also requires that adding the machine had already stored
    // isArchived as false.
    expect(await stored(added._id)).toEqual(before);
  });

  it('deletes only the machine document; its service records stay', async () => {
    const added = await addAndFind(new Machine({ name: 'Old Truck' }));
    const recordPath = `users/${client.user.uid}/serviceUpdates/r1`;
    // The record refers to the machine only through its machineId field, so nothing in the store
    // ties its life to the machine's document.
    await client.documents.set(recordPath, { machineId: added._id, service: 'Coolant' });

    await service.deleteMachine(added._id);

    expect((await client.documents.get(pathOf(added._id))).exists).toBe(false);
    expect((await client.documents.get(recordPath)).data).toEqual({
      machineId: added._id,
      service: 'Coolant',
    });
    // Takes the first value without filtering, so the shared list must already be without the
    // machine once deleteMachine has resolved.
    expect(await firstValueFrom(service.machines$)).toEqual([]);
  });

  it('lets a write failure reach the caller', async () => {
    await expect(service.updateMachine(new Machine({ name: 'No id' }))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('machineResolver on the local backend', () => {
  // The resolver calls inject(), which throws outside an injection context. It does so while being
  // called, so the context may end before the result is subscribed to. From the route it reads
  // only paramMap, so a partial snapshot will do.
  const resolve = (params: Record<string, string>) =>
    runInInjectionContext(injector, () =>
      machineResolver(
        { paramMap: convertToParamMap(params) } as ActivatedRouteSnapshot,
        {} as RouterStateSnapshot,
      ),
    ) as Observable<Machine | null>;

  it('yields the machine as it is at navigation, and completes', async () => {
    await service.updateMachine(new Machine({ _id: 'm1', name: 'Planter' }));

    const resolved = resolve({ machineId: 'm1' });
    expect(isObservable(resolved)).toBe(true);
    const values: (Machine | null)[] = [];
    // Resolves only on completion. getMachine$ keeps delivering changes, so without the resolver's
    // take(1) this would wait until the test timed out.
    await new Promise<void>((done) =>
      resolved.subscribe({ next: (m) => values.push(m), complete: done }),
    );

    expect(values).toHaveLength(1);
    expect(values[0]).toMatchObject({ _id: 'm1', name: 'Planter' });
  });

  // The two nulls come about differently: without an id the resolver answers at once and never
  // asks MachineService, while for an unknown id null is the first value of getMachine$.
  it.each([
    ['the add address, which has no machine id', {}],
    ['a machine that does not exist', { machineId: 'nowhere' }],
  ])('yields null for %s', async (_, params) => {
    expect(await firstValueFrom(resolve(params))).toBeNull();
  });
});
