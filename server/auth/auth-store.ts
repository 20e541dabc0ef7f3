import type { SessionAnswer, WireUser } from '../../protocol/accounts.js';
import type { ServerConfig } from '../config.js';
import { whenDone, type Awaitable } from '../db/awaitable.js';
import type { Mailer } from '../mail/mailer.js';
import type {
  AccountTables,
  AccountTableSettings,
  CountedAttempts,
  UserRow,
} from './account-tables.js';

import { authError } from './auth-errors.js';
import { checkEmail, checkNewPassword, checkPasswordGiven, emailKey } from './credentials.js';
import { hashPassword, verifyPassword } from './password-hash.js';
import { newUid } from './secret-token.js';
import type { Limit, Session } from './account-tables.js';

export type { Session } from './account-tables.js';

/** A user as the routes answer with it. */
export type AccountUser = WireUser;

/** A new session: its token and its user. */
export type SignedIn = SessionAnswer;

export interface AuthLog {
  error(obj: object, msg: string): void;
}

const HOUR_MS = 60 * 60 * 1000;

/** What the account tables of either engine need to know of the settings. */
export function accountTableSettings(config: ServerConfig): AccountTableSettings {
  return {
    sessionIdleMs: config.sessionIdleDays * 24 * HOUR_MS,
    attemptKeepMs:
      Math.max(
        config.signInWindowSeconds,
        config.resetWindowSeconds,
        config.verifyMailWindowSeconds,
      ) * 1000,
  };
}

/**
 * What one kind of attempt is counted under: per client address, and per email address given.
 * Registrations and address changes share their email count, as both mail that address.
 */
interface AttemptRule {
  readonly address: readonly [prefix: string, limit: Limit];
  readonly email: readonly [prefix: string, limit: Limit];
  /** The refusal's "Too many ...". */
  readonly what: string;
}

type AttemptKind = 'signIn' | 'reset' | 'register' | 'emailChange';

/** Email/password accounts and their sessions. Tokens and mailed codes are kept only as hashes. */
export class AuthStore {
  private readonly deletionListeners: ((uid: string) => Awaitable<void>)[] = [];
  private readonly revocationListeners: ((uid: string) => void)[] = [];
  private readonly resetListeners: ((uid: string) => Awaitable<void>)[] = [];
  private readonly goneListeners: ((uid: string) => void)[] = [];
  private readonly rules: Record<AttemptKind, AttemptRule>;

  constructor(
    private readonly tables: AccountTables,
    private readonly config: ServerConfig,
    private readonly mailer: Mailer,
    private readonly log: AuthLog = console,
  ) {
    const signInWindowMs = config.signInWindowSeconds * 1000;
    const resetWindowMs = config.resetWindowSeconds * 1000;
    const mailWindowMs = config.verifyMailWindowSeconds * 1000;
    const verifyMail = [
      'verify-mail:account',
      { max: config.verifyMailLimit, windowMs: mailWindowMs },
    ] as const;
    this.rules = {
      signIn: {
        address: ['sign-in:address', { max: config.signInAddressLimit, windowMs: signInWindowMs }],
        email: ['sign-in:account', { max: config.signInAttemptLimit, windowMs: signInWindowMs }],
        what: 'sign-in attempts',
      },
      reset: {
        address: ['reset:address', { max: config.resetAddressLimit, windowMs: resetWindowMs }],
        email: ['reset:account', { max: config.resetRequestLimit, windowMs: resetWindowMs }],
        what: 'password-reset requests',
      },
      register: {
        address: ['register:address', { max: config.registerAddressLimit, windowMs: mailWindowMs }],
        email: verifyMail,
        what: 'registrations',
      },
      emailChange: {
        address: [
          'email-change:address',
          { max: config.emailChangeAddressLimit, windowMs: mailWindowMs },
        ],
        email: verifyMail,
        what: 'email address changes',
      },
    };
  }

  hasAccounts(): Awaitable<boolean> {
    return this.tables.hasUsers();
  }

