import type { Awaitable } from '../db/awaitable.js';
import type { Db } from '../db/database.js';
import { WriteLog } from '../db/write-log.js';
import type { CollectionPath, DocumentPath } from '../rules/paths.js';
import type { Precondition, Write } from '../rules/writes.js';
import { planCommit, type PlannedDocument, type StoredRow } from './commit-plan.js';
import {
  ListenerRegistry,
  type CollectionListener,
  type DocumentChange,
  type DocumentListener,
} from './listeners.js';

/** A stored document with its data still in JSON form, ready to be sent on. */
export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly version: number;
  readonly json: string;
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

/** Versions are handed out in blocks, so most commits do not write the counter. */
const VERSION_BLOCK = 1000;

/**
 * Documents in collections, addressed by slash paths. Every commit gives its documents a version
 * no commit had before, also in another process on the same database (the CLI), so a version
 * never repeats for a path, even after a delete, and a precondition on it is exact.
 */
export class DocumentStore implements DocumentStorage {
  readonly deliversLate = false;
  private readonly listeners = new ListenerRegistry();
  private readonly writeLog: WriteLog;
  private readonly statements;
  private readonly applyCommit;
  private readonly reserveVersions;
  private lastVersion = 0;
  private versionCeiling = 0;

  constructor(
    db: Db,
    private readonly log: { error(obj: object, msg: string): void } = console,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (parent, id)
      );
      CREATE TABLE IF NOT EXISTS document_clock (
        only INTEGER PRIMARY KEY CHECK (only = 1),
        reserved INTEGER NOT NULL
      );
      INSERT OR IGNORE INTO document_clock (only, reserved) VALUES (1, 0);
    `);
    this.writeLog = new WriteLog(db);
    this.statements = {
      get: db.prepare<[string, string], StoredRow>(
        'SELECT id, version, data FROM documents WHERE parent = ? AND id = ?',
      ),
      list: db.prepare<[string], StoredRow>(
        'SELECT id, version, data FROM documents WHERE parent = ? ORDER BY id',
      ),
      reserve: db.prepare<[number], { reserved: number }>(
        'UPDATE document_clock SET reserved = reserved + ? RETURNING reserved',
      ),
      upsert: db.prepare(
        `INSERT INTO documents (parent, id, data, version, updated_at)
         VALUES (@parent, @id, @data, @version, @updatedAt)
         ON CONFLICT (parent, id) DO UPDATE SET
           data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`,
      ),
      listOwned: db.prepare<{ below: string; beyond: string }, StoredRow & { parent: string }>(
        `SELECT parent, id, version, data FROM documents
         WHERE parent >= @below AND parent < @beyond ORDER BY parent, id`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?'),
      // A user's documents: users/{uid}, userProfile/{uid} and every collection below users/{uid}.
      removeOwned: db.prepare(
        `DELETE FROM documents
         WHERE (parent IN ('users', 'userProfile') AND id = @uid)
            OR (parent >= @below AND parent < @beyond)`,
      ),
    };
    const transaction = db.transaction(
      (
        uid: string,
        writeId: string,
        writes: readonly Write[],
        preconditions: readonly Precondition[],
      ) => this.applyInTransaction(uid, writeId, writes, preconditions),
    );
    // Immediate: take the write lock before reading, so a second process (the CLI) cannot slip
    // a write between this commit's reads and writes.
    this.applyCommit = transaction.immediate.bind(transaction);
    // Its own transaction: a block reserved inside a commit that then failed would be forgotten
    // by the database while this process went on using it.
    const reserve = db.transaction(() => this.statements.reserve.get(VERSION_BLOCK)!.reserved);
    this.reserveVersions = reserve.immediate.bind(reserve);
  }

  get(path: DocumentPath): StoredDocument | null {
    const row = this.statements.get.get(path.parent, path.id);
    return row ? { path: path.text, id: row.id, version: row.version, json: row.data } : null;
  }

  list(path: CollectionPath): StoredDocument[] {
    return this.statements.list.all(path.text).map((row) => ({
      path: `${path.text}/${row.id}`,
      id: row.id,
      version: row.version,
      json: row.data,
    }));
  }

  /**
   * Applies all writes in one transaction, or none of them. Every listener of a changed document
   * or collection has been called when this returns.
   */
  commit(
    uid: string,
    writeId: string,
    writes: readonly Write[],
    preconditions: readonly Precondition[] = [],
  ): CommitResult {
    if (this.lastVersion >= this.versionCeiling) {
      this.versionCeiling = this.reserveVersions();
      this.lastVersion = this.versionCeiling - VERSION_BLOCK;
    }
    const { applied, changes } = this.applyCommit(uid, writeId, writes, preconditions);
    this.listeners.deliver(changes, (error) =>
      this.log.error({ err: error }, 'document listener failed'),
    );
    return { applied };
  }

  onDocument(path: DocumentPath, listener: DocumentListener): () => void {
    return this.listeners.onDocument(path.text, listener);
  }

  onCollection(path: CollectionPath, listener: CollectionListener): () => void {
    return this.listeners.onCollection(path.text, listener);
  }

  listOwned(uid: string): StoredDocument[] {
    return this.statements.listOwned
      .all({ below: `users/${uid}/`, beyond: `users/${uid}0` })
      .map((row) => ({
        path: `${row.parent}/${row.id}`,
        id: row.id,
        version: row.version,
        json: row.data,
      }));
  }

  deleteUser(uid: string): void {
    this.statements.removeOwned.run({ uid, below: `users/${uid}/`, beyond: `users/${uid}0` });
    this.writeLog.forgetUser(uid);
  }

  private applyInTransaction(
    uid: string,
    writeId: string,
    writes: readonly Write[],
    preconditions: readonly Precondition[],
  ): { applied: boolean; changes: DocumentChange[] } {
    const nowMs = Date.now();
    if (!this.writeLog.claim(uid, writeId, nowMs)) return { applied: false, changes: [] };
    const planned = planCommit(
      writes,
      preconditions,
      (path) => this.statements.get.get(path.parent, path.id),
      nowMs,
    );
    if (planned.length === 0) return { applied: true, changes: [] };
    const version = ++this.lastVersion;
    const changes: DocumentChange[] = [];
    for (const doc of planned) {
      const change = this.store(doc, version, nowMs);
      if (change) changes.push(change);
    }
    return { applied: true, changes };
  }

  private store(doc: PlannedDocument, version: number, nowMs: number): DocumentChange | null {
    const { path, json } = doc;
    const change = { path: path.text, parent: path.parent, id: path.id, version, json };
    if (json === null) {
      if (!doc.existed) return null;
      this.statements.remove.run(path.parent, path.id);
      return change;
    }
    this.statements.upsert.run({
      parent: path.parent,
      id: path.id,
      data: json,
      version,
      updatedAt: nowMs,
    });
    return change;
  }
}
