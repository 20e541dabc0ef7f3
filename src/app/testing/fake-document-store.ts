/*
 * Keeps one BehaviorSubject per document path, so reads, writes and watchers share a single
 * current value. `seed` and `set` push a new value into it, and watchers of that path receive it
 * as a snapshot. Data is cloned when stored and again in each snapshot, so changing either copy
 * leaves the document alone. Seeding bypasses both `writes` and `beforeWrite`.
 */
import { BehaviorSubject, Observable, map } from 'rxjs';

import {
  CollectionSnapshot,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  SetOptions,
  Transaction,
  WriteBatch,
} from '../platform/document-store';

/**
 * Single documents in memory, with the merge rule of the real store: nested maps merge key by
 * key, lists and other values are replaced. Collections, batches and transactions are not
 * needed by the stores tested with it.
 */
export class FakeDocumentStore implements DocumentStore {
  private readonly documents = new Map<string, BehaviorSubject<DocumentData | undefined>>();
  /** Every `set`, in order, with its arguments. */
  readonly writes: { path: string; data: DocumentData; options?: SetOptions }[] = [];
  /** Replace to make writes fail or wait. */
  beforeWrite: () => Promise<void> = () => Promise.resolve();

  seed(path: string, data: DocumentData | undefined): void {
    this.document(path).next(data === undefined ? undefined : structuredClone(data));
  }

  stored(path: string): DocumentData | undefined {
    return this.document(path).value;
  }

  async get(path: string): Promise<DocumentSnapshot> {
    return snapshotOf(path, this.stored(path));
  }

  async set(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    // Recorded before the wait, so a write that is held back or fails is listed too.
    this.writes.push({ path, data: structuredClone(data), options });
    await this.beforeWrite();
    // Read after the wait, so a merge builds on what was stored in the meantime.
    const current = this.stored(path);
    const next = options?.merge && current ? mergeMaps(current, data) : data;
    this.document(path).next(structuredClone(next));
  }

  /**
   * Emits on subscription even for a missing document, with `exists` false.
   */
  watchDocument(path: string): Observable<DocumentSnapshot> {
    return this.document(path).pipe(map((data) => snapshotOf(path, data)));
  }

  list(): Promise<CollectionSnapshot> {
    return unsupported('list');
  }
  updateField(): Promise<void> {
    return unsupported('updateField');
  }
  add(): Promise<string> {
    return unsupported('add');
  }
  newId(): string {
    throw new Error('FakeDocumentStore does not make ids');
  }
  delete(): Promise<void> {
    return unsupported('delete');
  }
  batch(): WriteBatch {
    throw new Error('FakeDocumentStore has no batches');
  }
  runTransaction<T>(_work: (transaction: Transaction) => Promise<T>): Promise<T> {
    return unsupported('runTransaction');
  }
  watchCollection(): Observable<CollectionSnapshot> {
    throw new Error('FakeDocumentStore has no collections');
  }

  private document(path: string): BehaviorSubject<DocumentData | undefined> {
    // A first read or watch also creates the subject, so a watcher that came before the document
    // still gets its later writes.
    let subject = this.documents.get(path);
    if (!subject) {
      subject = new BehaviorSubject<DocumentData | undefined>(undefined);
      this.documents.set(path, subject);
    }
    return subject;
  }
}

function snapshotOf(path: string, data: DocumentData | undefined): DocumentSnapshot {
  // For `users/u1` the last slash is at 5, so the id is `u1`; without a slash, -1 + 1 keeps the
  // whole path.
  const id = path.slice(path.lastIndexOf('/') + 1);
  return { id, path, exists: data !== undefined, data: data && structuredClone(data) };
}

function mergeMaps(current: DocumentData, update: DocumentData): DocumentData {
  const merged: DocumentData = { ...current };
  for (const [key, value] of Object.entries(update)) {
    const old = merged[key];
    // Merging `{ s: { b: 3 } }` into `{ s: { a: 1, b: 2 } }` gives `{ s: { a: 1, b: 3 } }`.
    merged[key] = isMap(old) && isMap(value) ? mergeMaps(old, value) : value;
  }
  return merged;
}

function isMap(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unsupported(method: string): Promise<never> {
  return Promise.reject(new Error(`FakeDocumentStore does not support ${method}`));
}
