import type { Db } from '../db/database.js';
import type { Session } from './account-tables.js';
import { newSecretToken, tokenHash } from './secret-token.js';

/** Last use is written at most this often, so a busy session does not write on every request. */
const TOUCH_EVERY_MS = 60 * 1000;

/**
 * Signed-in sessions, kept only as hashes of their tokens. A session unused for `idleMs` ends;
 * one that is used keeps going however old its sign-in is.
 */
export class Sessions {
  private readonly statements;

  constructor(
    db: Db,
    private readonly idleMs: number,
  ) {
    this.statements = {
      insert: db.prepare<[string, string, number, number, number]>(
        `INSERT INTO auth_sessions (token_hash, uid, created_at, signed_in_at, last_used_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      find: db.prepare<[string], { uid: string; signed_in_at: number; last_used_at: number }>(
        'SELECT uid, signed_in_at, last_used_at FROM auth_sessions WHERE token_hash = ?',
      ),
      touch: db.prepare<[number, string]>(
        'UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?',
      ),
      end: db.prepare<[string]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
      endIdle: db.prepare<[number]>('DELETE FROM auth_sessions WHERE last_used_at <= ?'),
      endAllOf: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
      endOthersOf: db.prepare<[string, string]>(
        'DELETE FROM auth_sessions WHERE uid = ? AND token_hash != ?',
      ),
    };
  }

  /** A new session and its token; sessions left idle too long by anyone end on the way. */
  open(uid: string, now = Date.now()): string {
    const token = newSecretToken();
    this.statements.endIdle.run(now - this.idleMs);
    this.statements.insert.run(tokenHash(token)!, uid, now, now, now);
    return token;
  }

  /** The session of a token, counting this as a use; null when unknown, ended or idle too long. */
  use(token: string, now = Date.now()): Session | null {
    const hash = tokenHash(token);
    const row = hash === null ? undefined : this.statements.find.get(hash);
    if (!hash || !row) return null;
    if (row.last_used_at <= now - this.idleMs) {
      this.statements.end.run(hash);
      return null;
    }
    if (now - row.last_used_at >= TOUCH_EVERY_MS) this.statements.touch.run(now, hash);
    return { uid: row.uid, tokenHash: hash, signedInAt: row.signed_in_at };
  }

  /** Whether the token's session is still open, without counting this as a use. */
  peek(token: string, now = Date.now()): { uid: string } | null {
    const hash = tokenHash(token);
    const row = hash === null ? undefined : this.statements.find.get(hash);
    return row && row.last_used_at > now - this.idleMs ? { uid: row.uid } : null;
  }

  end(session: Session): void {
    this.statements.end.run(session.tokenHash);
  }

  endAllOf(uid: string): void {
    this.statements.endAllOf.run(uid);
  }

  endOthersOf(session: Session): void {
    this.statements.endOthersOf.run(session.uid, session.tokenHash);
  }
}
