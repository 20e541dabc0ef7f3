/*
 * Drives the real machine and service stores of two clients of one account: one online, and a
 * phone whose connection runs through a proxy that can be cut. The phone loads its lists, loses
 * the backend and keeps recording or deleting services, while the online client changes the same
 * machine. Once the phone is back, its outbox goes out and a stale machine summary has to be
 * computed again through the handler the service store registers. The tests then read the machine
 * through the online client, so they check what reached the backend and not what the phone
 * believes.
 */
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { firstValueFrom, filter } from 'rxjs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { Machine, ServiceItem } from '../model';
import { ContractClients, PASSWORD, SignedInClient } from '../platform/contract/contract-clients';
import { backendBehindProxy } from '../platform/contract/cuttable-proxy';
import { MemoryStorage } from '../platform/local/key-value-storage';
import { MemoryDeviceCopy } from '../platform/local/offline/device-copy';
import { OfflineDocumentStore } from '../platform/local/offline/offline-document-store';
import { SYNC_STATUS, TRANSACTION_RERUNS } from '../platform/sync-status';
import { MachineService } from './machine.service';
import {
  MACHINE_SUMMARY,
  ServiceUpdateService,
  serviceUpdatesPath,
} from './service-update.service';
import { createStoreInjector } from '../testing/store-injector';

const relay = backendBehindProxy();
const clients = new ContractClients(() => relay.server.url, WebSocket);
const injectors: EnvironmentInjector[] = [];
let owner: SignedInClient;

beforeEach(async () => {
  owner = await clients.signedIn();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its injectors, so the next test doesn't
  // destroy them a second time.
  for (const injector of injectors.splice(0)) injector.destroy();
  clients.closeAll();
});

const OIL = 'Engine Oil/Filter';
const EARLIER = '2023-03-03T09:00:00.000Z';
const MARCH = '2024-03-20T09:00:00.000Z';
const JANUARY = '2024-01-02T09:00:00.000Z';

/**
 * Building the stores has a side effect the tests rely on: the constructor of
 * `ServiceUpdateService` registers the summary handler with `TRANSACTION_RERUNS`. That happens
 * only for a client with an `offline` part; for others the optional injection finds nothing to
 * register with.
 */
function storesOf(clientsOf: SignedInClient | ReturnType<typeof clients.open>) {
  const sync = clientsOf.offline
    ? [
        { provide: SYNC_STATUS, useValue: clientsOf.offline },
        { provide: TRANSACTION_RERUNS, useValue: clientsOf.offline },
      ]
    : [];
  const injector = createStoreInjector(clientsOf, { captureException: vi.fn() }, sync);
  injectors.push(injector);
  return {
    machines: injector.get(MachineService),
    services: injector.get(ServiceUpdateService),
  };
}

const oilChange = (dateServiced: string, serviceMKH: number) => ({
  service: OIL,
  dateServiced,
  serviceMKH,
});

async function addTractor(online: ReturnType<typeof storesOf>): Promise<void> {
  const tractor = new Machine({ _id: 'm1', name: 'Tractor' });
  // Summaries find an item by its name, so this one must be called `OIL` like the records, or they
  // would skip it with a warning. Its place at index 0 is where the tests look for the result.
  tractor.serviceItems[0] = new ServiceItem({
    name: OIL,
    dateServiced: EARLIER,
    serviceMKH: 40,
    checked: true,
  });
  await online.machines.updateMachine(tractor);
}

/** The owner's phone, its lists loaded online, then out of reach and reporting so. */
async function phoneInTheShed(device: MemoryDeviceCopy, storage = new MemoryStorage()) {
  // What the phone's browser reports, so that its writes settle once kept.
  const state = { reportsOffline: false };
  const phone = clients.open({
    backendUrl: relay.url,
    device,
    storage,
    // Read through the closure at each call, so a test can change `state.reportsOffline` after the
    // client is open.
    isOffline: () => state.reportsOffline,
  });
  await phone.auth.signInWithEmail(owner.email, PASSWORD);
  const stores = storesOf(phone);
  const documents = phone.documents as OfflineDocumentStore;
  const listening = [stores.machines.machines$.subscribe(), stores.services.services$.subscribe()];
  // Both lists loaded once online: a list the device has never loaded shows nothing offline.
  await firstValueFrom(stores.machines.machines$.pipe(filter((list) => list.length === 1)));
  // No length is asked for here, unlike the machines: the account may have no service records yet,
  // and an empty list counts as loaded.
  await firstValueFrom(stores.services.services$);
  await firstValueFrom(documents.connected$.pipe(filter(Boolean)));
  state.reportsOffline = true;
  // Refusing comes before severing, so a reconnect set off by the cut can't get through.
  relay.proxy.refusing = true;
  relay.proxy.sever();
  await firstValueFrom(documents.connected$.pipe(filter((connected) => !connected)));
  const stopListening = () => listening.forEach((subscription) => subscription.unsubscribe());
  return { phone, state, documents, stores, stopListening };
}

