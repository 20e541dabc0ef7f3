import type { Db } from '../db/database.js';
import { WriteLog } from '../db/write-log.js';
import type { CollectionPath, DocumentPath } from '../rules/paths.js';
import type { Precondition, Write } from '../rules/writes.js';
import {
  checkDocumentQuota,
  createdBy,
  planCommit,
  type PlannedDocument,
  type StoredRow,
} from './commit-plan.js';
import {
  ListenerRegistry,
  type CollectionListener,
  type DocumentChange,
  type DocumentListener,
} from './listeners.js';
import type {
  CommitResult,
  DocumentPage,
  DocumentStorage,
  OwnedVersions,
  StoredDocument,
} from './storage.js';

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
    /** Documents one user may hold. */
    private readonly maxDocumentsPerUser = Infinity,
  ) {
    this.writeLog = new WriteLog(db);
    this.statements = {
      get: db.prepare<[string, string], StoredRow>(
        'SELECT id, version, data FROM documents WHERE parent = ? AND id = ?',
      ),
      list: db.prepare<[string], StoredRow>(
        'SELECT id, version, data FROM documents WHERE parent = ? ORDER BY id',
      ),
      listAfter: db.prepare<[string, string], StoredRow>(
        'SELECT id, version, data FROM documents WHERE parent = ? AND id > ? ORDER BY id',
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
      ownedVersions: db.prepare<{ below: string; beyond: string }, OwnedVersions>(
        `SELECT COUNT(*) AS count, COALESCE(MAX(version), 0) AS newest FROM documents
         WHERE parent >= @below AND parent < @beyond`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?'),
      countOwned: db
        .prepare<{ uid: string; below: string; beyond: string }, number>(
          `SELECT COUNT(*) FROM documents
           WHERE (parent IN ('users', 'userProfile') AND id = @uid)
              OR (parent >= @below AND parent < @beyond)`,
        )
        .pluck(),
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

  /** Reads row by row, so a page's rows are the only ones taken into memory. */
  listPage(path: CollectionPath, after: string | null, maxBytes: number): DocumentPage {
    const docs: StoredDocument[] = [];
    let bytes = 0;
    for (const row of this.statements.listAfter.iterate(path.text, after ?? '')) {
      if (docs.length > 0 && bytes >= maxBytes) return { docs, more: true };
      docs.push({
        path: `${path.text}/${row.id}`,
        id: row.id,
        version: row.version,
        json: row.data,
      });
      bytes += row.data.length;
    }
    return { docs, more: false };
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

  ownedVersions(uid: string): OwnedVersions {
    return this.statements.ownedVersions.get(ownedRange(uid))!;
  }

  deleteUser(uid: string): void {
    this.statements.removeOwned.run(ownedRange(uid));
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
    const created = createdBy(planned);
    if (created > 0 && this.maxDocumentsPerUser !== Infinity) {
      const owned = this.statements.countOwned.get(ownedRange(uid))!;
      checkDocumentQuota(owned, created, this.maxDocumentsPerUser);
    }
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

/** The keys of a user's documents: `users/{uid}`, `userProfile/{uid}` and all below `users/{uid}`. */
export function ownedRange(uid: string) {
  return { uid, below: `users/${uid}/`, beyond: `users/${uid}0` };
}
