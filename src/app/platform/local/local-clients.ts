import { DocumentStore } from '../document-store';
import { BackendConnection, SocketConstructor } from './backend-connection';
import { FetchFunction } from './http-json';
import { KeyValueStorage } from './key-value-storage';
import { LocalAuthClient } from './local-auth-client';
import { LocalDocumentStore } from './local-document-store';
import { LocalObjectStore } from './local-object-store';
import { LocalTreeStore } from './local-tree-store';
import { DeviceCopy } from './offline/device-copy';
import { OfflineDocumentStore } from './offline/offline-document-store';

export interface LocalClientsOptions {
  /** The backend's address (`http://localhost:8100`). */
  readonly backendUrl: string;
  readonly WebSocket: SocketConstructor;
  readonly fetch: FetchFunction;
  readonly storage: KeyValueStorage;
  readonly requestTimeoutMs?: number;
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
  readonly offline: OfflineDocumentStore | null;
  readonly tree: LocalTreeStore;
  readonly objects: LocalObjectStore;
  readonly connection: BackendConnection;
}

/** One client of the local backend: one session, one WebSocket for documents and tree. */
export function createLocalClients(options: LocalClientsOptions): LocalClients {
  const connection = new BackendConnection({
    ...options,
    onAccessRefused: () => void auth.checkSession(),
  });
  let objects: LocalObjectStore | null = null;
  const offline = options.device
    ? new OfflineDocumentStore(connection, options.device, {
        ...options,
        uploadObject: async (path, file, contentType) => {
          const ref = await objects!.upload(path, file, contentType);
          return { ref, url: await objects!.downloadUrl(ref) };
        },
      })
    : null;
  const auth = new LocalAuthClient({
    ...options,
    onToken: (token) => connection.setToken(token),
    onSignedOut: async () => offline?.signedOut(),
  });
  objects = new LocalObjectStore({ ...options, token: () => auth.token });
  if (offline) {
    auth.authState$.subscribe((user) => {
      if (user) void offline.signedIn(user.uid);
    });
  }
  return {
    auth,
    connection,
    documents: offline ?? new LocalDocumentStore(connection),
    offline,
    tree: new LocalTreeStore(connection),
    objects,
  };
}
