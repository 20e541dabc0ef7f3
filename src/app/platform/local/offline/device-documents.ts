import { DocumentStore } from '../../document-store';
import { SyncStatus, TransactionReruns, UploadQueue } from '../../sync-status';

/** The documents kept on the device, as the other clients and the app see them. */
export interface DeviceDocuments extends DocumentStore, SyncStatus, UploadQueue, TransactionReruns {
  /** Opens the device copy of the user who signed in, and sends what their outbox holds. */
  signedIn(uid: string): Promise<void>;
  /** Forgets the copy and the outbox, so the next user of the device finds nothing. */
  signedOut(): Promise<void>;
  /** The device reports being back online: try the backend now rather than after a pause. */
  resume(): void;
}
