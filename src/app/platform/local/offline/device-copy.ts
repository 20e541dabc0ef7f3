import { NamedTransaction } from '../../document-store';
import { WireWrite } from '../document-writes';
import { Precondition } from '../local-transaction';
import { WireMap } from './local-writes';

/** A document as the device last heard of it from the server. */
export interface CachedDocument {
  readonly path: string;
  readonly data: WireMap;
  readonly version: number;
}

/** A commit made on this device that the server has not acknowledged yet. */
export interface OutboxEntry {
  /** `{stream}:{n}`: one run of the app's numbered writes, which the server applies once. */
  readonly writeId: string;
  /** The n of the write id: the order within its run. */
  readonly seq: number;
  readonly writes: readonly WireWrite[];
  readonly preconditions?: readonly Precondition[];
  /** A transaction's name and arguments, to run it again after a restart. */
  readonly transaction?: NamedTransaction;
  readonly madeAt: number;
}

/** A file taken offline, to be uploaded and then named in a document's field. */
export interface PendingUpload {
  readonly id: string;
  readonly objectPath: string;
  readonly contentType: string;
  readonly file: Blob;
  /** The document and the field path that name the object once it is uploaded. */
  readonly documentPath: string;
  readonly field: readonly string[];
  readonly madeAt: number;
}

export interface SavedCopy {
  readonly documents: readonly CachedDocument[];
  /** Collections whose every member the device has heard of. */
  readonly collections: readonly string[];
  readonly outbox: readonly OutboxEntry[];
  readonly uploads: readonly PendingUpload[];
}

export interface DocumentChanges {
  readonly put: readonly CachedDocument[];
  readonly removed: readonly string[];
  readonly collections: readonly string[];
}

/**
 * Where the device keeps the signed-in user's copy and outbox between runs: IndexedDB in the
 * app, memory in tests. It belongs to one user at a time; opening it for another clears it.
 */
export interface DeviceCopy {
  open(owner: string): Promise<SavedCopy>;
  save(changes: DocumentChanges): Promise<void>;
  addToOutbox(entry: OutboxEntry): Promise<void>;
  removeFromOutbox(writeId: string): Promise<void>;
  addUpload(upload: PendingUpload): Promise<void>;
  removeUpload(id: string): Promise<void>;
  /** Forgets everything, for a sign-out. */
  clear(): Promise<void>;
}

/** A device copy in memory: it lasts as long as the object. */
export class MemoryDeviceCopy implements DeviceCopy {
  private owner: string | null = null;
  private readonly documents = new Map<string, CachedDocument>();
  private readonly collections = new Set<string>();
  private readonly outbox = new Map<string, OutboxEntry>();
  private readonly uploads = new Map<string, PendingUpload>();

  async open(owner: string): Promise<SavedCopy> {
    if (this.owner !== owner) await this.clear();
    this.owner = owner;
    return {
      ...structuredClone({
        documents: [...this.documents.values()],
        collections: [...this.collections],
        outbox: inSendingOrder([...this.outbox.values()]),
      }),
      uploads: [...this.uploads.values()],
    };
  }

  async save(changes: DocumentChanges): Promise<void> {
    for (const doc of changes.put) this.documents.set(doc.path, structuredClone(doc));
    for (const path of changes.removed) this.documents.delete(path);
    for (const path of changes.collections) this.collections.add(path);
  }

  async addToOutbox(entry: OutboxEntry): Promise<void> {
    this.outbox.set(entry.writeId, structuredClone(entry));
  }

  async removeFromOutbox(writeId: string): Promise<void> {
    this.outbox.delete(writeId);
  }

  async addUpload(upload: PendingUpload): Promise<void> {
    this.uploads.set(upload.id, upload);
  }

  async removeUpload(id: string): Promise<void> {
    this.uploads.delete(id);
  }

  async clear(): Promise<void> {
    this.owner = null;
    this.uploads.clear();
    this.documents.clear();
    this.collections.clear();
    this.outbox.clear();
  }
}

/** Older runs first, and each run in its own order. */
export function inSendingOrder(entries: OutboxEntry[]): OutboxEntry[] {
  return entries.sort((a, b) => a.madeAt - b.madeAt || a.seq - b.seq);
}
