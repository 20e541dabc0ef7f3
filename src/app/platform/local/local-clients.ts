import { keptOnDevice, LocalClients, LocalClientsOptions, wireLocalClients } from './client-wiring';
import { LocalDocumentStore } from './local-document-store';
import { OfflineDocumentStore } from './offline/offline-document-store';

export type { LocalClients, LocalClientsOptions } from './client-wiring';

/** The clients with the device's documents made at once, their code already at hand. */
export function createLocalClients(options: LocalClientsOptions): LocalClients {
  const { device } = options;
  return wireLocalClients(options, (connection, storeOptions) =>
    device
      ? keptOnDevice(new OfflineDocumentStore(connection, device, storeOptions))
      : { documents: new LocalDocumentStore(connection), offline: null },
  );
}
