/*
 * Keeps the same account data in the embedded SQLite database, answering synchronously where the
 * interface also allows promises. User rows are handled here, while sessions, codes and attempts
 * are delegated to helpers built on the same database handle. That shared handle is what lets a
 * transaction opened here cover the helpers' statements too, so a password, its codes and its
 * sessions change together or not at all.
 */
import { isPromise, type Awaitable } from '../db/awaitable.js';
import type { Db } from '../db/database.js';
import type {
  AccountTables,
  AccountTableSettings,
  CodeKind,
  CountedAttempts,
  UserRow,
} from './account-tables.js';
import { CODE_LIFETIME_MS } from './account-tables.js';
import { ActionCodes } from './action-codes.js';
import { AttemptLimiter } from './attempt-limiter.js';
import { authError } from './auth-errors.js';
import { Sessions } from './sessions.js';
import type { Limit, Session } from './account-tables.js';

/** The account tables in the embedded database, whose statements answer synchronously. */
export class SqliteAccountTables implements AccountTables {
  /**
   * The three helpers must be given the same db as this class, or their writes would fall outside
   * its transactions.
   */
  private readonly sessions: Sessions;
  private readonly codes: Record<CodeKind, ActionCodes>;
  private readonly attempts: AttemptLimiter;

  constructor(
    private readonly db: Db,
    settings: AccountTableSettings,
  ) {
    this.sessions = new Sessions(db, settings.sessionIdleMs);
    // Each kind has its own table and lifetime, so a reset code is never found when a verify code
    // is looked up.
    this.codes = {
      reset: new ActionCodes(db, 'auth_reset_codes', CODE_LIFETIME_MS.reset),
      verify: new ActionCodes(db, 'auth_email_codes', CODE_LIFETIME_MS.verify),
    };
    this.attempts = new AttemptLimiter(db, settings.attemptKeepMs);
  }

  insertUser(row: UserRow & { email_key: string }, now: number): void {
    try {
      this.db
        .prepare(
          `INSERT INTO auth_users (uid, email, email_key, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(row.uid, row.email, row.email_key, row.password_hash, now);
    } catch (error) {
      // SQLite has a separate code for a primary key clash, which is therefore rethrown as it is,
      // like every other failure.
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw authError('auth/email-already-in-use');
      throw error;
    }
  }

  userByUid(uid: string): UserRow | undefined {
    return this.userWhere('uid', uid);
  }

  userByEmailKey(key: string): UserRow | undefined {
    return this.userWhere('email_key', key);
  }

  hasUsers(): boolean {
    return this.db.prepare('SELECT 1 FROM auth_users LIMIT 1').get() !== undefined;
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?').run(displayName, uid);
  }

  /**
   * The new address starts unverified, and codes of both kinds end with the change, so a verify
   * code issued earlier cannot vouch for it.
   */
  setEmail(uid: string, address: string, key: string): void {
    // db.transaction only wraps the function; the call at the end runs it. A throw inside rolls
    // back every statement, and the same pattern holds in the methods below.
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE auth_users SET email = ?, email_key = ?, email_verified = 0 WHERE uid = ?')
        .run(address, key, uid);
      this.codes.reset.endAllOf(uid);
      this.codes.verify.endAllOf(uid);
    })();
  }

  setPassword(session: Session, passwordHash: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?')
        .run(passwordHash, session.uid);
      this.codes.reset.endAllOf(session.uid);
      // Spares the session that made the change; resetPassword has none to spare and ends them
      // all.
      this.sessions.endOthersOf(session);
    })();
  }

  resetPassword(code: string | undefined, uid: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      // Checked inside the transaction, before any write, so a refusal leaves the password, codes
      // and sessions untouched. An unknown code fails the comparison just as another user's code
      // does.
      if (this.codes.reset.uidOf(code, now) !== uid) return false;
      this.db
        .prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?')
        .run(passwordHash, uid);
      this.codes.reset.endAllOf(uid);
      this.sessions.endAllOf(uid);
      return true;
    })();
  }

  confirmEmail(code: string | undefined, now: number): string | null {
    return this.db.transaction(() => {
      const uid = this.codes.verify.uidOf(code, now);
      if (uid === null) return null;
      this.db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?').run(uid);
      // Ends the code just used along with any others the user still holds, so none can be
      // confirmed again.
      this.codes.verify.endAllOf(uid);
      return uid;
    })();
  }

  /** One transaction with the dependents' own deletions, which are synchronous on this engine. */
  deleteAccount(uid: string, dependents: () => Awaitable<void>): void {
    // The account's rows go first and the dependents' data after, the reverse of the PostgreSQL
    // order. That is harmless here because one transaction holds both, and a throw from the
    // dependents brings the account back.
    this.db.transaction(() => {
      this.sessions.endAllOf(uid);
      this.codes.reset.endAllOf(uid);
      this.codes.verify.endAllOf(uid);
      this.db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
      // A promise would mean work still running after the transaction has committed, beyond the
      // reach of a rollback. Throwing here undoes the deletions made above.
      if (isPromise(dependents()))
        throw new Error('Deletions on the embedded database run inside its transaction');
    })();
  }

  openSession(uid: string, now: number): string {
    return this.sessions.open(uid, now);
  }

  /**
   * May write as well as read: a use can refresh the session's last use or delete a session idle
   * too long. peekSession is the one that leaves the row alone.
   */
  useSession(token: string, now: number): Session | null {
    return this.sessions.use(token, now);
  }

  peekSession(token: string, now: number): { uid: string } | null {
    return this.sessions.peek(token, now);
  }

  endSession(session: Session): void {
    this.sessions.end(session);
  }

  issueCode(kind: CodeKind, uid: string, now: number): string {
    return this.codes[kind].issue(uid, now);
  }

  codeOwner(kind: CodeKind, code: string | undefined, now: number): string | null {
    return this.codes[kind].uidOf(code, now);
  }

  attempt(keys: readonly (readonly [string, Limit])[], now: number): CountedAttempts | null {
    return this.attempts.attempt(keys, now);
  }

  withdraw(ids: CountedAttempts): void {
    this.attempts.withdraw(ids);
  }

  /**
   * The column goes into the SQL text because it cannot be bound as a parameter; its type limits
   * it to two fixed names.
   */
  private userWhere(column: 'uid' | 'email_key', value: string): UserRow | undefined {
    const row = this.db.prepare(`SELECT * FROM auth_users WHERE ${column} = ?`).get(value) as
      (Omit<UserRow, 'email_verified'> & { email_verified: number }) | undefined;
    // SQLite stores the flag as 0 or 1, so it is turned into the boolean that UserRow promises. A
    // missing row stays undefined.
    return row && { ...row, email_verified: row.email_verified === 1 };
  }
}
