/*
 * Keeps accounts, sessions, one-time codes and counted attempts as PostgreSQL rows, judged against
 * a time in milliseconds that the caller passes in. Session tokens and codes leave here in the
 * clear once, when made, and are stored as hashes; a lookup by token or code hashes its input
 * first and gives up without a query when the text is malformed. Changes that must stand or fall
 * together run on one client inside a transaction, the rest go straight to the pool. The only
 * state that changes in the object itself is the time of its last attempt prune.
 */
import type { Awaitable } from '../db/awaitable.js';
import { lockNames, transaction, type PgClient, type Pool } from '../db/postgres.js';
import {
  CODE_LIFETIME_MS,
  type AccountTables,
  type AccountTableSettings,
  type CodeKind,
  type CountedAttempts,
  type UserRow,
} from './account-tables.js';
import type { Limit, Session } from './account-tables.js';
import { keyHash } from './secret-token.js';
import { authError } from './auth-errors.js';
import { newSecretToken, tokenHash } from './secret-token.js';

/**
 * These names are written into the SQL text, since a parameter can stand for a value but not for a
 * table. The Record type makes a new kind of code fail to compile until it has a table here.
 */
const CODE_TABLES: Record<CodeKind, string> = {
  reset: 'auth_reset_codes',
  verify: 'auth_email_codes',
};

/** Last use is written at most this often, as on the embedded engine. */
const TOUCH_EVERY_MS = 60 * 1000;
const PRUNE_ATTEMPTS_EVERY_MS = 60 * 60 * 1000;

/** The account tables on PostgreSQL, shared by every instance: limits count across them all. */
export class PgAccountTables implements AccountTables {
  /**
   * Held per object, so each instance prunes by its own count of time. Starting at 0 makes the
   * first attempt after a start prune at once.
   */
  private lastAttemptPrune = 0;

  constructor(
    private readonly pool: Pool,
    private readonly settings: AccountTableSettings,
  ) {}

