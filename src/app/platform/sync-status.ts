import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

import { DocumentData, NamedTransaction } from './document-store';

/** A change made on the device that the backend refused after it had been kept for sending. */
export interface RefusedChange {
  /** The documents it would have changed. */
  readonly paths: readonly string[];
  readonly code: string;
  readonly message: string;
}

/** Where the device's changes stand with the backend. */
export interface SyncStatus {
  /** Changes made here that the backend has not acknowledged yet. */
  readonly waiting$: Observable<number>;
  readonly connected$: Observable<boolean>;
  readonly refused$: Observable<RefusedChange>;
  /** The device's own storage failed: full, evicted or not available. */
  readonly storageProblems$: Observable<Error>;
}

export const SYNC_STATUS = new InjectionToken<SyncStatus>('SyncStatus');

/** A file to upload, and the document it is written into once it is stored. */
export interface QueuedUpload {
  /** Names the writer that says what it writes; see `UploadQueue.registerKind`. */
  readonly kind: string;
  readonly objectPath: string;
  readonly file: Blob;
  readonly contentType: string;
  readonly documentPath: string;
  /** Which of the document's uploads it is: for its writer, and for `cancel`. */
  readonly key: string;
}

/** A file as the object store keeps it: its reference and download address. */
export interface StoredObject {
  readonly ref: string;
  readonly url: string;
}

/**
 * What an upload merges into its document once its file is stored; while it waits, the same
 * with the file's address on the device.
 */
export type UploadWriter = (upload: QueuedUpload, stored: StoredObject) => DocumentData;

/** Uploads kept on the device while the backend is out of reach. */
export interface UploadQueue {
  /** Whether an upload now would have to wait. */
  readonly unreachable: boolean;
  /**
   * Says, once at start-up, what the uploads of a kind write. Uploads kept from an earlier run
   * wait, unshown and unsent, until their kind is registered.
   */
  registerKind(kind: string, write: UploadWriter): void;
  /** Keeps the file and shows it in its document at once; uploads it when the connection returns. */
  queue(upload: QueuedUpload): Promise<void>;
  /**
   * Forgets the file still waiting under this key of the document, so it is never uploaded;
   * false when none waits. One being uploaded right now finishes first, and is then no longer
   * waiting.
   */
  cancel(documentPath: string, key: string): Promise<boolean>;
}

export const UPLOAD_QUEUE = new InjectionToken<UploadQueue>('UploadQueue');

/**
 * Handlers of named transactions. One made offline that the backend finds stale is run again by
 * its handler, from fresh data; until a handler for its name is registered it stays waiting.
 */
export interface TransactionReruns {
  register(name: string, rerun: (args: NamedTransaction['args']) => Promise<void>): void;
}

export const TRANSACTION_RERUNS = new InjectionToken<TransactionReruns>('TransactionReruns');
