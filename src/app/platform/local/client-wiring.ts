import { BackendConnection } from './backend-connection';
import { LocalAuthClient } from './local-auth-client';
import type { LocalClients, LocalClientsOptions } from './local-clients';
import { LocalDocumentStore } from './local-document-store';
import { LocalObjectStore } from './local-object-store';
import { LocalTreeStore } from './local-tree-store';
import { DeviceDocuments } from './offline/device-documents';
import type { OfflineStoreOptions } from './offline/offline-document-store';

/** Makes the device's documents over the connection; null keeps documents online only. */
export type OpenDeviceDocuments = (
  connection: BackendConnection,
  options: OfflineStoreOptions,
) => DeviceDocuments;

/** One client of the local backend: one session, one WebSocket for documents and tree. */
export function wireLocalClients(
  options: LocalClientsOptions,
  openDeviceDocuments: OpenDeviceDocuments | null,
): LocalClients {
  const connection = new BackendConnection({
    ...options,
    onAccessRefused: () => void auth.checkSession(),
  });
  let objects: LocalObjectStore | null = null;
  const offline =
    openDeviceDocuments?.(connection, {
      ...options,
      uploadObject: async (path, file, contentType) => {
        const ref = await objects!.upload(path, file, contentType);
        return { ref, url: await objects!.downloadUrl(ref) };
      },
    }) ?? null;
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
