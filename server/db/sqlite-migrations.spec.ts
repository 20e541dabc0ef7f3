/*
 * Runs the SQLite migrations on real database files and checks the version counter, the tables and
 * the rows that come out. Each test has its own temporary folder, removed afterwards. Most cases
 * go through `openDatabase`, which works on `agrolyn.db` in that folder; the reminder case calls
 * `migrateSqlite` itself so that it can stop one step short. Older and newer states are written by
 * hand at the same path and closed before `openDatabase` meets them.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir } from '../test-support/temp-dir.js';
import { SqliteReminderStore } from '../reminders/sqlite-reminder-store.js';
import { openDatabase } from './database.js';
import { migrateSqlite, SQLITE_MIGRATIONS } from './sqlite-migrations.js';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir('agrolyn-sqlite-schema-');
});
afterEach(() => temp.remove());

const tables = (db: Database.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);
const columns = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((row) => row.name);

describe('the SQLite schema', () => {
  it('makes a new data folder at the last version, with every table', () => {
    const db = openDatabase(temp.dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    expect(tables(db)).toEqual(
      expect.arrayContaining(['auth_users', 'auth_sessions', 'documents', 'objects', 'tree_maps']),
    );
    // The first step creates this table without the column and the second adds it, so finding it
    // shows that a new folder runs the later steps too.
    expect(columns(db, 'auth_sessions')).toContain('last_used_at');
    db.close();
  });

  it('upgrades a data folder made before versions were counted in place, keeping its rows', () => {
    const old = new Database(path.join(temp.dir, 'agrolyn.db'));
    // The file never sets `user_version`, which SQLite starts at 0, so every step runs on it. `IF
    // NOT EXISTS` in the first step leaves these two tables and their rows alone and adds only the
    // missing ones.
    old.exec(`
      CREATE TABLE auth_users (uid TEXT PRIMARY KEY, email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0, display_name TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid), created_at INTEGER NOT NULL,
        signed_in_at INTEGER NOT NULL);
      INSERT INTO auth_users VALUES ('u1', 'a@farm.test', 'a@farm.test', 'hash', 1, NULL, 1);
      INSERT INTO auth_sessions VALUES ('t1', 'u1', 1, 1);
    `);
    old.close();

    const db = openDatabase(temp.dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    expect(db.prepare('SELECT email FROM auth_users').pluck().all()).toEqual(['a@farm.test']);
    // The step adds the column with default 0 and then sets each row to the current time; a row
    // left at 0 would fail the check below.
    const session = db.prepare('SELECT last_used_at FROM auth_sessions').get() as {
      last_used_at: number;
    };
    // Counted as used at the upgrade, so no session ends because of it.
    expect(session.last_used_at).toBeGreaterThan(Date.now() - 60_000);
    expect(tables(db)).toContain('documents');
    db.close();
  });

  it("moves the reminder items last told of into their user's day, keeping every one", () => {
    const db = new Database(path.join(temp.dir, 'agrolyn.db'));
    // Leaves out the last step, so `reminder_items` still exists and can be filled. The cut counts
    // from the end: a step appended after the reminder move changes which one is held back here.
    migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, -1));
    // One user with two items and one with none, to cover both a filled and an empty list. The
    // item keys are JSON texts themselves and must come through the move as plain strings, quotes
    // included.
    db.exec(`
      INSERT INTO reminder_days VALUES ('u1', '2026-09-01', '1/2/3', '2026-09-08');
      INSERT INTO reminder_days VALUES ('u2', '2026-09-01', '1/1/1', '9999-12-31');
      INSERT INTO reminder_items VALUES ('u1', '["m1","Engine Oil"]', 'overdue', '2026-09-01');
      INSERT INTO reminder_items VALUES ('u1', '["m2","Air Filter"]', 'due-soon', '2026-08-20');
    `);
    // The version already equals the number of steps applied, so the loop skips those and runs
    // just the one held back.
    migrateSqlite(db);

    expect(tables(db)).not.toContain('reminder_items');
    const store = new SqliteReminderStore(db);
    expect(store.dayRecords(['u1', 'u2']).get('u1')).toEqual({
      lastDay: '2026-09-01',
      fingerprint: '1/2/3',
      nextCheck: '2026-09-08',
    });
    expect(store.toldState('u1')).toEqual({
      channels: null,
      items: new Map([
        ['["m1","Engine Oil"]', { state: 'overdue', toldDay: '2026-09-01' }],
        ['["m2","Air Filter"]', { state: 'due-soon', toldDay: '2026-08-20' }],
      ]),
    });
    // `json_group_array` over no rows gives `[]` rather than NULL, which the NOT NULL column would
    // reject, so a user without items reads back as an empty map.
    expect(store.toldState('u2').items).toEqual(new Map());
    db.close();
  });

  it('opens the same folder again without changing it', () => {
    openDatabase(temp.dir).close();
    const file = path.join(temp.dir, 'agrolyn.db');
    const before = fs.statSync(file).size;
    const db = openDatabase(temp.dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    db.close();
    expect(fs.statSync(file).size).toBe(before);
  });

  it('refuses a database made by a newer backend, saying why', () => {
    const newer = new Database(path.join(temp.dir, 'agrolyn.db'));
    // One above the last known step is the lowest version refused. The file is otherwise empty, so
    // the number alone causes the error.
    newer.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openDatabase(temp.dir)).toThrow(/newer than this backend's .*update the backend/);
  });
});
