import { DocumentStore } from '../document-store';
import { BackendConnection, SocketConstructor } from './backend-connection';
import { keptOnDevice, wireLocalClients } from './client-wiring';
import { FetchFunction } from './http-json';
import { KeyValueStorage } from './key-value-storage';
import { LocalAuthClient } from './local-auth-client';
import { LocalDocumentStore } from './local-document-store';
import { LocalObjectStore } from './local-object-store';
import { LocalTreeStore } from './local-tree-store';
import { DeviceCopy } from './offline/device-copy';
import { DeviceDocuments } from './offline/device-documents';
import { OfflineDocumentStore } from './offline/offline-document-store';

export interface LocalClientsOptions {
  /** The backend's address (`http://localhost:8100`). */
  readonly backendUrl: string;
  readonly WebSocket: SocketConstructor;
  readonly fetch: FetchFunction;
  readonly storage: KeyValueStorage;
  readonly requestTimeoutMs?: number;
  readonly pingIntervalMs?: number;
  /** Where the user's copy and outbox are kept; without it, documents need the connection. */
  readonly device?: DeviceCopy;
  /** Whether the device reports having no network. */
  readonly isOffline?: () => boolean;
  /** How long an online write waits for its answer before it counts as kept for sending. */
  readonly ackGraceMs?: number;
}

export interface LocalClients {
  readonly auth: LocalAuthClient;
  readonly documents: DocumentStore;
  /** The documents again when they are kept on the device, with what it has waiting. */
  readonly offline: DeviceDocuments | null;
  readonly tree: LocalTreeStore;
  readonly objects: LocalObjectStore;
  readonly connection: BackendConnection;
}

/** The clients with the device's documents made at once, their code already at hand. */
export function createLocalClients(options: LocalClientsOptions): LocalClients {
  const { device } = options;
  return wireLocalClients(options, (connection, storeOptions) =>
    device
      ? keptOnDevice(new OfflineDocumentStore(connection, device, storeOptions))
      : { documents: new LocalDocumentStore(connection), offline: null },
  );
}
