import type { Awaitable } from '../db/awaitable.js';
import type { CollectionPath, DocumentPath } from '../rules/paths.js';
import type { Precondition, Write } from '../rules/writes.js';
import type { CollectionListener, DocumentListener } from './listeners.js';

/** A stored document with its data still in JSON form, ready to be sent on. */
export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly version: number;
  readonly json: string;
}

/** What changes whenever any of a user's documents below `users/{uid}` changes. */
export interface OwnedVersions {
  readonly count: number;
  readonly newest: number;
}

/** Documents of a collection from some id on, and whether more may follow. */
export interface DocumentPage {
  readonly docs: StoredDocument[];
  readonly more: boolean;
}

export interface CommitResult {
  /** False when the write id was already committed and nothing was done. */
  readonly applied: boolean;
}

/** What the socket needs of a document engine; the two engines differ only in where they keep them. */
export interface DocumentStorage {
  /**
   * Whether listeners may be told of a change twice or after a newer one: true where other
   * instances' commits arrive later than they can be read.
   */
  readonly deliversLate: boolean;
  get(path: DocumentPath): Awaitable<StoredDocument | null>;
  list(path: CollectionPath): Awaitable<StoredDocument[]>;
  /** Every document in every collection below `users/{uid}`, by collection and id. */
  listOwned(uid: string): Awaitable<StoredDocument[]>;
  /** How many documents `listOwned` would return, and their newest version (0: none), unread. */
  ownedVersions(uid: string): Awaitable<OwnedVersions>;
  /**
   * The documents after the id `after` (from the first with null), in id order, until their
   * data reaches `maxBytes`: a page holds at least one document when any is left.
   */
  listPage(path: CollectionPath, after: string | null, maxBytes: number): Awaitable<DocumentPage>;
  /**
   * Applies all writes in one transaction, or none of them. Every listener on this instance of
   * a changed document or collection has been called when it is done.
   */
  commit(
    uid: string,
    writeId: string,
    writes: readonly Write[],
    preconditions?: readonly Precondition[],
  ): Awaitable<CommitResult>;
  onDocument(path: DocumentPath, listener: DocumentListener): () => void;
  onCollection(path: CollectionPath, listener: CollectionListener): () => void;
  deleteUser(uid: string): Awaitable<void>;
}
