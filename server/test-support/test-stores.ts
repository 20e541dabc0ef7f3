import type { ServerConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { PgWriteLog } from '../db/pg-write-log.js';
import { openPostgres, transaction } from '../db/postgres.js';
import { WriteLog } from '../db/write-log.js';
import { PgPushStore } from '../push/pg-push-store.js';
import { SqlitePushStore } from '../push/sqlite-push-store.js';
import type { PushStorage } from '../push/storage.js';
import { PgTreeStore } from '../tree/pg-tree-store.js';
import type { TreeStorage } from '../tree/storage.js';
import { TreeStore } from '../tree/tree-store.js';
import { testDatabaseUrl } from './pg-cluster.js';

/**
 * The tree store on the engine of this test run, on the data folder's database: SQLite, or
 * PostgreSQL in the test cluster in the PostgreSQL run.
 */
export async function openTestTreeStore(
  dataDir: string,
): Promise<{ tree: TreeStorage; close(): Promise<void> }> {
  const url = await testDatabaseUrl(dataDir);
  if (!url) {
    const db = openDatabase(dataDir);
    return { tree: new TreeStore(db), close: async () => void db.close() };
  }
  const pool = await openPostgres(url);
  return { tree: new PgTreeStore(pool), close: () => pool.end() };
}

/** The write-id log on the engine of this test run, each claim in a transaction of its own. */
export interface TestWriteLog {
  readonly engine: 'sqlite' | 'postgres';
  claim(uid: string, writeId: string): Promise<boolean>;
  /** Makes every id of the day's log look older by `ms`. */
  age(ms: number): Promise<void>;
  /** A new log on the same database, as a restarted or another instance has, with its clock. */
  restart(clock?: () => number): void;
  close(): Promise<void>;
}

export async function openTestWriteLog(dataDir: string): Promise<TestWriteLog> {
  const url = await testDatabaseUrl(dataDir);
  const ageSql = 'UPDATE committed_writes SET committed_at = committed_at - ';
  if (!url) {
    const db = openDatabase(dataDir);
    let log = new WriteLog(db);
    let clock = Date.now;
    return {
      engine: 'sqlite',
      claim: async (uid, writeId) => db.transaction(() => log.claim(uid, writeId, clock()))(),
      age: async (ms) => void db.prepare(`${ageSql}?`).run(ms),
      restart: (newClock = Date.now) => {
        log = new WriteLog(db);
        clock = newClock;
      },
      close: async () => void db.close(),
    };
  }
  const pool = await openPostgres(url);
  let log = new PgWriteLog();
  return {
    engine: 'postgres',
    claim: (uid, writeId) => transaction(pool, (client) => log.claim(client, uid, writeId, [])),
    age: async (ms) => void (await pool.query(`${ageSql}$1`, [ms])),
    restart: (clock) => (log = new PgWriteLog(clock)),
    close: () => pool.end(),
  };
}

/** The push store on a test server's own database, as another instance would open it. */
export async function openTestPushStore(
  config: ServerConfig,
): Promise<{ push: PushStorage; close(): Promise<void> }> {
  if (!config.databaseUrl) {
    const db = openDatabase(config.dataDir);
    return { push: new SqlitePushStore(db), close: async () => void db.close() };
  }
  const pool = await openPostgres(config.databaseUrl);
  return { push: new PgPushStore(pool), close: () => pool.end() };
}
