import { BackendConnection, SocketConstructor } from './backend-connection';
import { FetchFunction } from './http-json';
import { KeyValueStorage } from './key-value-storage';
import { LocalAuthClient } from './local-auth-client';
import { LocalDocumentStore } from './local-document-store';
import { LocalObjectStore } from './local-object-store';
import { LocalTreeStore } from './local-tree-store';

export interface LocalClientsOptions {
  /** The backend's address (`http://localhost:8100`). */
  readonly backendUrl: string;
  readonly WebSocket: SocketConstructor;
  readonly fetch: FetchFunction;
  readonly storage: KeyValueStorage;
  readonly requestTimeoutMs?: number;
}

export interface LocalClients {
  readonly auth: LocalAuthClient;
  readonly documents: LocalDocumentStore;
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
  const auth = new LocalAuthClient({ ...options, onToken: (token) => connection.setToken(token) });
  return {
    auth,
    connection,
    documents: new LocalDocumentStore(connection),
    tree: new LocalTreeStore(connection),
    objects: new LocalObjectStore({ ...options, token: () => auth.token }),
  };
}
