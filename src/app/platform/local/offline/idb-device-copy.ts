/*
 * Keeps one signed-in user's offline data in IndexedDB: cached documents, the paths of complete
 * collections, writes waiting to be sent and uploads waiting to go. open comes first, since it
 * compares the stored owner with the given one and empties the stores when they differ, so one
 * user's data is not handed to the next. The methods share one connection, opened on first use
 * through db() and dropped when the browser takes it away, so a later call opens it again. Changes
 * to several stores run in a single transaction, and guard turns failures into StoreError codes.
 */
import { DBSchema, IDBPDatabase, openDB } from 'idb';

import { StoreError } from '../../store-error';
import {
  CachedDocument,
  DeviceCopy,
  DocumentChanges,
  inSendingOrder,
  OutboxEntry,
  PendingUpload,
  readUpload,
  SavedCopy,
} from './device-copy';

const DATABASE = 'agrolyn-device';
/** Version 2 added the counter that orders the outbox. */
const VERSION = 2;
/**
 * Both the key in the counters store and, through typeof, its type in the schema. Under another
 * key the numbering would begin again at 1 beside entries that already hold higher numbers.
 */
const OUTBOX_ORDER = 'outbox-order';

/**
 * Types only; the stores themselves are made in upgrade and must match. The first four take their
 * key from a field of the value, which is why a collection path is wrapped in an object. owner and
 * counters have no such field, so their key is passed with each put.
 */
interface DeviceSchema extends DBSchema {
  documents: { key: string; value: CachedDocument };
  collections: { key: string; value: { path: string } };
  outbox: { key: string; value: OutboxEntry };
  uploads: { key: string; value: PendingUpload };
  owner: { key: 'owner'; value: string };
  counters: { key: typeof OUTBOX_ORDER; value: number };
}

type Database = IDBPDatabase<DeviceSchema>;

/** The device copy in the browser's IndexedDB, one database for whoever is signed in. */
export class IdbDeviceCopy implements DeviceCopy {
  private database: Promise<Database> | null = null;

  async open(owner: string): Promise<SavedCopy> {
    const db = await this.db();
    // A database without an owner takes this branch too, as undefined differs from any uid. The
    // owner is written after the clear: if that put fails, no owner is stored and the next open
    // clears again.
    if ((await db.get('owner', 'owner')) !== owner) {
      await this.clear();
      await guard(db.put('owner', owner, 'owner'));
    }
    // One transaction over the four stores gives a picture of a single moment, without half of
    // another tab's write in it.
    const read = db.transaction(['documents', 'collections', 'outbox', 'uploads']);
    const [documents, collections, outbox, uploads] = await Promise.all([
      read.objectStore('documents').getAll(),
      read.objectStore('collections').getAllKeys(),
      read.objectStore('outbox').getAll(),
      read.objectStore('uploads').getAll(),
    ]);
    uploads.sort((a, b) => a.madeAt - b.madeAt);
    return {
      documents,
      collections,
      outbox: inSendingOrder(outbox),
      uploads: uploads.map(readUpload),
    };
  }

  async save(changes: DocumentChanges): Promise<void> {
    const db = await this.db();
    const write = db.transaction(['documents', 'collections'], 'readwrite');
    const documents = write.objectStore('documents');
    const collections = write.objectStore('collections');
    // The puts and deletes are not awaited one by one; write.done settles for all of them. Deletes
    // are queued after puts, so a path in both lists would end up deleted.
    for (const doc of changes.put) void documents.put(doc);
    for (const path of changes.removed) void documents.delete(path);
    for (const path of changes.collections) void collections.put({ path });
    await guard(write.done);
  }

  /** One transaction, so that entries kept by two tabs at once still get numbers of their own. */
  async addToOutbox(entry: OutboxEntry): Promise<void> {
    const write = (await this.db()).transaction(['outbox', 'counters'], 'readwrite');
    const counters = write.objectStore('counters');
    // The first entry gets (undefined ?? 0) + 1 = 1, the next 2. Awaiting anything but this
    // transaction's own requests here would let it commit before the puts below.
    const order = ((await guard(counters.get(OUTBOX_ORDER))) ?? 0) + 1;
    void counters.put(order, OUTBOX_ORDER);
    void write.objectStore('outbox').put({ ...entry, order });
    await guard(write.done);
  }

  async removeFromOutbox(writeId: string): Promise<void> {
    await guard((await this.db()).delete('outbox', writeId));
  }

  async addUpload(upload: PendingUpload): Promise<void> {
    await guard((await this.db()).put('uploads', upload));
  }

  async removeUpload(id: string): Promise<void> {
    await guard((await this.db()).delete('uploads', id));
  }

  async clear(): Promise<void> {
    const db = await this.db();
    const stores = ['documents', 'collections', 'outbox', 'uploads', 'owner', 'counters'] as const;
    const write = db.transaction([...stores], 'readwrite');
    // The counter goes with the outbox, so numbering starts at 1 again. Waiting for write.done as
    // well means the stores are empty on disk when this resolves.
    await Promise.all([
      write.objectStore('documents').clear(),
      write.objectStore('collections').clear(),
      write.objectStore('outbox').clear(),
      write.objectStore('uploads').clear(),
      write.objectStore('owner').clear(),
      write.objectStore('counters').clear(),
      write.done,
    ]);
  }

  private db(): Promise<Database> {
    // The promise is kept, not the opened database, so calls made while it is still opening share
    // one connection.
    this.database ??= guard(
      openDB<DeviceSchema>(DATABASE, VERSION, {
        // oldVersion is 0 for a new database, which gets all the stores; a database at version 1
        // gets only counters and keeps its data.
        upgrade(db, oldVersion) {
          if (oldVersion < 1) {
            db.createObjectStore('documents', { keyPath: 'path' });
            db.createObjectStore('collections', { keyPath: 'path' });
            db.createObjectStore('outbox', { keyPath: 'writeId' });
            db.createObjectStore('uploads', { keyPath: 'id' });
            db.createObjectStore('owner');
          }
          // The entries kept before have no order and are sent first.
          if (oldVersion < 2) db.createObjectStore('counters');
        },
        // Another tab or a newer version wants the database: let it go and reopen on next use.
        blocking: () => this.close(),
        terminated: () => (this.database = null),
      }),
    );
    return this.database;
  }

  /**
   * Forgets the connection before closing it, so a call made meanwhile opens a new one. A
   * connection still being opened is closed once it is there.
   */
  private close(): void {
    const database = this.database;
    this.database = null;
    void database?.then((db) => db.close());
  }
}

/** The browser's storage failures as the codes the app shows a message for. */
async function guard<T>(operation: Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch.
    return await operation;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'QuotaExceededError') {
      throw new StoreError(
        'device/storage-full',
        'The device has no room left for offline changes.',
      );
    }
    throw new StoreError(
      'device/storage-unavailable',
      `The device's storage could not be used: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
