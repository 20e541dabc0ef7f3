import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import type { Mailer } from '../mail/mailer.js';
import { AttemptLimiter } from './attempt-limiter.js';
import { authError } from './auth-errors.js';
import { checkEmail, checkNewPassword, checkPasswordGiven, emailKey } from './credentials.js';
import { hashPassword, hashPasswordSync, verifyPassword } from './password-hash.js';
import { newSecretToken, newUid, tokenHash } from './secret-token.js';

export interface AccountUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  providerData: { providerId: 'password'; email: string }[];
}

export interface SignedIn {
  token: string;
  user: AccountUser;
}

export interface Session {
  uid: string;
  tokenHash: string;
  signedInAt: number;
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
}

const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** Email/password accounts and their sessions. Tokens and reset codes are kept only as hashes. */
export class AuthStore {
  private readonly deletionListeners: ((uid: string) => void)[] = [];
  private readonly revocationListeners: ((uid: string) => void)[] = [];
  private readonly failuresByAddress: AttemptLimiter;
  private readonly failuresByAccount: AttemptLimiter;

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly mailer: Mailer,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid),
        created_at INTEGER NOT NULL,
        signed_in_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
      CREATE TABLE IF NOT EXISTS auth_reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_reset_codes_by_uid ON auth_reset_codes (uid);
    `);
    const windowMs = config.signInWindowSeconds * 1000;
    this.failuresByAddress = new AttemptLimiter(config.signInAttemptLimit, windowMs);
    this.failuresByAccount = new AttemptLimiter(config.signInAttemptLimit, windowMs);
  }

  /** Creates an account without a session, for the command line. */
  createUser(email: string, password: string): { uid: string } {
    const checked = checkEmail(email);
    const hash = hashPasswordSync(checkNewPassword(password));
    return { uid: this.insertUser(checked.address, checked.key, hash) };
  }

  async register(email: string | undefined, password: string | undefined): Promise<SignedIn> {
    const checked = checkEmail(email);
    const newPassword = checkNewPassword(password);
    if (this.userRowByEmail(checked.key)) throw authError('auth/email-already-in-use');
    const uid = this.insertUser(checked.address, checked.key, await hashPassword(newPassword));
    return this.openSession(uid);
  }

  async signIn(
    email: string | undefined,
    password: string | undefined,
    clientAddress: string,
  ): Promise<SignedIn> {
    const checked = checkEmail(email);
    const given = checkPasswordGiven(password);
    const addressKey = `address:${clientAddress}`;
    const accountKey = `account:${checked.key}`;
    // Checked before the account is looked up, so the refusal is the same for unknown emails.
    if (
      this.failuresByAddress.isBlocked(addressKey) ||
      this.failuresByAccount.isBlocked(accountKey)
    ) {
      throw authError('auth/too-many-requests');
    }
    // Counted as failed until proven otherwise, so parallel guesses cannot slip past the limit
    // while their hashes are being computed.
    const attemptedAt = Date.now();
    this.failuresByAddress.recordFailure(addressKey, attemptedAt);
    this.failuresByAccount.recordFailure(accountKey, attemptedAt);
    const row = this.userRowByEmail(checked.key);
    if (!row) throw authError('auth/user-not-found');
    if (!(await verifyPassword(given, row.password_hash))) throw authError('auth/wrong-password');
    this.failuresByAddress.withdraw(addressKey, attemptedAt);
    this.failuresByAccount.withdraw(accountKey, attemptedAt);
    return this.openSession(row.uid);
  }

  verifyToken(token: string): { uid: string } | null {
    const session = this.session(token);
    return session && { uid: session.uid };
  }

  session(token: string): Session | null {
    const hash = tokenHash(token);
    if (!hash) return null;
    const row = this.db
      .prepare('SELECT uid, signed_in_at FROM auth_sessions WHERE token_hash = ?')
      .get(hash) as { uid: string; signed_in_at: number } | undefined;
    return row ? { uid: row.uid, tokenHash: hash, signedInAt: row.signed_in_at } : null;
  }

  signOut(session: Session): void {
    this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(session.tokenHash);
    this.sessionsRevoked(session.uid);
  }

  /** Changes of email, password and deletion need a sign-in that is still fresh. */
  requireRecentSignIn(session: Session): void {
    if (Date.now() - session.signedInAt > this.config.recentLoginSeconds * 1000) {
      throw authError('auth/requires-recent-login');
    }
  }

  user(uid: string): AccountUser {
    const row = this.db.prepare('SELECT * FROM auth_users WHERE uid = ?').get(uid) as
      UserRow | undefined;
    if (!row) throw authError('auth/user-not-found');
    return toAccountUser(row);
  }

  findUserByEmail(email: string): { uid: string; email: string } | null {
    const row = this.userRowByEmail(emailKey(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  updateDisplayName(uid: string, displayName: string | null): AccountUser {
    this.db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?').run(displayName, uid);
    return this.user(uid);
  }

  /** A changed address has not been verified yet. */
  updateEmail(uid: string, email: string | undefined): AccountUser {
    const checked = checkEmail(email);
    const owner = this.userRowByEmail(checked.key);
    if (owner && owner.uid !== uid) throw authError('auth/email-already-in-use');
    this.db
      .prepare('UPDATE auth_users SET email = ?, email_key = ?, email_verified = 0 WHERE uid = ?')
      .run(checked.address, checked.key, uid);
    return this.user(uid);
  }

  /** Every other session of the user ends; the one that made the change stays signed in. */
  async updatePassword(session: Session, password: string | undefined): Promise<AccountUser> {
    const hash = await hashPassword(checkNewPassword(password));
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?')
        .run(hash, session.uid);
      this.db
        .prepare('DELETE FROM auth_sessions WHERE uid = ? AND token_hash != ?')
        .run(session.uid, session.tokenHash);
    })();
    this.sessionsRevoked(session.uid);
    return this.user(session.uid);
  }

  async sendPasswordReset(email: string | undefined): Promise<void> {
    const checked = checkEmail(email);
    const row = this.userRowByEmail(checked.key);
    if (!row) throw authError('auth/user-not-found');
    const code = newSecretToken();
    const now = Date.now();
    this.db.prepare('DELETE FROM auth_reset_codes WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO auth_reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(code), row.uid, now + RESET_LINK_LIFETIME_MS);
    const link = `${this.config.publicUrl}/reset-password?token=${code}`;
    await this.mailer.send({
      to: row.email,
      subject: 'Reset your Agrolyn password',
      text:
        `Someone asked to reset the password of the Agrolyn account ${row.email}.\n\n` +
        `Open this link to choose a new password. It works once, within one hour:\n${link}\n\n` +
        'If you did not ask for this, ignore this mail: your password stays as it is.',
    });
  }

  /** Uses up every reset link of the user and ends all their sessions. */
  async confirmPasswordReset(
    code: string | undefined,
    password: string | undefined,
  ): Promise<void> {
    const hash = code === undefined ? null : tokenHash(code);
    const uid = hash && this.uidForResetCode(hash);
    if (!hash || !uid) throw authError('auth/invalid-action-code');
    const passwordHash = await hashPassword(checkNewPassword(password));
    this.db.transaction(() => {
      // Checked again: the same link may have been confirmed while the hash was computed.
      if (this.uidForResetCode(hash) !== uid) throw authError('auth/invalid-action-code');
      this.db
        .prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?')
        .run(passwordHash, uid);
      this.db.prepare('DELETE FROM auth_reset_codes WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
    })();
    this.sessionsRevoked(uid);
  }

  /**
   * Told the user whose sessions, some or all, have just been revoked (deletion aside), so that
   * holders of a checked token can check it again at once rather than on every use.
   */
  onSessionsRevoked(listener: (uid: string) => void): void {
    this.revocationListeners.push(listener);
  }

  onUserDeleted(listener: (uid: string) => void): void {
    this.deletionListeners.push(listener);
  }

  /**
   * One transaction with the listeners' own deletions: if one of them fails, the account is
   * still there and the deletion can be tried again.
   */
  deleteUser(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_reset_codes WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
      for (const listener of this.deletionListeners) listener(uid);
    })();
  }

  private sessionsRevoked(uid: string): void {
    for (const listener of this.revocationListeners) listener(uid);
  }

  private insertUser(address: string, key: string, passwordHash: string): string {
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO auth_users (uid, email, email_key, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(uid, address, key, passwordHash, Date.now());
    } catch (error) {
      if (isUniqueViolation(error)) throw authError('auth/email-already-in-use');
      throw error;
    }
    return uid;
  }

  private openSession(uid: string): SignedIn {
    const token = newSecretToken();
    const now = Date.now();
    this.db
      .prepare(
        'INSERT INTO auth_sessions (token_hash, uid, created_at, signed_in_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash(token), uid, now, now);
    return { token, user: this.user(uid) };
  }

  private userRowByEmail(key: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM auth_users WHERE email_key = ?').get(key) as
      UserRow | undefined;
  }

  private uidForResetCode(hash: string): string | null {
    const row = this.db
      .prepare('SELECT uid FROM auth_reset_codes WHERE code_hash = ? AND expires_at > ?')
      .get(hash, Date.now()) as { uid: string } | undefined;
    return row?.uid ?? null;
  }
}

function toAccountUser(row: UserRow): AccountUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    providerData: [{ providerId: 'password', email: row.email }],
  };
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