  async insertUser(row: UserRow & { email_key: string }, now: number): Promise<void> {
    try {
      await this.pool.query(
        `INSERT INTO auth_users (uid, email, email_key, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [row.uid, row.email, row.email_key, row.password_hash, now],
      );
    } catch (error) {
      throw emailTaken(error);
    }
  }

  userByUid(uid: string): Promise<UserRow | undefined> {
    return this.userWhere('uid', uid);
  }

  userByEmailKey(key: string): Promise<UserRow | undefined> {
    return this.userWhere('email_key', key);
  }

  async hasUsers(): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM auth_users LIMIT 1');
    // LIMIT 1 lets the database stop at the first row, so this is 0 or 1 however many users there
    // are.
    return (rowCount ?? 0) > 0;
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<void> {
    await this.pool.query('UPDATE auth_users SET display_name = $1 WHERE uid = $2', [
      displayName,
      uid,
    ]);
  }

  /**
   * Clears email_verified together with the address, since the proof belonged to the old one.
   * Ending the verify codes keeps a code issued before the change from marking the new address
   * verified.
   */
  async setEmail(uid: string, address: string, key: string): Promise<void> {
    await transaction(this.pool, async (client) => {
      // Codes first, in the order confirmEmail locks its rows: the two cannot deadlock.
      await endCodes(client, 'reset', uid);
      await endCodes(client, 'verify', uid);
      try {
        await client.query(
          'UPDATE auth_users SET email = $1, email_key = $2, email_verified = FALSE WHERE uid = $3',
          [address, key, uid],
        );
      } catch (error) {
        throw emailTaken(error);
      }
    });
  }

  /**
   * Ends the user's other sessions and keeps the one that made the change: with sessions A, B and
   * C, a change from A leaves only A. Outstanding reset codes go too, or one could still replace
   * the new password.
   */
  async setPassword(session: Session, passwordHash: string): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query('UPDATE auth_users SET password_hash = $1 WHERE uid = $2', [
        passwordHash,
        session.uid,
      ]);
      await endCodes(client, 'reset', session.uid);
      await client.query('DELETE FROM auth_sessions WHERE uid = $1 AND token_hash != $2', [
        session.uid,
        session.tokenHash,
      ]);
    });
  }

  resetPassword(
    code: string | undefined,
    uid: string,
    passwordHash: string,
    now: number,
  ): Promise<boolean> {
    const hash = code === undefined ? null : tokenHash(code);
    // A missing or malformed code is answered before a transaction takes a client.
    if (hash === null) return Promise.resolve(false);
    return transaction(this.pool, async (client) => {
      // Locked, so that two confirmations of one code on two instances cannot both pass.
      const { rows } = await client.query<{ uid: string }>(
        'SELECT uid FROM auth_reset_codes WHERE code_hash = $1 AND expires_at > $2 FOR UPDATE',
        [hash, now],
      );
      // Covers both refusals: no live row gives undefined, and a code belonging to someone else
      // gives another uid. Nothing has been written yet in either case.
      if (rows[0]?.uid !== uid) return false;
      await client.query('UPDATE auth_users SET password_hash = $1 WHERE uid = $2', [
        passwordHash,
        uid,
      ]);
      await endCodes(client, 'reset', uid);
      // Unlike setPassword, this spares no session, because a reset is authorised by a code and
      // not by a session.
      await client.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
      return true;
    });
  }

  async confirmEmail(code: string | undefined, now: number): Promise<string | null> {
    const hash = code === undefined ? null : tokenHash(code);
    if (hash === null) return null;
    // Deleting the code and marking the user happen in one statement, so the row can be claimed
    // once: a second confirmation of the same code finds nothing to delete and gets null. The uid
    // comes from the UPDATE, so it is also null when the code's user no longer exists.
    return transaction(this.pool, async (client) => {
      // A code that a change of address ended meanwhile is no longer there to delete.
      const { rows } = await client.query<{ uid: string }>(
        `WITH used AS (
           DELETE FROM auth_email_codes WHERE code_hash = $1 AND expires_at > $2 RETURNING uid
         )
         UPDATE auth_users SET email_verified = TRUE WHERE uid IN (SELECT uid FROM used)
         RETURNING uid`,
        [hash, now],
      );
      const uid = rows[0]?.uid ?? null;
      // The statement above removed only the code that was used; this ends any others issued to
      // the same user.
      if (uid !== null) await endCodes(client, 'verify', uid);
      return uid;
    });
  }

  /** The user's data goes first, in the dependents' own transactions; the account last. */
  async deleteAccount(uid: string, dependents: () => Awaitable<void>): Promise<void> {
    // If this rejects, the transaction below never starts and the account stays, so the deletion
    // can be asked for again.
    await dependents();
    await transaction(this.pool, async (client) => {
      await client.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
      await endCodes(client, 'reset', uid);
      await endCodes(client, 'verify', uid);
      await client.query('DELETE FROM auth_users WHERE uid = $1', [uid]);
    });
  }

  async openSession(uid: string, now: number): Promise<string> {
    const token = newSecretToken();
    // Clears idle sessions of all users, not just this one, which keeps abandoned rows from piling
    // up without a separate job.
    await this.pool.query('DELETE FROM auth_sessions WHERE last_used_at <= $1', [
      now - this.settings.sessionIdleMs,
    ]);
    await this.pool.query(
      `INSERT INTO auth_sessions (token_hash, uid, created_at, signed_in_at, last_used_at)
       VALUES ($1, $2, $3, $3, $3)`,
      [tokenHash(token), uid, now],
    );
    return token;
  }

  /**
   * Not a plain read: it may delete a session that has been idle too long or move its last use
   * forward. The stored last use can trail the real one by just under a minute, so a session may
   * end that much sooner than its last request suggests.
   */
  async useSession(token: string, now: number): Promise<Session | null> {
    const hash = tokenHash(token);
    if (hash === null) return null;
    const { rows } = await this.pool.query<{
      uid: string;
      signed_in_at: number;
      last_used_at: number;
    }>('SELECT uid, signed_in_at, last_used_at FROM auth_sessions WHERE token_hash = $1', [hash]);
    const row = rows[0];
    if (!row) return null;
    if (row.last_used_at <= now - this.settings.sessionIdleMs) {
      await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [hash]);
      return null;
    }
    // A session last written at 10,000 is left alone at 69,999 and written again at 70,000.
    if (now - row.last_used_at >= TOUCH_EVERY_MS) {
      await this.pool.query('UPDATE auth_sessions SET last_used_at = $1 WHERE token_hash = $2', [
        now,
        hash,
      ]);
    }
    return { uid: row.uid, tokenHash: hash, signedInAt: row.signed_in_at };
  }

  /**
   * Applies the same idle limit as useSession but writes nothing, so peeking neither prolongs a
   * session nor removes an idle one.
   */
  async peekSession(token: string, now: number): Promise<{ uid: string } | null> {
    const hash = tokenHash(token);
    if (hash === null) return null;
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM auth_sessions WHERE token_hash = $1 AND last_used_at > $2',
      [hash, now - this.settings.sessionIdleMs],
    );
    return rows[0] ?? null;
  }

  async endSession(session: Session): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [session.tokenHash]);
  }

  /**
   * Earlier codes of the user stay valid until they expire or endCodes removes them. A code is
   * live strictly before its expiry: issued at 1,000 with a lifetime of 500, it works at 1,499 and
   * not at 1,500.
   */
  async issueCode(kind: CodeKind, uid: string, now: number): Promise<string> {
    const code = newSecretToken();
    const table = CODE_TABLES[kind];
    await this.pool.query(`DELETE FROM ${table} WHERE expires_at <= $1`, [now]);
    await this.pool.query(`INSERT INTO ${table} (code_hash, uid, expires_at) VALUES ($1, $2, $3)`, [
      tokenHash(code),
      uid,
      now + CODE_LIFETIME_MS[kind],
    ]);
    return code;
  }

  /**
   * Looks the code up without using it up, so the same code can still be confirmed afterwards.
   */
  async codeOwner(kind: CodeKind, code: string | undefined, now: number): Promise<string | null> {
    const hash = code === undefined ? null : tokenHash(code);
    if (hash === null) return null;
    const { rows } = await this.pool.query<{ uid: string }>(
      `SELECT uid FROM ${CODE_TABLES[kind]} WHERE code_hash = $1 AND expires_at > $2`,
      [hash, now],
    );
    return rows[0]?.uid ?? null;
  }

  /** The keys are locked while they are counted, so instances take turns on each key. */
  attempt(
    keys: readonly (readonly [string, Limit])[],
    now: number,
  ): Promise<CountedAttempts | null> {
    const hashed = keys.map(([key, limit]) => [keyHash(key), limit] as const);
    return transaction(this.pool, async (client) => {
      if (now - this.lastAttemptPrune >= PRUNE_ATTEMPTS_EVERY_MS) {
        this.lastAttemptPrune = now;
        await client.query('DELETE FROM auth_attempts WHERE attempted_at <= $1', [
          now - this.settings.attemptKeepMs,
        ]);
      }
      // Must come before the first count. Two instances counting at the same time could otherwise
      // both see one attempt left and both take it.
      await lockNames(
        client,
        hashed.map(([hash]) => `attempts:${hash}`),
      );
      for (const [hash, limit] of hashed) {
        // The cast matters: count(*) is a bigint, while an int reaches the code as a number.
        const { rows } = await client.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM auth_attempts WHERE key_hash = $1 AND attempted_at > $2',
          [hash, now - limit.windowMs],
        );
        // One full key refuses the whole attempt, and since rows are inserted only after the loop,
        // a refused attempt is not counted against any key. With a max of 5, four rows in the
        // window pass and five refuse.
        if (rows[0]!.n >= limit.max) return null;
      }
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO auth_attempts (key_hash, attempted_at)
         SELECT key_hash, $2 FROM unnest($1::text[]) AS t (key_hash) RETURNING id`,
        [hashed.map(([hash]) => hash), now],
      );
      // The ids let the caller take exactly these rows back through withdraw.
      return rows.map((row) => row.id);
    });
  }

  /**
   * An empty list matches no row and deletes nothing.
   */
  async withdraw(ids: CountedAttempts): Promise<void> {
    await this.pool.query('DELETE FROM auth_attempts WHERE id = ANY ($1::bigint[])', [
      ids.map(String),
    ]);
  }

  private async userWhere(column: 'uid' | 'email_key', value: string) {
    const { rows } = await this.pool.query<UserRow>(
      `SELECT uid, email, password_hash, email_verified, display_name FROM auth_users
       WHERE ${column} = $1`,
      [value],
    );
    return rows[0];
  }
}

async function endCodes(client: PgClient, kind: CodeKind, uid: string): Promise<void> {
  await client.query(`DELETE FROM ${CODE_TABLES[kind]} WHERE uid = $1`, [uid]);
}

/**
 * Returns the error to throw instead of throwing it. 23505 is PostgreSQL's code for a unique
 * violation; other errors pass through unchanged.
 */
function emailTaken(error: unknown): unknown {
  return (error as { code?: unknown }).code === '23505'
    ? authError('auth/email-already-in-use')
    : error;
}
