/*
 * Checks the permission bits that `openDatabase` leaves on the data folder and on the database
 * with its WAL and shared-memory files, both for a new folder and for a database file loosened
 * beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/temp-dir.js';
import { openDatabase } from './database.js';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir('agrolyn-db-');
});
afterEach(() => temp.remove());

/**
 * Drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

function writeSomething(dataDir: string): void {
  const db = openDatabase(dataDir);
  db.exec('CREATE TABLE IF NOT EXISTS t (n INTEGER); INSERT INTO t VALUES (1);');
  // While it is open, the WAL and shared-memory files exist beside it.
  for (const name of ['agrolyn.db', 'agrolyn.db-wal', 'agrolyn.db-shm'])
    expect(modeOf(path.join(dataDir, name)), name).toBe(0o600);
  db.close();
}

it('creates the data folder and the database files for the owner alone', () => {
  const dataDir = path.join(temp.dir, 'new', 'data');
  // Under this umask default modes would come out as 0o755 and 0o644, so the test can tell
  // explicit ones apart. It belongs to the whole process, hence the restore.
  const previous = process.umask(0o022);
  try {
    writeSomething(dataDir);
  } finally {
    process.umask(previous);
  }
  expect(modeOf(dataDir)).toBe(0o700);
});

it('closes database files that an earlier version left readable to others', () => {
  const dataDir = path.join(temp.dir, 'data');
  fs.mkdirSync(dataDir);
  const db = openDatabase(dataDir);
  db.exec('CREATE TABLE t (n INTEGER)');
  db.close();
  fs.chmodSync(path.join(dataDir, 'agrolyn.db'), 0o644);

  writeSomething(dataDir);
});
