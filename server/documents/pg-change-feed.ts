import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { lockNames, type PgClient, type Pool } from '../db/postgres.js';
import { transientCode } from '../db/transient-faults.js';
import type { DocumentChange } from './listeners.js';

const CHANNEL = 'agrolyn_documents';
const SESSIONS_CHANNEL = 'agrolyn_sessions';
// PostgreSQL refuses a notification of 8000 bytes or more; a larger commit's notice is kept in
// a table and the notification names its row. A notice names the changed documents and their
// versions only: the other instances read the documents themselves, so a large document written
// often fills no table with copies of itself.
const MAX_INLINE_BYTES = 7900;
const RECONNECT_MS = 1000;
// Kept notices are numbered in commit order (see `notice`), and each listening instance records
// how far it has read, every few seconds: the notices below every live instance's place are
// pruned then. An instance not seen for a while has died and no longer holds them back; none is
// kept longer than the last bound, after which an instance that still lacks it starts afresh.
const KEEP_UP_EVERY_MS = 15 * 1000;
const DEAD_AFTER_MS = 2 * 60 * 1000;
const KEEP_PAYLOAD_MS = 10 * 60 * 1000;
const PAYLOADS_IN_COMMIT_ORDER = 'document_change_payloads';
const DATABASE_NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/** A change as a notice tells it: which document, at which version, and whether it is gone. */
interface NoticedChange {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  readonly version: number;
  readonly deleted: boolean;
}

interface Notice {
  readonly from: string;
  readonly changes?: NoticedChange[];
  readonly ref?: number;
}

interface SessionsNotice {
  readonly from: string;
  readonly uid: string;
  readonly deleted: boolean;
}

/** What the feed tells this instance of the others. */
export interface FeedHandlers {
  /** Another instance committed these changes. */
  documents(changes: DocumentChange[]): void;
  /** Another instance revoked sessions of the user, or deleted the account. */
  sessions(uid: string, deleted: boolean): void;
  /** The listening connection was lost for a while: notices may have been missed. */
  gap(): void;
}

export interface FeedLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * Commits and session revocations of every instance on the database, as LISTEN/NOTIFY carries
 * them. A commit's notification is sent inside its transaction, so PostgreSQL delivers them in
 * commit order and only for commits that happened. Each instance acts on its own events itself
 * and skips their notices.
 */
export class PgChangeFeed {
  readonly instanceId = randomUUID();
  private client: pg.Client | null = null;
  private closed = false;
  /** The highest kept notice this instance has read, its own included. */
  private readUpTo = 0;
  private keepingUp: NodeJS.Timeout | undefined;
  // Notices are handled one after the other, also those whose changes must be read first.
  private queue: Promise<void> = Promise.resolve();

  private handlers: FeedHandlers = {
    documents: () => undefined,
    sessions: () => undefined,
    gap: () => undefined,
  };

  private constructor(
    private readonly url: string,
    private readonly pool: Pool,
    private readonly log: FeedLog,
  ) {}

  /**
   * Listens before it returns, so no commit made after this is missed. A database out of reach
   * is listened to as soon as it answers.
   */
  static async open(url: string, pool: Pool, log: FeedLog): Promise<PgChangeFeed> {
    const feed = new PgChangeFeed(url, pool, log);
    try {
      await feed.connect();
    } catch (error) {
      if (transientCode(error) !== 'unavailable') throw error;
      feed.reconnectLater(error);
    }
    feed.keepingUp = setInterval(() => {
      feed.keepUp().catch((error: unknown) => log.warn({ err: error }, 'notice pruning failed'));
    }, KEEP_UP_EVERY_MS).unref();
    return feed;
  }

  /**
   * Records how far this instance has read the kept notices, and prunes those that every live
   * instance has read. Run every few seconds; an instance found declared dead starts afresh, as
   * the notices it had not read may be gone.
   */
  async keepUp(): Promise<void> {
    const { rowCount } = await this.pool.query(
      `UPDATE document_feed_readers SET read_up_to = $2, seen_at = ${DATABASE_NOW_MS}
       WHERE instance_id = $1`,
      [this.instanceId, this.readUpTo],
    );
    if (rowCount === 0 && this.client) {
      this.log.warn({}, 'document change feed was taken for dead; listeners start again');
      this.readUpTo = await this.register();
      this.handlers.gap();
    }
    await this.pool.query(
      `WITH dead AS (
         DELETE FROM document_feed_readers WHERE seen_at < ${DATABASE_NOW_MS} - $1
       )
       DELETE FROM document_change_payloads
       WHERE id <= (SELECT min(read_up_to) FROM document_feed_readers
                    WHERE seen_at >= ${DATABASE_NOW_MS} - $1)
          OR created_at < $2`,
      [DEAD_AFTER_MS, Date.now() - KEEP_PAYLOAD_MS],
    );
  }

  handle(handlers: Partial<FeedHandlers>): void {
    this.handlers = { ...this.handlers, ...handlers };
  }