  /** Creates an account without a session, for the command line. */
  async createUser(email: string, password: string): Promise<{ uid: string }> {
    const checked = checkEmail(email);
    const hash = await hashPassword(checkNewPassword(password));
    const uid = await this.insertUser(checked.address, checked.key, hash);
    await this.sendVerification(uid);
    return { uid };
  }

  /** Limited per client address and per email given, whether or not it is taken. */
  async register(
    email: string | undefined,
    password: string | undefined,
    clientAddress: string,
  ): Promise<SignedIn> {
    const checked = checkEmail(email);
    const newPassword = checkNewPassword(password);
    await this.countAttempt('register', clientAddress, checked.key);
    if (await this.tables.userByEmailKey(checked.key)) throw authError('auth/email-already-in-use');
    const uid = await this.insertUser(
      checked.address,
      checked.key,
      await hashPassword(newPassword),
    );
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
    const counted = await this.countAttempt('signIn', clientAddress, checked.key);
    const row = await this.tables.userByEmailKey(checked.key);
    if (!row) throw authError('auth/user-not-found');
    if (!(await verifyPassword(given, row.password_hash))) throw authError('auth/wrong-password');
    await this.tables.withdraw(counted);
    return this.openSession(row.uid);
  }

  /** At once on the embedded engine, so a connection's check of its token takes no turn. */
  verifyToken(token: string): Awaitable<{ uid: string } | null> {
    return whenDone(this.session(token), (session) => session && { uid: session.uid });
  }

  /**
   * Whether the token's session is still open, not counting this as a use: a connection that
   * only listens does not keep its session alive.
   */
  peekToken(token: string): Awaitable<{ uid: string } | null> {
    return this.tables.peekSession(token, Date.now());
  }

  /** The token's session, counting this as a use of it. */
  session(token: string): Awaitable<Session | null> {
    return this.tables.useSession(token, Date.now());
  }

  async signOut(session: Session): Promise<void> {
    await this.tables.endSession(session);
    this.sessionsRevoked(session.uid);
  }

  /** Changes of email, password and deletion need a sign-in that is still fresh. */
  requireRecentSignIn(session: Session): void {
    if (Date.now() - session.signedInAt > this.config.recentLoginSeconds * 1000) {
      throw authError('auth/requires-recent-login');
    }
  }

  async user(uid: string): Promise<AccountUser> {
    return toAccountUser(await this.userRow(uid));
  }

