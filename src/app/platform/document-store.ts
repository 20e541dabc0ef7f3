import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export type DocumentData = Record<string, unknown>;

/** The document store's own time value; it survives a round trip as a time, not as text. */
export class StoreTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): StoreTimestamp {
    return StoreTimestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): StoreTimestamp {
    return StoreTimestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): StoreTimestamp {
    const seconds = Math.floor(millis / 1000);
    return new StoreTimestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: StoreTimestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Placeholders that a write replaces on the server: remove a field, or stamp the server's time. */
export class FieldSentinel {
  private constructor(readonly kind: 'delete' | 'serverTimestamp') {}
  static readonly DELETE = new FieldSentinel('delete');
  static readonly SERVER_TIMESTAMP = new FieldSentinel('serverTimestamp');
}

export const deleteField = (): FieldSentinel => FieldSentinel.DELETE;
export const serverTimestamp = (): FieldSentinel => FieldSentinel.SERVER_TIMESTAMP;

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** Undefined while the document does not exist. */
  readonly data: DocumentData | undefined;
}

export interface QueryDocument {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
}

export interface CollectionSnapshot {
  /** Ordered by document id. */
  readonly docs: readonly QueryDocument[];
}

export interface SetOptions {
  /** Nested maps merge key by key, lists are replaced whole, unnamed fields keep their values. */
  merge?: boolean;
}

/**
 * A transaction that can be run again by name after the app restarted, from fresh data: its
 * arguments are plain values, kept on the device with it while it waits.
 */
export interface NamedTransaction {
  readonly name: string;
  readonly args: Readonly<Record<string, string | number | boolean | null>>;
}

export interface WriteBatch {
  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch;
  /** Writes one field path ("migration.1-images" or its segments), creating the document when missing. */
  updateField(path: string, fieldPath: string | readonly string[], value: unknown): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: DocumentData, options?: SetOptions): Transaction;
  updateField(path: string, fieldPath: string | readonly string[], value: unknown): Transaction;
  delete(path: string): Transaction;
}

/** Documents in collections and sub-collections, addressed by slash paths (`users/{uid}/machines/{id}`). */
export interface DocumentStore {
  get(path: string): Promise<DocumentSnapshot>;
  list(collectionPath: string): Promise<CollectionSnapshot>;
  set(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  updateField(path: string, fieldPath: string | readonly string[], value: unknown): Promise<void>;
  /** Writes a new document under a generated id and resolves with that id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  /** A new document id, unique enough to be made on the client. */
  newId(): string;
  delete(path: string): Promise<void>;
  /** At most 500 operations per batch. */
  batch(): WriteBatch;
  /**
   * Reads and writes that commit together, retried when a read document changed meanwhile. A
   * named one made offline is run again by the handler registered for its name (see
   * `TransactionReruns`), also after a restart.
   */
  runTransaction<T>(
    work: (transaction: Transaction) => Promise<T>,
    named?: NamedTransaction,
  ): Promise<T>;
  watchDocument(path: string): Observable<DocumentSnapshot>;
  watchCollection(collectionPath: string): Observable<CollectionSnapshot>;
}

export const DOCUMENT_STORE = new InjectionToken<DocumentStore>('DocumentStore');
