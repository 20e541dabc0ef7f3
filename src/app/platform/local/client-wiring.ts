import type { DocumentStore } from '../document-store';
import { BackendConnection } from './backend-connection';
import { LocalAuthClient } from './local-auth-client';
import type { LocalClients, LocalClientsOptions } from './local-clients';
import { LocalObjectStore } from './local-object-store';
import { LocalTreeStore } from './local-tree-store';
import { DeviceDocuments } from './offline/device-documents';
import type { OfflineStoreOptions } from './offline/offline-document-store';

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
  };
}
