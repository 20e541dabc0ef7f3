import type { CalendarFeedClient } from '../calendar-feed';
import type { PushClient } from '../push-client';
import type { DocumentStore } from '../document-store';
import { BackendConnection, SocketConstructor } from './backend-connection';
import type { FetchFunction } from './http-json';
import type { KeyValueStorage } from './key-value-storage';
import type { DeviceCopy } from './offline/device-copy';
import { LocalAuthClient } from './local-auth-client';
import { LocalObjectStore } from './local-object-store';
import { LocalTreeStore } from './local-tree-store';
import { calendarFeedOnFirstUse, pushClientOnFirstUse } from './on-first-use';
import { DeviceDocuments } from './offline/device-documents';
import type { OfflineStoreOptions } from './offline/offline-document-store';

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
  readonly push: PushClient;
  readonly calendarFeed: CalendarFeedClient;
  readonly connection: BackendConnection;
}

/** The documents as the screens use them, and the same when they are kept on the device. */
export interface OpenedDocuments {
  readonly documents: DocumentStore;
  readonly offline: DeviceDocuments | null;
}

/**
 * Makes the documents over the connection. The caller picks the kind, so that code for the
 * kind it never uses does not come with the clients.
 */
export type OpenDocuments = (
  connection: BackendConnection,
  options: OfflineStoreOptions,
) => OpenedDocuments;

export function keptOnDevice(documents: DeviceDocuments): OpenedDocuments {
  return { documents, offline: documents };
}

/** One client of the local backend: one session, one WebSocket for documents and tree. */
export function wireLocalClients(
  options: LocalClientsOptions,
  openDocuments: OpenDocuments,
): LocalClients {
  const connection = new BackendConnection({
    ...options,
    onAccessRefused: () => void auth.checkSession(),
  });
  let objects: LocalObjectStore | null = null;
  const { documents, offline } = openDocuments(connection, {
    ...options,
    uploadObject: async (path, file, contentType) => {
      const ref = await objects!.upload(path, file, contentType);
      return { ref, url: await objects!.downloadUrl(ref) };
    },
  });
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
    documents,
    offline,
    tree: new LocalTreeStore(connection),
    objects,
    push: pushClientOnFirstUse(async () => {
      const { LocalPushClient } = await import('./local-push-client');
      return new LocalPushClient({ ...options, token: () => auth.token });
    }),
    calendarFeed: calendarFeedOnFirstUse(async () => {
      const { LocalCalendarFeed } = await import('./local-calendar-feed');
      return new LocalCalendarFeed({ ...options, token: () => auth.token });
    }),
  };
}
