/*
 * Exports and previews an account on a device whose connection is really cut, by a proxy between
 * it and the server. The owner writes directly to the server, the phone talks through the proxy
 * and watches part of the data, and one export is made before the cut and one after. The later
 * export shows what the device holds by itself; the earlier one is then previewed offline against
 * that same copy.
 */
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { unzipSync } from 'fflate';
import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { ENVIRONMENT, createEnvironment } from '../core/environment';
import { ContractClients, PASSWORD } from '../platform/contract/contract-clients';
import { backendBehindProxy } from '../platform/contract/cuttable-proxy';
import { MemoryStorage } from '../platform/local/key-value-storage';
import { MemoryDeviceCopy } from '../platform/local/offline/device-copy';
import { UPLOAD_QUEUE } from '../platform/sync-status';
import { createStoreInjector } from '../testing/store-injector';
import { AccountDataService } from './account-data.service';

const relay = backendBehindProxy();
/**
 * Clients use the server's own address unless told otherwise; only the phone is given the proxy's,
 * so cutting the proxy touches the phone alone.
 */
const clients = new ContractClients(() => relay.server.url, WebSocket);
const injectors: EnvironmentInjector[] = [];

afterEach(() => {
  for (const injector of injectors.splice(0)) injector.destroy();
  clients.closeAll();
});

it('exports with the connection cut, from the collections the device keeps, and says what it left out', async () => {
  const owner = await clients.signedIn();
  const uid = owner.user.uid;
  await owner.documents.set(`users/${uid}/machines/m1`, { name: 'Tractor', dtstamp: 1 });
  await owner.documents.set(`users/${uid}/serviceUpdates/s1`, { machineId: 'm1', service: 'Oil' });
  // The reading exists on the server but is deliberately not watched below, so the device has no
  // copy of that collection to export or compare with.
  await owner.documents.set(`users/${uid}/meterReadings/r1`, { machineId: 'm1', value: 12 });
  let offline = false;
  const phone = clients.open({
    backendUrl: relay.url,
    storage: new MemoryStorage(),
    device: new MemoryDeviceCopy(),
    isOffline: () => offline,
  });
  await phone.auth.signInWithEmail(owner.email, PASSWORD);
  const injector = createStoreInjector(phone, { captureException: vi.fn() }, [
    AccountDataService,
    { provide: ENVIRONMENT, useValue: createEnvironment('web') },
    { provide: UPLOAD_QUEUE, useValue: phone.offline },
  ]);
  injectors.push(injector);
  // The app's lists and its settings keep these on the device, by watching them.
  const watched: Observable<unknown>[] = [
    phone.documents.watchDocument(`users/${uid}`),
    phone.documents.watchCollection(`users/${uid}/machines`),
    phone.documents.watchCollection(`users/${uid}/serviceUpdates`),
  ];
  // These subscriptions stay open until the end of the test, while the next line waits for a first
  // value from each stream before anything is exported.
  const subscriptions = watched.map((stream) => stream.subscribe());
  await Promise.all(watched.map((stream) => firstValueFrom(stream)));

  const madeOnline = await injector.get(AccountDataService).makeExport(() => undefined);
  offline = true;
  // The callback tells the client that it is offline; the proxy also drops the open connections
  // and turns new ones away, so the export cannot lean on the network.
  relay.proxy.refusing = true;
  relay.proxy.sever();
  const made = await injector.get(AccountDataService).makeExport(() => undefined);

  expect(made.leftOut).toEqual(['meterReadings', 'imports', 'userProfile']);
  const data = JSON.parse(new TextDecoder().decode(unzipSync(made.bytes)['data.json']));
  expect(Object.keys(data.collections)).toEqual(['machines', 'serviceUpdates']);
  expect(data.collections.machines[0].data.name).toBe('Tractor');

  // Restored with no connection, what the device could not compare is not written.
  const preview = await injector.get(AccountDataService).previewImport(madeOnline.bytes);
  // The online export carries the reading r1, but the device cannot tell whether the account
  // already has it, so the collection is named here and missing from the summary.
  expect(preview.leftOut).toEqual(['meterReadings']);
  expect(preview.summary).toBe('1 machine: 1 unchanged; 1 service record: 1 unchanged; 0 photos');
  // Machine and service record match the device's copy and the reading is left out, so nothing
  // remains to write.
  expect(preview.plan.writes).toEqual([]);
  subscriptions.forEach((subscription) => subscription.unsubscribe());
});
