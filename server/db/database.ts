import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './sqlite-migrations.js';

export type Db = Database.Database;

/** Only the backend's own user may read accounts, sessions and documents. */
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;
const DATABASE_FILES = ['agrolyn.db', 'agrolyn.db-wal', 'agrolyn.db-shm'];

/**
 * Opens the backend's database, its schema brought up to date. WAL with full sync: an
 * acknowledged write survives a crash of the process or the machine.
 */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  const file = path.join(dataDir, 'agrolyn.db');
  // SQLite gives its WAL and shared-memory files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  keepPrivate(dataDir);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return db;
}

/** Files made by an earlier version with the default mode are closed to others too. */
function keepPrivate(dataDir: string): void {
  for (const name of DATABASE_FILES) {
    try {
      fs.chmodSync(path.join(dataDir, name), PRIVATE_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** A consistent copy of the database at `file`, as private as the database itself. */
export async function backupDatabase(db: Db, file: string): Promise<void> {
  fs.closeSync(fs.openSync(file, 'w', PRIVATE_FILE));
  fs.chmodSync(file, PRIVATE_FILE);
  await db.backup(file);
}
