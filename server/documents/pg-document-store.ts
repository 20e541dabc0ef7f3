import { transaction, type PgClient, type Pool } from '../db/postgres.js';
import { PgWriteLog } from '../db/pg-write-log.js';
import type { CollectionPath, DocumentPath } from '../rules/paths.js';
import type { Precondition, Write } from '../rules/writes.js';
import {
  checkDocumentQuota,
  createdBy,
  pathsOfCommit,
  planCommit,
  type StoredRow,
} from './commit-plan.js';
import type {
  CommitResult,
  DocumentPage,
  DocumentStorage,
  OwnedVersions,
  StoredDocument,
} from './storage.js';
import {
  ListenerRegistry,
  type CollectionListener,
  type DocumentChange,
  type DocumentListener,
} from './listeners.js';
import { PgChangeFeed, type FeedLog } from './pg-change-feed.js';

/** Rows read per query of a page; a document holds at most 1 MiB. */
const ROWS_PER_READ = 16;

interface Row extends StoredRow {
  parent: string;
}

/**
 * The documents on PostgreSQL, shared by any number of instances. A commit holds a lock on each
 * document it reads, so concurrent commits on one document take turns and each sees the one
 * before; its version is drawn once those locks are held, so versions of a document grow in
 * commit order across instances.
 */
export class PgDocumentStore implements DocumentStorage {
  readonly deliversLate = true;
  private readonly listeners = new ListenerRegistry();
  private readonly writeLog = new PgWriteLog();

  /** Other instances' commits come through `feed`, which this store then answers alone. */
  constructor(
    private readonly pool: Pool,
    private readonly feed: PgChangeFeed,
    private readonly log: FeedLog,
    /** Documents one user may hold. */
    private readonly maxDocumentsPerUser = Infinity,
  ) {
    feed.handle({ documents: (changes) => this.deliver(changes) });
  }

  async get(path: DocumentPath): Promise<StoredDocument | null> {
    const { rows } = await this.pool.query<StoredRow>(
      'SELECT id, version, data FROM documents WHERE parent = $1 AND id = $2',
      [path.parent, path.id],
    );
    const row = rows[0];
    return row ? { path: path.text, id: row.id, version: row.version, json: row.data } : null;
  }

  async list(path: CollectionPath): Promise<StoredDocument[]> {
    const { rows } = await this.pool.query<StoredRow>(
      'SELECT id, version, data FROM documents WHERE parent = $1 ORDER BY id',
      [path.text],
    );
    return rows.map((row) => ({
      path: `${path.text}/${row.id}`,
      id: row.id,
      version: row.version,
      json: row.data,
    }));
  }

  /** Reads a few rows at a time, so a page's rows are about the only ones taken into memory. */
  async listPage(
    path: CollectionPath,
    after: string | null,
    maxBytes: number,
  ): Promise<DocumentPage> {
    const docs: StoredDocument[] = [];
    let bytes = 0;
    let from = after ?? '';
    for (;;) {
      const { rows } = await this.pool.query<StoredRow>(
        'SELECT id, version, data FROM documents WHERE parent = $1 AND id > $2 ORDER BY id LIMIT $3',
        [path.text, from, ROWS_PER_READ],
      );
      for (const row of rows) {
        if (docs.length > 0 && bytes >= maxBytes) return { docs, more: true };
        docs.push({
          path: `${path.text}/${row.id}`,
          id: row.id,
          version: row.version,
          json: row.data,
        });
        bytes += row.data.length;
      }
      if (rows.length < ROWS_PER_READ) return { docs, more: false };
      from = rows.at(-1)!.id;
    }
  }

  async commit(
    uid: string,
    writeId: string,
    writes: readonly Write[],
    preconditions: readonly Precondition[] = [],
  ): Promise<CommitResult> {
    const changes = await transaction(this.pool, (client) =>
      this.applyInTransaction(client, uid, writeId, writes, preconditions),
    );
    if (changes) this.deliver(changes);
    return { applied: changes !== null };
  }

  onDocument(path: DocumentPath, listener: DocumentListener): () => void {
    return this.listeners.onDocument(path.text, listener);
  }

  onCollection(path: CollectionPath, listener: CollectionListener): () => void {
    return this.listeners.onCollection(path.text, listener);
  }

  async listOwned(uid: string): Promise<StoredDocument[]> {
    const { rows } = await this.pool.query<StoredRow & { parent: string }>(
      `SELECT parent, id, version, data FROM documents
       WHERE parent >= $1 AND parent < $2 ORDER BY parent, id`,
      [`users/${uid}/`, `users/${uid}0`],
    );
    return rows.map((row) => ({
      path: `${row.parent}/${row.id}`,
      id: row.id,
      version: row.version,
      json: row.data,
    }));
  }