it('runs a summary made offline again on fresh data when the machine changed meanwhile', async () => {
  const online = storesOf(owner);
  await addTractor(online);
  const {
    phone,
    state,
    documents,
    stores: away,
    stopListening,
  } = await phoneInTheShed(new MemoryDeviceCopy());

  // The phone in the shed edits the machine and records March; meanwhile a record of January
  // arrives from elsewhere. The machine the phone read offline has changed twice by then.
  const edited = await firstValueFrom(away.machines.getMachine$('m1'));
  await away.machines.updateMachine(Object.assign(edited!, { notes: 'Leaks oil' }));
  await away.services.addServiceUpdate('m1', oilChange(MARCH, 100));
  // Resolves only after the online client has written its own summary, January with 50, which is
  // the state the phone's summary must not build on blindly.
  await online.services.addServiceUpdate('m1', oilChange(JANUARY, 50));
  state.reportsOffline = false;
  relay.proxy.refusing = false;
  phone.connection.reconnectNow();

  await firstValueFrom(documents.waiting$.pipe(filter((count) => count === 0)));
  // An empty outbox says nothing about the online client's listener, which may show the older
  // machine a little longer, hence the polling.
  await vi.waitFor(
    async () => {
      const stored = await firstValueFrom(online.machines.getMachine$('m1'));
      expect(stored?.lastServiced).toBe(MARCH);
      // Over both records the later date is March and the higher reading is max(50, 100) = 100.
      expect(stored?.serviceItems[0]).toMatchObject({ dateServiced: MARCH, serviceMKH: 100 });
      expect(stored?.notes).toBe('Leaks oil');
    },
    { timeout: 10_000, interval: 50 },
  );
  stopListening();
});

it('runs a summary made offline again from fresh data after the app was closed', async () => {
  const online = storesOf(owner);
  await addTractor(online);
  const device = new MemoryDeviceCopy();
  const storage = new MemoryStorage();
  const { phone, stores: shed, stopListening } = await phoneInTheShed(device, storage);

  // March is recorded in the shed; a January record with the higher reading arrives from
  // elsewhere, which the phone has not seen. Then the app is closed.
  await shed.services.addServiceUpdate('m1', oilChange(MARCH, 100));
  await online.services.addServiceUpdate('m1', oilChange(JANUARY, 150));
  stopListening();
  phone.connection.close();
  const kept = (await device.open(owner.user.uid)).outbox;
  // The order matters: the record goes first as a plain write, then the summary by name. Its
  // arguments hold only the machine id, since nothing was removed, and they are all that a rerun
  // after a restart gets to work from.
  expect(kept.map((entry) => entry.transaction)).toEqual([
    undefined,
    { name: MACHINE_SUMMARY, args: { machineId: 'm1' } },
  ]);

  // Reopened online on the same device, before any store has registered the summary.
  relay.proxy.refusing = false;
  const reopened = clients.open({ backendUrl: relay.url, device, storage });
  const documents = reopened.documents as OfflineDocumentStore;
  // Set before the first `await` after opening, so the spy sees the outbox's requests from the
  // start; the calls still go through to the backend.
  const request = vi.spyOn(reopened.connection, 'request');
  await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2), { timeout: 10_000 });
  // The second request is the summary. January's summary changed the machine after the phone read
  // it, so the backend aborts the write as stale.
  await expect(request.mock.results[1]!.value).rejects.toMatchObject({ code: 'aborted' });
  // The record has left the outbox, while the aborted summary stays exactly as kept, because no
  // handler is registered yet to run it again.
  await vi.waitFor(async () =>
    expect((await device.open(owner.user.uid)).outbox).toEqual([kept[1]]),
  );
  expect(await firstValueFrom(documents.waiting$)).toBe(1);

  // Creating the stores registers the handler, which lets the waiting summary run.
  const back = storesOf(reopened);
  await firstValueFrom(documents.waiting$.pipe(filter((count) => count === 0)));
  await vi.waitFor(async () => expect((await device.open(owner.user.uid)).outbox).toEqual([]));
  // The reading comes from the January record, which only fresh data holds.
  await vi.waitFor(async () => {
    const stored = await firstValueFrom(online.machines.getMachine$('m1'));
    // Date and reading are separate maxima: March is the later date, but January's 150 beats
    // March's 100. A summary from the phone's old data would have given 100.
    expect(stored).toMatchObject({ lastServiced: MARCH, lastMKH: 150 });
    expect(stored?.serviceItems[0]).toMatchObject({ dateServiced: MARCH, serviceMKH: 150 });
  });
  const records = (await owner.documents.list(serviceUpdatesPath(owner.user.uid))).docs;
  // Exactly two records also shows that sending the outbox after the restart didn't add March
  // twice. Sorting keeps the check independent of the listing order.
  expect(records.map((doc) => doc.data['dateServiced']).sort()).toEqual([JANUARY, MARCH]);
  expect(await back.services.getHistory('m1')).toHaveLength(2);
});

