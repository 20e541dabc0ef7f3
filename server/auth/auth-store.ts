import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import type { Mailer } from '../mail/mailer.js';
import { ActionCodes } from './action-codes.js';
import { AttemptLimiter, type Limit } from './attempt-limiter.js';
import { authError } from './auth-errors.js';
import { checkEmail, checkNewPassword, checkPasswordGiven, emailKey } from './credentials.js';
import { hashPassword, verifyPassword } from './password-hash.js';
import { newUid } from './secret-token.js';
import { Sessions, type Session } from './sessions.js';

export type { Session } from './sessions.js';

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

export interface AuthLog {
  error(obj: object, msg: string): void;
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
}

const HOUR_MS = 60 * 60 * 1000;
const RESET_LINK_LIFETIME_MS = HOUR_MS;
const VERIFY_LINK_LIFETIME_MS = 7 * 24 * HOUR_MS;

/** Email/password accounts and their sessions. Tokens and mailed codes are kept only as hashes. */
export class AuthStore {
  private readonly deletionListeners: ((uid: string) => void)[] = [];
  private readonly revocationListeners: ((uid: string) => void)[] = [];
  private readonly sessions: Sessions;
  private readonly resetCodes: ActionCodes;
  private readonly verifyCodes: ActionCodes;
  private readonly attempts: AttemptLimiter;
  private readonly limits: Record<'signIn' | 'reset', { address: Limit; account: Limit }>;

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly mailer: Mailer,
    private readonly log: AuthLog = console,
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
    `);
    this.sessions = new Sessions(db, config.sessionIdleDays * 24 * HOUR_MS);
    this.resetCodes = new ActionCodes(db, 'auth_reset_codes', RESET_LINK_LIFETIME_MS);
    this.verifyCodes = new ActionCodes(db, 'auth_email_codes', VERIFY_LINK_LIFETIME_MS);
    const signInWindowMs = config.signInWindowSeconds * 1000;
    const resetWindowMs = config.resetWindowSeconds * 1000;
    this.limits = {
      signIn: {
        address: { max: config.signInAddressLimit, windowMs: signInWindowMs },
        account: { max: config.signInAttemptLimit, windowMs: signInWindowMs },
      },
      reset: {
        address: { max: config.resetAddressLimit, windowMs: resetWindowMs },
        account: { max: config.resetRequestLimit, windowMs: resetWindowMs },
      },
    };
    this.attempts = new AttemptLimiter(db, Math.max(signInWindowMs, resetWindowMs));
  }

  hasAccounts(): boolean {
    return this.db.prepare('SELECT 1 FROM auth_users LIMIT 1').get() !== undefined;
  }

  /** Creates an account without a session, for the command line. */
  async createUser(email: string, password: string): Promise<{ uid: string }> {
    const checked = checkEmail(email);
    const hash = await hashPassword(checkNewPassword(password));
    const uid = this.insertUser(checked.address, checked.key, hash);
    await this.sendVerification(uid);
    return { uid };
  }

  async register(email: string | undefined, password: string | undefined): Promise<SignedIn> {
    const checked = checkEmail(email);
    const newPassword = checkNewPassword(password);
    if (this.userRowByEmail(checked.key)) throw authError('auth/email-already-in-use');
    const uid = this.insertUser(checked.address, checked.key, await hashPassword(newPassword));
    await this.sendVerification(uid);
    return this.openSession(uid);
  }

  async signIn(
    email: string | undefined,
    password: string | undefined,
    clientAddress: string,
  ): Promise<SignedIn> {
    const checked = checkEmail(email);
    const given = checkPasswordGiven(password);
    // Counted as failed until proven otherwise, so parallel guesses cannot slip past the limit
    // while their hashes are being computed; counted before the account is looked up, so the
    // refusal is the same for unknown emails.
    const counted = this.countAttempt('sign-in', clientAddress, checked.key, 'sign-in attempts');
    const row = this.userRowByEmail(checked.key);
    if (!row) throw authError('auth/user-not-found');
    if (!(await verifyPassword(given, row.password_hash))) throw authError('auth/wrong-password');
    this.attempts.withdraw(counted);
    return this.openSession(row.uid);
  }

  verifyToken(token: string): { uid: string } | null {
    const session = this.session(token);
    return session && { uid: session.uid };
  }

  /** The token's session, counting this as a use of it. */
  session(token: string): Session | null {
    return this.sessions.use(token);
  }

  signOut(session: Session): void {
    this.sessions.end(session);
    this.sessionsRevoked(session.uid);
  }

  /** Changes of email, password and deletion need a sign-in that is still fresh. */
  requireRecentSignIn(session: Session): void {
    if (Date.now() - session.signedInAt > this.config.recentLoginSeconds * 1000) {
      throw authError('auth/requires-recent-login');
    }
  }

  user(uid: string): AccountUser {
    return toAccountUser(this.userRow(uid));
  }

  findUserByEmail(email: string): { uid: string; email: string } | null {
    const row = this.userRowByEmail(emailKey(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  updateDisplayName(uid: string, displayName: string | null): AccountUser {
    this.db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?').run(displayName, uid);
    return this.user(uid);
  }

  /**
   * A changed address has not been verified yet: a verification mail goes to it. Links mailed to
   * the old address, reset and verification alike, no longer work.
   */
  async updateEmail(uid: string, email: string | undefined): Promise<AccountUser> {
    const checked = checkEmail(email);
    const owner = this.userRowByEmail(checked.key);
    if (owner && owner.uid !== uid) throw authError('auth/email-already-in-use');
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE auth_users SET email = ?, email_key = ?, email_verified = 0 WHERE uid = ?')
        .run(checked.address, checked.key, uid);
      this.resetCodes.endAllOf(uid);
      this.verifyCodes.endAllOf(uid);
    })();
    await this.sendVerification(uid);
    return this.user(uid);
  }

  /** Every other session of the user ends, and every reset link; the one that made the change stays signed in. */
  async updatePassword(session: Session, password: string | undefined): Promise<AccountUser> {
    const hash = await hashPassword(checkNewPassword(password));
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?')
        .run(hash, session.uid);
      this.resetCodes.endAllOf(session.uid);
      this.sessions.endOthersOf(session);
    })();
    this.sessionsRevoked(session.uid);
    return this.user(session.uid);
  }

  /** Limited per client address and per email asked for, whether or not an account has it. */
  async sendPasswordReset(email: string | undefined, clientAddress: string): Promise<void> {
    const checked = checkEmail(email);
    this.countAttempt('reset', clientAddress, checked.key, 'password-reset requests');
    const row = this.userRowByEmail(checked.key);
    if (!row) throw authError('auth/user-not-found');
    const link = `${this.config.publicUrl}/reset-password?token=${this.resetCodes.issue(row.uid)}`;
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
    const uid = this.resetCodes.uidOf(code);
    if (!uid) throw authError('auth/invalid-action-code');
    const passwordHash = await hashPassword(checkNewPassword(password));
    this.db.transaction(() => {
      // Checked again: the same link may have been confirmed while the hash was computed.
      if (this.resetCodes.uidOf(code) !== uid) throw authError('auth/invalid-action-code');
      this.db
        .prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?')
        .run(passwordHash, uid);
      this.resetCodes.endAllOf(uid);
      this.sessions.endAllOf(uid);
    })();
    this.sessionsRevoked(uid);
  }

  /** Marks the address verified; a code mailed before the address last changed no longer exists. */
  confirmEmail(code: string | undefined): void {
    const uid = this.verifyCodes.uidOf(code);
    if (!uid) throw authError('auth/invalid-action-code');
    this.db.transaction(() => {
      this.db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?').run(uid);
      this.verifyCodes.endAllOf(uid);
    })();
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
      this.sessions.endAllOf(uid);
      this.resetCodes.endAllOf(uid);
      this.verifyCodes.endAllOf(uid);
      this.db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
      for (const listener of this.deletionListeners) listener(uid);
    })();
  }

  private countAttempt(
    kind: 'sign-in' | 'reset',
    clientAddress: string,
    accountKey: string,
    what: string,
  ): (number | bigint)[] {
    const limits = this.limits[kind === 'sign-in' ? 'signIn' : 'reset'];
    const counted = this.attempts.attempt([
      [`${kind}:address:${clientAddress}`, limits.address],
      [`${kind}:account:${accountKey}`, limits.account],
    ]);
    if (!counted) throw authError('auth/too-many-requests', `Too many ${what}. Try again later.`);
    return counted;
  }

  /**
   * A failed mail leaves the account as it is: the log says why, and the next change of address
   * sends another.
   */
  private async sendVerification(uid: string): Promise<void> {
    const row = this.userRow(uid);
    const link = `${this.config.publicUrl}/verify-email?token=${this.verifyCodes.issue(uid)}`;
    try {
      await this.mailer.send({
        to: row.email,
        subject: 'Confirm your Agrolyn email address',
        text:
          `Open this link to confirm that ${row.email} is the address of your Agrolyn account. ` +
          `It works within seven days:\n${link}\n\n` +
          'If you did not create an Agrolyn account or change its address, ignore this mail.',
      });
    } catch (error) {
      this.log.error({ err: error }, 'verification mail failed');
    }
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
    return { token: this.sessions.open(uid), user: this.user(uid) };
  }

  private userRow(uid: string): UserRow {
    const row = this.db.prepare('SELECT * FROM auth_users WHERE uid = ?').get(uid) as
      UserRow | undefined;
    if (!row) throw authError('auth/user-not-found');
    return row;
  }

  private userRowByEmail(key: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM auth_users WHERE email_key = ?').get(key) as
      UserRow | undefined;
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
