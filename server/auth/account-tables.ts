import type { Awaitable } from '../db/awaitable.js';

/** At most `max` attempts per key within the last `windowMs`. */
export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export interface Session {
  uid: string;
  tokenHash: string;
  signedInAt: number;
}

export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: boolean;
  display_name: string | null;
}

/** The codes of mailed links: password reset and email verification. */
export type CodeKind = 'reset' | 'verify';

export const CODE_LIFETIME_MS: Record<CodeKind, number> = {
  reset: 60 * 60 * 1000,
  verify: 7 * 24 * 60 * 60 * 1000,
};

/** Attempts counted by `attempt`, for `withdraw` to take back. */
export type CountedAttempts = readonly (number | bigint)[];

export interface AccountTableSettings {
  /** A session unused this long ends. */
  readonly sessionIdleMs: number;
  /** The longest window of any attempt limit; older attempts are forgotten. */
  readonly attemptKeepMs: number;
}

/**
 * Where either engine keeps accounts, sessions, mailed codes and attempt counts. The rules live
 * in `AuthStore`; each method here is one statement, or one transaction where it says so.
 */
export interface AccountTables {
  /** Throws `auth/email-already-in-use` when the email's key is taken. */
  insertUser(row: UserRow & { email_key: string }, now: number): Awaitable<void>;
  userByUid(uid: string): Awaitable<UserRow | undefined>;
  userByEmailKey(key: string): Awaitable<UserRow | undefined>;
  hasUsers(): Awaitable<boolean>;
  setDisplayName(uid: string, displayName: string | null): Awaitable<void>;
  /** One transaction: the new address, not verified yet; every mailed code of the user ends. */
  setEmail(uid: string, address: string, key: string): Awaitable<void>;
  /** One transaction: the new hash; every reset code and every other session of the user end. */
  setPassword(session: Session, passwordHash: string): Awaitable<void>;
  /**
   * One transaction: if the reset code still belongs to `uid`, the new hash, and every reset
   * code and session of the user end; false when the code was used meanwhile.
   */
  resetPassword(
    code: string | undefined,
    uid: string,
    passwordHash: string,
    now: number,
  ): Awaitable<boolean>;
  /**
   * The code is used up in the statement that verifies its user's address, so that a change of
   * address landing meanwhile, which ends the codes, cannot be verified by an older one. The
   * user's other verification codes end too. Null for a bad, used or expired code.
   */
  confirmEmail(code: string | undefined, now: number): Awaitable<string | null>;
  /**
   * Removes the account with its sessions and codes, and `dependents` removes the rest of the
   * user's data; if either fails, the account is still there.
   */
  deleteAccount(uid: string, dependents: () => Awaitable<void>): Awaitable<void>;
  /** A new session's token; sessions left idle too long by anyone end on the way. */
  openSession(uid: string, now: number): Awaitable<string>;
  /** The session of a token, counting this as a use; null when unknown, ended or idle too long. */
  useSession(token: string, now: number): Awaitable<Session | null>;
  /** The user of a token's open session, without counting this as a use. */
  peekSession(token: string, now: number): Awaitable<{ uid: string } | null>;
  endSession(session: Session): Awaitable<void>;
  /** A new code for the user; expired codes of anyone end. */
  issueCode(kind: CodeKind, uid: string, now: number): Awaitable<string>;
  /** The user whose live code this is, or null for a bad, used or expired one. */
  codeOwner(kind: CodeKind, code: string | undefined, now: number): Awaitable<string | null>;
  /**
   * Counts one attempt against every key, unless one of them has reached its limit: then
   * nothing is counted and the answer is null. Parallel attempts cannot both slip under a limit.
   */
  attempt(
    keys: readonly (readonly [string, Limit])[],
    now: number,
  ): Awaitable<CountedAttempts | null>;
  /** Takes back attempts that turned out to be allowed (a sign-in with the right password). */
  withdraw(ids: CountedAttempts): Awaitable<void>;
}
