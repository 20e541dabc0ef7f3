/*
 * Runs AuthStore against a real SQLite database to check account creation and deletion, including
 * what deletion listeners see and what a failing one leaves behind. Each test gets its own
 * directory, database and store, so tests can reuse the same addresses without colliding.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { openDatabase, type Db } from '../db/database.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { accountTableSettings, AuthStore } from './auth-store.js';
import { SqliteAccountTables } from './sqlite-account-tables.js';

let temp: ReturnType<typeof makeTempDir>;
let db: Db;
let auth: AuthStore;

beforeEach(() => {
  temp = makeTempDir('agrolyn-auth-');
  db = openDatabase(temp.dir);
  const config = loadConfig({ AGROLYN_DATA_DIR: temp.dir, AGROLYN_WEB_DIR: '' });
  // Mail delivery has its own tests; here it only has to succeed.
  auth = new AuthStore(new SqliteAccountTables(db, accountTableSettings(config)), config, {
    send: async () => {},
  });
});
afterEach(() => {
  // Closed before the directory is removed, as the open database keeps its files there.
  db.close();
  temp.remove();
});

/**
 * Counts the rows directly, so leftovers that the store's own methods would not show are noticed.
 * Only uid can be bound; a table name cannot be a parameter, hence the fixed list.
 */
function rowsOf(uid: string): Record<string, unknown> {
  const tables = ['auth_users', 'auth_sessions', 'auth_reset_codes'];
  return Object.fromEntries(
    tables.map((table) => [
      table,
      db.prepare(`SELECT count(*) FROM ${table} WHERE uid = ?`).pluck().get(uid),
    ]),
  );
}

describe('deleteUser', () => {
  it('removes the account, its sessions and reset codes, then tells every listener', async () => {
    const { uid } = await auth.createUser('owner@farm.test', 'secret password');
    const { token } = await auth.signIn('owner@farm.test', 'secret password', '127.0.0.1');
    await auth.sendPasswordReset('owner@farm.test', '127.0.0.1');
    const neighbour = await auth.createUser('neighbour@farm.test', 'secret password');
    const told: string[] = [];
    auth.onUserDeleted((deleted) => {
      // Counted while the deletion is still running: the zeros expected below show that the
      // account's rows are already gone when listeners are called.
      told.push(`documents ${deleted}`, JSON.stringify(rowsOf(uid)));
    });
    auth.onUserDeleted((deleted) => {
      told.push(`objects ${deleted}`);
    });

    await auth.deleteUser(uid);

    const none = { auth_users: 0, auth_sessions: 0, auth_reset_codes: 0 };
    // The order matters too: listeners run one after another, as registered.
    expect(told).toEqual([`documents ${uid}`, JSON.stringify(none), `objects ${uid}`]);
    expect(rowsOf(uid)).toEqual(none);
    expect(await auth.verifyToken(token)).toBeNull();
    expect(await auth.findUserByEmail('neighbour@farm.test')).toEqual({
      uid: neighbour.uid,
      email: 'neighbour@farm.test',
    });
  });

  it('keeps everything when a listener fails, so the deletion can be tried again', async () => {
    const { uid } = await auth.createUser('owner@farm.test', 'secret password');
    const { token } = await auth.signIn('owner@farm.test', 'secret password', '127.0.0.1');
    // Since rows are removed before listeners run, this throw must also bring them back, which the
    // working token and the lookup below confirm.
    auth.onUserDeleted(() => {
      throw new Error('disk gone');
    });

    await expect(auth.deleteUser(uid)).rejects.toThrow('disk gone');

    expect(await auth.verifyToken(token)).toEqual({ uid });
    expect((await auth.findUserByEmail('OWNER@farm.test'))?.uid).toBe(uid);
  });
});

describe('createUser', () => {
  it.each([
    ['', 'auth/missing-email'],
    ['not an email', 'auth/invalid-email'],
  ])('refuses the email "%s" with %s', async (email, code) => {
    await expect(auth.createUser(email, 'secret password')).rejects.toThrow(
      expect.objectContaining({ code }),
    );
  });

  it('creates an account that signs in, and refuses the same email twice', async () => {
    const { uid } = await auth.createUser('Owner@Farm.test', 'secret password');
    expect((await auth.signIn('owner@farm.test', 'secret password', '127.0.0.1')).user.uid).toBe(
      uid,
    );
    await expect(auth.createUser('owner@farm.test', 'other password')).rejects.toThrow(
      expect.objectContaining({ code: 'auth/email-already-in-use' }),
    );
  });
});