it('runs many stale summaries of one machine again after a restart, and refuses none', async () => {
  const online = storesOf(owner);
  await addTractor(online);
  const device = new MemoryDeviceCopy();
  const storage = new MemoryStorage();
  const { phone, stores: shed, stopListening } = await phoneInTheShed(device, storage);

  // A week of readings in the shed, each with its summary; the machine changes elsewhere.
  const readings = Array.from({ length: 8 }, (_, day) => 100 + day);
  for (const [day, reading] of readings.entries()) {
    // Days 0 to 7 give 10 to 17 March with readings 100 to 107, so the last record holds both
    // maxima.
    await shed.services.addServiceUpdate('m1', oilChange(`2024-03-1${day}T09:00:00.000Z`, reading));
  }
  await online.machines.updateMachine(
    Object.assign((await firstValueFrom(online.machines.getMachine$('m1')))!, { notes: 'New' }),
  );
  stopListening();
  phone.connection.close();

  // Reopened with the summary's handler at hand as the outbox goes out: every summary is stale.
  relay.proxy.refusing = false;
  const reopened = clients.open({ backendUrl: relay.url, device, storage });
  const documents = reopened.documents as OfflineDocumentStore;
  const refused: unknown[] = [];
  documents.refused$.subscribe((change) => refused.push(change));
  // Called in the same synchronous run as the opening, so the handler is registered before any
  // reply can arrive. The result isn't needed, only the registration.
  storesOf(reopened);

  await firstValueFrom(documents.waiting$.pipe(filter((count) => count === 0)));
  await vi.waitFor(async () => expect((await device.open(owner.user.uid)).outbox).toEqual([]));
  const stored = await firstValueFrom(online.machines.getMachine$('m1'));
  expect(stored).toMatchObject({ notes: 'New', lastServiced: '2024-03-17T09:00:00.000Z' });
  expect(stored?.serviceItems[0]).toMatchObject({ serviceMKH: 107 });
  expect(refused).toEqual([]);
});

it('runs a removal made offline again on fresh data, still clearing the item it emptied', async () => {
  const online = storesOf(owner);
  await addTractor(online);
  // Later and higher than anything else here, so while this record exists it decides both the date
  // and the reading.
  await online.services.addServiceUpdate('m1', oilChange('2031-06-01T09:00:00.000Z', 99_999));
  const {
    phone,
    state,
    documents,
    stores: shed,
    stopListening,
  } = await phoneInTheShed(new MemoryDeviceCopy());

  // The phone removes the mistyped record while the machine is edited elsewhere, so the summary
  // it wrote offline is stale by the time it reaches the backend.
  const [mistyped] = await shed.services.getHistory('m1', OIL);
  // Passes the record's service on as `removedService`, which the kept summary carries in its
  // arguments. With no oil records left there is no group to update the item from, so without that
  // name a rerun would leave 99,999 standing.
  await shed.services.deleteHistory(mistyped!);
  const edited = await firstValueFrom(online.machines.getMachine$('m1'));
  await online.machines.updateMachine(Object.assign(edited!, { notes: 'New tyres' }));
  state.reportsOffline = false;
  relay.proxy.refusing = false;
  phone.connection.reconnectNow();

  await firstValueFrom(documents.waiting$.pipe(filter((count) => count === 0)));
  await vi.waitFor(
    async () => {
      const stored = await firstValueFrom(online.machines.getMachine$('m1'));
      expect(stored).toMatchObject({ notes: 'New tyres', lastServiced: null, lastMKH: 0 });
      // The item starts again from never serviced; the 2023 date and the reading of 40 don't come
      // back, as no record holds them.
      expect(stored?.serviceItems[0]).toMatchObject({ dateServiced: '', serviceMKH: 0 });
    },
    { timeout: 10_000, interval: 50 },
  );
  stopListening();
});
