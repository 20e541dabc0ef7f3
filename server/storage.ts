/*
 * Opens the backend's database and builds every store on it, giving callers one object whatever
 * the engine. The configuration decides between an embedded SQLite file and a Postgres pool, and a
 * failure to open reaches the caller instead of switching engines. All stores of one result share
 * a single database handle or pool, which close() releases for all of them at once. On Postgres a
 * change feed is also opened, carrying revoked sessions and deleted accounts from the auth store
 * to other instances.
 */
import { accountTableSettings, AuthStore } from './auth/auth-store.js';
import { PgAccountTables } from './auth/pg-account-tables.js';
import { SqliteAccountTables } from './auth/sqlite-account-tables.js';
import { PgCalendarFeeds } from './calendar/pg-calendar-feeds.js';
import { SqliteCalendarFeeds } from './calendar/sqlite-calendar-feeds.js';
import type { CalendarFeedStorage } from './calendar/storage.js';
import type { ServerConfig } from './config.js';
import type { Awaitable } from './db/awaitable.js';
import { openDatabase, type Db } from './db/database.js';
import { openPostgresOnceReachable } from './db/postgres.js';
import { DocumentStore } from './documents/document-store.js';
import type { DocumentStorage } from './documents/storage.js';
import { PgChangeFeed, type FeedHandlers, type FeedLog } from './documents/pg-change-feed.js';
import { PgDocumentStore } from './documents/pg-document-store.js';
import type { Mailer } from './mail/mailer.js';
import { ObjectStore } from './objects/object-store.js';
import type { ObjectStorage } from './objects/storage.js';
import { PgObjectStore } from './objects/pg-object-store.js';
import { PgPushStore } from './push/pg-push-store.js';
import { SqlitePushStore } from './push/sqlite-push-store.js';
import type { PushStorage } from './push/storage.js';
import { PgReminderStore } from './reminders/pg-reminder-store.js';
import { SqliteReminderStore } from './reminders/sqlite-reminder-store.js';
import type { ReminderStorage } from './reminders/storage.js';
import { PgTreeStore } from './tree/pg-tree-store.js';
import type { TreeStorage } from './tree/storage.js';
import { TreeStore } from './tree/tree-store.js';

/**
 * Everything the backend keeps, on the engine the settings choose. The rules, the protocol and
 * the routes are the same above either; only these stores differ.
 */
export interface Storage {
  readonly engine: 'sqlite' | 'postgres';
  readonly auth: AuthStore;
  readonly documents: DocumentStorage;
  readonly tree: TreeStorage;
  readonly objects: ObjectStorage;
  readonly push: PushStorage;
  readonly calendarFeeds: CalendarFeedStorage;
  readonly reminders: ReminderStorage;
  /**
   * Where other instances on the same database tell of sessions they revoked and of gaps in
   * what this one heard of them; nothing is told on the embedded engine, which has no others.
   */
  onOtherInstances(handlers: Omit<FeedHandlers, 'documents'>): void;
  /** Fails when the database cannot be reached. */
  ping(): Awaitable<void>;
  close(): Promise<void>;
}

/**
 * The Postgres path needs info() as well, for the opening of the pool; the stores and the feed get
 * the same object as a plain FeedLog.
 */
export type StorageLog = FeedLog & { info(obj: object, msg: string): void };

export async function openStorage(
  config: ServerConfig,
  mailer: Mailer,
  log: StorageLog,
): Promise<Storage> {
  return config.databaseUrl
    ? openPostgresStorage(config, mailer, log)
    : openSqliteStorage(config, mailer, log);
}

/** The stores on the embedded database of an open SQLite file. */
export function sqliteStores(db: Db, config: ServerConfig, mailer: Mailer, log: FeedLog) {
  // The stores borrow db and none of them is handed its ownership: whoever opened it closes it,
  // after the last use of any store.
  return {
    auth: new AuthStore(
      new SqliteAccountTables(db, accountTableSettings(config)),
      config,
      mailer,
      log,
    ),
    documents: new DocumentStore(db, log, config.documentsPerUserLimit),
    tree: new TreeStore(db),
    objects: new ObjectStore(db, config),
    push: new SqlitePushStore(db),
    calendarFeeds: new SqliteCalendarFeeds(db),
    reminders: new SqliteReminderStore(db),
  };
}

function openSqliteStorage(config: ServerConfig, mailer: Mailer, log: FeedLog): Storage {
  const db = openDatabase(config.dataDir);
  try {
    return {
      engine: 'sqlite',
      ...sqliteStores(db, config, mailer, log),
      onOtherInstances: () => undefined,
      // The row is thrown away, so success gives undefined. There is no promise here, so a failure
      // is thrown by the call itself; on Postgres the same failure is a rejection.
      ping: () => void db.prepare('SELECT 1').get(),
      close: async () => void db.close(),
    };
  } catch (error) {
    // No caller holds the handle yet when building a store throws, so it has to be closed here.
    db.close();
    throw error;
  }
}

async function openPostgresStorage(
  config: ServerConfig,
  mailer: Mailer,
  log: StorageLog,
): Promise<Storage> {
  // Stays outside the try: if this rejects, there is no pool to end.
  const pool = await openPostgresOnceReachable(config.databaseUrl, log);
  try {
    // Opened before the stores, because the auth callbacks and the document store below both use
    // it.
    const feed = await PgChangeFeed.open(config.databaseUrl, pool, log);
    const tables = new PgAccountTables(pool, accountTableSettings(config));
    const auth = new AuthStore(tables, config, mailer, log);
    // The announcement is not awaited, so its outcome cannot hold up or fail the revocation. The
    // catch keeps a rejection from going unhandled. The flag is false here and true when the
    // account itself is gone.
    auth.onSessionsRevoked((uid) => void feed.announceSessions(uid, false).catch(logFailure(log)));
    auth.onAccountGone((uid) => void feed.announceSessions(uid, true).catch(logFailure(log)));
    return {
      engine: 'postgres',
      auth,
      documents: new PgDocumentStore(pool, feed, log, config.documentsPerUserLimit),
      tree: new PgTreeStore(pool),
      objects: new PgObjectStore(pool, config),
      push: new PgPushStore(pool),
      calendarFeeds: new PgCalendarFeeds(pool),
      reminders: new PgReminderStore(pool),
      onOtherInstances: (handlers) => feed.handle(handlers),
      ping: async () => void (await pool.query('SELECT 1')),
      close: async () => {
        // The feed was given the pool, so it closes first, while the pool can still serve it.
        await feed.close();
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/**
 * Takes the log first and returns the handler for catch(). Being a const, it exists only once the
 * module has loaded, which is before openStorage can be called.
 */
const logFailure = (log: FeedLog) => (error: unknown) =>
  log.error({ err: error }, 'telling the other instances failed');