  async findUserByEmail(email: string): Promise<{ uid: string; email: string } | null> {
    const row = await this.tables.userByEmailKey(emailKey(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  async updateDisplayName(uid: string, displayName: string | null): Promise<AccountUser> {
    await this.tables.setDisplayName(uid, displayName);
    return this.user(uid);
  }

  /**
   * A changed address has not been verified yet: a verification mail goes to it. Links mailed to
   * the old address, reset and verification alike, no longer work. Limited per client address
   * and per new address, whether or not it is taken.
   */
  async updateEmail(
    uid: string,
    email: string | undefined,
    clientAddress: string,
  ): Promise<AccountUser> {
    const checked = checkEmail(email);
    await this.countAttempt('emailChange', clientAddress, checked.key);
    const owner = await this.tables.userByEmailKey(checked.key);
    if (owner && owner.uid !== uid) throw authError('auth/email-already-in-use');
    await this.tables.setEmail(uid, checked.address, checked.key);
    await this.sendVerification(uid);
    return this.user(uid);
  }

  /** Every other session of the user ends, and every reset link; the one that made the change stays signed in. */
  async updatePassword(session: Session, password: string | undefined): Promise<AccountUser> {
    const hash = await hashPassword(checkNewPassword(password));
    await this.tables.setPassword(session, hash);
    this.sessionsRevoked(session.uid);
    return this.user(session.uid);
  }

  /** Limited per client address and per email asked for, whether or not an account has it. */
  async sendPasswordReset(email: string | undefined, clientAddress: string): Promise<void> {
    const checked = checkEmail(email);
    await this.countAttempt('reset', clientAddress, checked.key);
    const row = await this.tables.userByEmailKey(checked.key);
    if (!row) throw authError('auth/user-not-found');
    const code = await this.tables.issueCode('reset', row.uid, Date.now());
    const link = `${this.config.publicUrl}/reset-password#token=${code}`;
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
    const uid = await this.tables.codeOwner('reset', code, Date.now());
    if (!uid) throw authError('auth/invalid-action-code');
    const passwordHash = await hashPassword(checkNewPassword(password));
    // Checked again: the same link may have been confirmed while the hash was computed.
    if (!(await this.tables.resetPassword(code, uid, passwordHash, Date.now())))
      throw authError('auth/invalid-action-code');
    this.sessionsRevoked(uid);
    for (const listener of this.resetListeners) await listener(uid);
  }

  /**
   * Told of a user whose password was reset, once their sessions ended: whoever took the
   * account over may still hold its download addresses.
   */
  onPasswordReset(listener: (uid: string) => Awaitable<void>): void {
    this.resetListeners.push(listener);
  }

  /** Marks the address verified; a code mailed before the address last changed no longer exists. */
  async confirmEmail(code: string | undefined): Promise<void> {
    if (!(await this.tables.confirmEmail(code, Date.now()))) {
      throw authError('auth/invalid-action-code');
    }
  }

  /**
   * Told the user whose sessions, some or all, have just been revoked (deletion aside), so that
   * holders of a checked token can check it again at once rather than on every use.
   */
  onSessionsRevoked(listener: (uid: string) => void): void {
    this.revocationListeners.push(listener);
  }

  /** Each listener removes its part of the user's data, after the one before it is done. */
  onUserDeleted(listener: (uid: string) => Awaitable<void>): void {
    this.deletionListeners.push(listener);
  }

  /**
   * Told of an account once it and all its data are gone, so that holders of its checked
   * tokens end what they do for it: a client asking then finds its session gone.
   */
  onAccountGone(listener: (uid: string) => void): void {
    this.goneListeners.push(listener);
  }

  /** If a listener fails, the account is still there and the deletion can be tried again. */
  async deleteUser(uid: string): Promise<void> {
    await this.tables.deleteAccount(uid, () =>
      this.deletionListeners.reduce<Awaitable<void>>(
        (before, listener) => whenDone(before, () => listener(uid)),
        undefined,
      ),
    );
    for (const listener of this.goneListeners) listener(uid);
  }

  private async countAttempt(
    kind: AttemptKind,
    clientAddress: string,
    key: string,
  ): Promise<CountedAttempts> {
    const { address, email, what } = this.rules[kind];
    const counted = await this.tables.attempt(
      [
        [`${address[0]}:${clientAddress}`, address[1]],
        [`${email[0]}:${key}`, email[1]],
      ],
      Date.now(),
    );
    if (!counted) throw authError('auth/too-many-requests', `Too many ${what}. Try again later.`);
    return counted;
  }

  /**
   * A failed mail leaves the account as it is: the log says why, and the next change of address
   * sends another.
   */
  private async sendVerification(uid: string): Promise<void> {
    const row = await this.userRow(uid);
    const code = await this.tables.issueCode('verify', uid, Date.now());
    const link = `${this.config.publicUrl}/verify-email#token=${code}`;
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

  private async insertUser(address: string, key: string, passwordHash: string): Promise<string> {
    const uid = newUid();
    await this.tables.insertUser(
      {
        uid,
        email: address,
        email_key: key,
        password_hash: passwordHash,
        email_verified: false,
        display_name: null,
      },
      Date.now(),
    );
    return uid;
  }

  private async openSession(uid: string): Promise<SignedIn> {
    const token = await this.tables.openSession(uid, Date.now());
    return { token, user: await this.user(uid) };
  }

  private async userRow(uid: string): Promise<UserRow> {
    const row = await this.tables.userByUid(uid);
    if (!row) throw authError('auth/user-not-found');
    return row;
  }
}

function toAccountUser(row: UserRow): AccountUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified,
    displayName: row.display_name,
    providerData: [{ providerId: 'password', email: row.email }],
  };
}