  /** Tells the other instances that sessions of the user were revoked, or the account deleted. */
  async announceSessions(uid: string, deleted: boolean): Promise<void> {
    const notice: SessionsNotice = { from: this.instanceId, uid, deleted };
    await this.pool.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify(notice)]);
  }

  /** The channel of commits' notices. */
  readonly channel = CHANNEL;

  /**
   * The notice of a commit's changes, to be sent with pg_notify on `channel` inside the commit's
   * transaction. A large one is kept in a table first, in that transaction too.
   */
  async notice(
    client: PgClient,
    committed: readonly DocumentChange[],
    now: number,
  ): Promise<string> {
    const changes: NoticedChange[] = committed.map(({ path, parent, id, version, json }) => ({
      path,
      parent,
      id,
      version,
      deleted: json === null,
    }));
    const inline = JSON.stringify({ from: this.instanceId, changes });
    if (Buffer.byteLength(inline) > MAX_INLINE_BYTES) {
      // Held until the commit ends, so that kept notices are numbered in the order in which they
      // are committed, and so delivered: an instance that has read one has read all below it.
      await lockNames(client, [PAYLOADS_IN_COMMIT_ORDER]);
      const { rows } = await client.query<{ id: number }>(
        'INSERT INTO document_change_payloads (changes, created_at) VALUES ($1, $2) RETURNING id',
        [JSON.stringify(changes), now],
      );
      return JSON.stringify({ from: this.instanceId, ref: rows[0]!.id });
    }
    return inline;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.keepingUp);
    await this.client?.end().catch(() => undefined);
    await this.queue;
    await this.pool
      .query('DELETE FROM document_feed_readers WHERE instance_id = $1', [this.instanceId])
      .catch(() => undefined);
  }

  /**
   * Enters this instance as a reader of every notice kept from now on, before it listens: a
   * notice committed later is numbered higher and kept for it.
   */
  private async register(): Promise<number> {
    // Through the pool, which brings the schema up to date before its first use.
    const { rows } = await this.pool.query<{ read_up_to: string }>(
      `INSERT INTO document_feed_readers (instance_id, read_up_to, seen_at)
       VALUES ($1, (SELECT COALESCE(max(id), 0) FROM document_change_payloads), ${DATABASE_NOW_MS})
       ON CONFLICT (instance_id) DO UPDATE SET
         read_up_to = excluded.read_up_to, seen_at = excluded.seen_at
       RETURNING read_up_to`,
      [this.instanceId],
    );
    return Number(rows[0]!.read_up_to);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      const payload = message.payload;
      if (!payload) return;
      if (message.channel === SESSIONS_CHANNEL) this.sessionsNotice(payload);
      else if (message.channel === CHANNEL)
        this.queue = this.queue.then(() => this.documentsNotice(payload));
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, null));
    try {
      await client.connect();
      this.readUpTo = await this.register();
      await client.query(`LISTEN ${CHANNEL}; LISTEN ${SESSIONS_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) return void (await client.end().catch(() => undefined));
    this.client = client;
  }

  private async documentsNotice(payload: string): Promise<void> {
    try {
      const notice = JSON.parse(payload) as Notice;
      if (notice.from !== this.instanceId) {
        const changes = notice.changes ?? (await this.readChanges(notice.ref!));
        if (changes) this.handlers.documents(await this.withData(changes));
        else this.missed(notice.ref!);
      }
      if (notice.ref !== undefined) this.readUpTo = Math.max(this.readUpTo, notice.ref);
    } catch (error) {
      this.log.error({ err: error }, 'document change notice failed');
    }
  }

  /** A kept notice pruned before it was read: what it told is lost, so listeners start again. */
  private missed(ref: number): void {
    this.log.warn({ ref }, 'document change notice was pruned before it was read');
    this.handlers.gap();
  }

  private sessionsNotice(payload: string): void {
    try {
      const notice = JSON.parse(payload) as SessionsNotice;
      if (notice.from !== this.instanceId) this.handlers.sessions(notice.uid, notice.deleted);
    } catch (error) {
      this.log.error({ err: error }, 'sessions notice failed');
    }
  }

  private async readChanges(ref: number): Promise<NoticedChange[] | null> {
    const { rows } = await this.pool.query<{ changes: string }>(
      'SELECT changes FROM document_change_payloads WHERE id = $1',
      [ref],
    );
    return rows[0] ? (JSON.parse(rows[0].changes) as NoticedChange[]) : null;
  }

  /**
   * The changed documents as they are now. One changed again since is sent at its newer
   * version, whose own notice then brings nothing new; one deleted since is sent as deleted.
   */
  private async withData(changes: readonly NoticedChange[]): Promise<DocumentChange[]> {
    const present = changes.filter((change) => !change.deleted);
    const { rows } =
      present.length === 0
        ? { rows: [] }
        : await this.pool.query<{ parent: string; id: string; version: number; data: string }>(
            `SELECT d.parent, d.id, d.version, d.data
             FROM documents d JOIN unnest($1::text[], $2::text[]) AS n (parent, id)
               ON d.parent = n.parent AND d.id = n.id`,
            [present.map((change) => change.parent), present.map((change) => change.id)],
          );
    const current = new Map(rows.map((row) => [`${row.parent}/${row.id}`, row]));
    return changes.map(({ path, parent, id, version, deleted }) => {
      const row = deleted ? undefined : current.get(path);
      return row
        ? { path, parent, id, version: row.version, json: row.data }
        : { path, parent, id, version, json: null };
    });
  }

  private lost(client: pg.Client, error: Error | null): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    this.reconnectLater(error);
  }

  private reconnectLater(error: unknown): void {
    this.log.warn({ err: error }, 'document change feed lost its connection; reconnecting');
    const retry = () => {
      if (this.closed) return;
      this.connect().then(
        () => this.handlers.gap(),
        () => setTimeout(retry, RECONNECT_MS).unref(),
      );
    };
    setTimeout(retry, RECONNECT_MS).unref();
  }
}
