import { InjectionToken, Injector, Provider, inject } from '@angular/core';
import { AUTH_CLIENT } from '../auth-client';
import { PhoneBridge } from '../bridge';
import { CALENDAR_FEED } from '../calendar-feed';
import { DOCUMENT_STORE } from '../document-store';
import { OBJECT_STORE } from '../object-store';
import { PUSH_CLIENT } from '../push-client';
import { SYNC_STATUS, TRANSACTION_RERUNS, UPLOAD_QUEUE } from '../sync-status';
import { TREE_STORE } from '../tree-store';
import { whenIdleAfterRender } from '../when-idle';
import type { BackendConnection } from './backend-connection';
import { BrowserStorage, KeyValueStorage } from './key-value-storage';
import { keptOnDevice, LocalClients, wireLocalClients } from './client-wiring';
import type { DeviceDocuments } from './offline/device-documents';
import { LazyDeviceDocuments } from './offline/lazy-device-documents';
import type { OfflineStoreOptions } from './offline/offline-document-store';

export interface LocalBackendOptions {
  /** Where the backend listens; by default the origin that served the page. */
  readonly backendUrl?: string;
}

const LOCAL_CLIENTS = new InjectionToken<LocalClients>('LocalClients');

/**
 * The phone's own store. Its plugin, and Capacitor's core with it, is fetched on first use: the
 * phones carry the app in their package, and a browser never needs it.
 */
const preferences = () => import('@capacitor/preferences').then((plugin) => plugin.Preferences);
const phoneStorage: KeyValueStorage = {
  get: async (key) => (await (await preferences()).get({ key })).value,
  set: async (key, value) => (await preferences()).set({ key, value }),
  remove: async (key) => (await preferences()).remove({ key }),
};

export function provideLocalBackend(options: LocalBackendOptions = {}): Provider[] {
  return [
    {
      provide: LOCAL_CLIENTS,
      useFactory: () => {
        const injector = inject(Injector);
        return createBrowserClients(options, inject(PhoneBridge).isNative, (work) =>
          whenIdleAfterRender(injector, work),
        );
      },
    },
    { provide: AUTH_CLIENT, useFactory: () => inject(LOCAL_CLIENTS).auth },
    { provide: DOCUMENT_STORE, useFactory: () => inject(LOCAL_CLIENTS).documents },
    { provide: SYNC_STATUS, useFactory: () => inject(LOCAL_CLIENTS).offline },
    { provide: UPLOAD_QUEUE, useFactory: () => inject(LOCAL_CLIENTS).offline },
    { provide: TRANSACTION_RERUNS, useFactory: () => inject(LOCAL_CLIENTS).offline },
    { provide: TREE_STORE, useFactory: () => inject(LOCAL_CLIENTS).tree },
    { provide: OBJECT_STORE, useFactory: () => inject(LOCAL_CLIENTS).objects },
    { provide: PUSH_CLIENT, useFactory: () => inject(LOCAL_CLIENTS).push },
    { provide: CALENDAR_FEED, useFactory: () => inject(LOCAL_CLIENTS).calendarFeed },
  ];
}

/**
 * The clients with the user's copy in IndexedDB (memory where the browser has none), asking
 * the browser not to evict it, and reconnecting the moment the device is back online. The copy's
 * code is fetched on first use or once the first screen is up, whichever comes first: the
 * sign-in screen needs none of it.
 */
function createBrowserClients(
  options: LocalBackendOptions,
  isNative: boolean,
  whenFirstScreenIsUp: (work: () => void) => void,
): LocalClients {
  const isOffline = () => globalThis.navigator?.onLine === false;
  const clients = wireLocalClients(
    {
      backendUrl: options.backendUrl ?? globalThis.location.origin,
      WebSocket: globalThis.WebSocket,
      fetch: (input, init) => globalThis.fetch(input, init),
      storage: isNative ? phoneStorage : new BrowserStorage(),
      isOffline,
    },
    (connection, storeOptions) => {
      const documents = new LazyDeviceDocuments(
        () => openDeviceStore(connection, storeOptions),
        () => connection.isOpen && !isOffline(),
      );
      whenFirstScreenIsUp(() => void documents.load().catch(() => undefined));
      return keptOnDevice(documents);
    },
  );
  globalThis.addEventListener?.('online', () => clients.offline?.resume());
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
  return clients;
}

/** The offline store and the device copy, fetched as chunks of their own. */
async function openDeviceStore(
  connection: BackendConnection,
  options: OfflineStoreOptions,
): Promise<DeviceDocuments> {
  const [{ OfflineDocumentStore }, { IdbDeviceCopy }, { MemoryDeviceCopy }] = await Promise.all([
    import('./offline/offline-document-store'),
    import('./offline/idb-device-copy'),
    import('./offline/device-copy'),
  ]);
  const device = globalThis.indexedDB ? new IdbDeviceCopy() : new MemoryDeviceCopy();
  return new OfflineDocumentStore(connection, device, options);
}
