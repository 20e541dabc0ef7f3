import { NamedTransaction } from '../../document-store';
import { QueuedUpload } from '../../sync-status';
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
  /** The device's clock when it was made: shown, never trusted for order. */
  readonly madeAt: number;
  /**
   * Its place among all the writes kept on this device, from a counter the device copy keeps
   * beside the outbox; the device copy gives it. Missing in entries kept by older versions.
   */
  readonly order?: number;
}

/** A file taken offline, to be uploaded and then written into its document by its kind. */
export interface PendingUpload extends QueuedUpload {
  readonly id: string;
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
  /** Keeps the entry with the next number of the device's counter as its `order`. */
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
  private lastOrder = 0;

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
    this.outbox.set(entry.writeId, structuredClone({ ...entry, order: ++this.lastOrder }));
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
    this.lastOrder = 0;
  }
}

/**
 * The order the outbox goes to the server in: by the device's counter, entries of older
 * versions (which lack it) first, and each stream strictly by its numbers, since the server
 * refuses a number that comes after a higher one. The clock decides nothing but the order of
 * those older entries among themselves, which is all they carry.
 */
export function inSendingOrder(entries: OutboxEntry[]): OutboxEntry[] {
  const byStream = new Map<string, OutboxEntry[]>();
  for (const entry of entries) {
    const stream = byStream.get(streamOf(entry));
    if (stream) stream.push(entry);
    else byStream.set(streamOf(entry), [entry]);
  }
  for (const stream of byStream.values()) stream.sort((a, b) => a.seq - b.seq);
  // The counter starts at 1. Each place goes to the lowest number still waiting in the stream
  // of the entry found there.
  const places = [...entries].sort(
    (a, b) => (a.order ?? 0) - (b.order ?? 0) || a.madeAt - b.madeAt,
  );
  return places.map((entry) => byStream.get(streamOf(entry))!.shift()!);
}

const streamOf = (entry: OutboxEntry) => entry.writeId.slice(0, entry.writeId.lastIndexOf(':'));

/** Older versions kept only photos of machines, each named at a field path ending in its key. */
const KIND_OF_OLDER_UPLOADS = 'machine-image';

/** An upload as this version keeps it, also one kept by an older version without kinds. */
export function readUpload(
  kept: PendingUpload | (Omit<PendingUpload, 'kind' | 'key'> & { field: readonly string[] }),
): PendingUpload {
  if (!('field' in kept)) return kept;
  const { field, ...rest } = kept;
  return { ...rest, kind: KIND_OF_OLDER_UPLOADS, key: field.at(-1)! };
}