  async ownedVersions(uid: string): Promise<OwnedVersions> {
    const { rows } = await this.pool.query<OwnedVersions>(
      `SELECT count(*)::int AS count, COALESCE(max(version), 0) AS newest FROM documents
       WHERE parent >= $1 AND parent < $2`,
      [`users/${uid}/`, `users/${uid}0`],
    );
    return rows[0]!;
  }

  async deleteUser(uid: string): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query(
        `DELETE FROM documents
         WHERE (parent IN ('users', 'userProfile') AND id = $1)
            OR (parent >= $2 AND parent < $3)`,
        [uid, `users/${uid}/`, `users/${uid}0`],
      );
      await this.writeLog.forgetUser(client, uid);
    });
  }

  /**
   * The changes made, or null when the write id was already committed. Five round trips: the
   * transaction's start, the write id with the locks, the documents with a new version, the
   * changes with their notice, and the commit.
   */
  private async applyInTransaction(
    client: PgClient,
    uid: string,
    writeId: string,
    writes: readonly Write[],
    preconditions: readonly Precondition[],
  ): Promise<DocumentChange[] | null> {
    const nowMs = Date.now();
    const paths = pathsOfCommit(writes, preconditions);
    const locks = paths.map((path) => `document:${path.text}`);
    if (!(await this.writeLog.claim(client, uid, writeId, locks))) return null;
    // Read once the locks are held, so that the commit before on any of these documents is seen.
    const { version, stored } = await this.readWithVersion(client, paths);
    const planned = planCommit(writes, preconditions, (path) => stored.get(path.text), nowMs);
    const created = createdBy(planned);
    if (created > 0 && this.maxDocumentsPerUser !== Infinity) {
      const { rows } = await client.query<{ owned: string }>(
        `SELECT COUNT(*) AS owned FROM documents
         WHERE (parent IN ('users', 'userProfile') AND id = $1)
            OR (parent >= $2 AND parent < $3)`,
        [uid, `users/${uid}/`, `users/${uid}0`],
      );
      checkDocumentQuota(Number(rows[0]!.owned), created, this.maxDocumentsPerUser);
    }
    const changes = planned
      .filter((doc) => doc.json !== null || doc.existed)
      .map((doc) => ({
        path: doc.path.text,
        parent: doc.path.parent,
        id: doc.path.id,
        version,
        json: doc.json,
      }));
    if (changes.length === 0) return [];
    const kept = changes.filter((change) => change.json !== null);
    const removed = changes.filter((change) => change.json === null);
    await client.query({
      name: 'commit-documents',
      text: `WITH removed AS (
         DELETE FROM documents WHERE (parent, id) IN
           (SELECT * FROM unnest($1::text[], $2::text[]))
       ),
       kept AS (
         INSERT INTO documents (parent, id, data, version, updated_at)
         SELECT parent, id, data, $6, $7 FROM unnest($3::text[], $4::text[], $5::text[])
           AS t (parent, id, data)
         ON CONFLICT (parent, id) DO UPDATE SET
           data = excluded.data, version = excluded.version, updated_at = excluded.updated_at
       )
       SELECT pg_notify($8, $9)`,
      values: [
        removed.map((c) => c.parent),
        removed.map((c) => c.id),
        kept.map((c) => c.parent),
        kept.map((c) => c.id),
        kept.map((c) => c.json),
        version,
        nowMs,
        this.feed.channel,
        await this.feed.notice(client, changes, nowMs),
      ],
    });
    return changes;
  }

  /** The stored documents at these paths, and a version drawn for this commit. */
  private async readWithVersion(
    client: PgClient,
    paths: readonly DocumentPath[],
  ): Promise<{ version: number; stored: Map<string, Row> }> {
    // One row per stored document, or a single row of nulls besides the version when none is.
    const { rows } = await client.query<{ next: number } & (Row | { parent: null })>({
      name: 'read-documents-with-version',
      text: `WITH drawn AS MATERIALIZED (SELECT nextval('document_versions') AS next)
       SELECT drawn.next, d.parent, d.id, d.version, d.data FROM drawn
       LEFT JOIN documents d ON (d.parent, d.id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      values: [paths.map((path) => path.parent), paths.map((path) => path.id)],
    });
    const stored = new Map<string, Row>();
    for (const row of rows) if (row.parent !== null) stored.set(`${row.parent}/${row.id}`, row);
    return { version: rows[0]!.next, stored };
  }

  private deliver(changes: readonly DocumentChange[]): void {
    this.listeners.deliver(changes, (error) =>
      this.log.error({ err: error }, 'document listener failed'),
    );
  }
}
