import type { Db } from '../db/database.js';
import { newSecretToken, tokenHash } from './secret-token.js';

/** Codes of mailed links (password reset, email verification): one table each, codes as hashes. */
export type ActionCodeTable = 'auth_reset_codes' | 'auth_email_codes';

export class ActionCodes {
  private readonly statements;

  constructor(
    db: Db,
    table: ActionCodeTable,
    private readonly lifetimeMs: number,
  ) {
    this.statements = {
      insert: db.prepare<[string, string, number]>(
        `INSERT INTO ${table} (code_hash, uid, expires_at) VALUES (?, ?, ?)`,
      ),
      find: db
        .prepare<[string, number]>(
          `SELECT uid FROM ${table} WHERE code_hash = ? AND expires_at > ?`,
        )
        .pluck(),
      endExpired: db.prepare<[number]>(`DELETE FROM ${table} WHERE expires_at <= ?`),
      endAllOf: db.prepare<[string]>(`DELETE FROM ${table} WHERE uid = ?`),
    };
  }

  /** A new code for the user, valid for the table's lifetime; expired codes of anyone end. */
  issue(uid: string, now = Date.now()): string {
    const code = newSecretToken();
    this.statements.endExpired.run(now);
    this.statements.insert.run(tokenHash(code)!, uid, now + this.lifetimeMs);
    return code;
  }

  /** The user whose live code this is, or null for a bad, used or expired one. */
  uidOf(code: string | undefined, now = Date.now()): string | null {
    const hash = code === undefined ? null : tokenHash(code);
    if (hash === null) return null;
    return (this.statements.find.get(hash, now) as string | undefined) ?? null;
  }

  endAllOf(uid: string): void {
    this.statements.endAllOf.run(uid);
  }
}
