import { openDatabase } from '../db/database.js';
import { openPostgres } from '../db/postgres.js';
import { PgTreeStore } from '../tree/pg-tree-store.js';
import { TreeStore, type TreeStorage } from '../tree/tree-store.js';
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
