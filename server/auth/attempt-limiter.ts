import type { Db } from '../db/database.js';
import type { Limit } from './account-tables.js';
import { keyHash } from './secret-token.js';

const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Counts attempts per key (a client address, an account's email) in a sliding window. Kept in
 * the database, so a restart, forced or not, clears nothing. Keys are stored as hashes: the
 * table holds no address or email in the clear, not even of accounts that do not exist.
 */
export class AttemptLimiter {
  private readonly count;
  private readonly insert;
  private readonly remove;
  private readonly prune;
  private lastPrune = 0;

  /** `keepMs`: the longest window of any limit asked about; older attempts are forgotten. */
  constructor(
    db: Db,
    private readonly keepMs: number,
  ) {
    this.count = db
      .prepare<[string, number]>(
        'SELECT count(*) FROM auth_attempts WHERE key_hash = ? AND attempted_at > ?',
      )
      .pluck();
    this.insert = db.prepare<[string, number]>(
      'INSERT INTO auth_attempts (key_hash, attempted_at) VALUES (?, ?)',
    );
    this.remove = db.prepare<[number | bigint]>('DELETE FROM auth_attempts WHERE id = ?');
    this.prune = db.prepare<[number]>('DELETE FROM auth_attempts WHERE attempted_at <= ?');
  }

  /**
   * Counts one attempt against every key, unless one of them has reached its limit: then nothing
   * is counted and the answer is null. Otherwise the ids of the counted attempts, which
   * `withdraw` takes back. The database answers synchronously, so parallel attempts cannot both
   * slip under a limit between the check and the count.
   */
  attempt(
    keys: readonly (readonly [string, Limit])[],
    now = Date.now(),
  ): (number | bigint)[] | null {
    this.pruneNow(now);
    const hashed = keys.map(([key, limit]) => [keyHash(key), limit] as const);
    const blocked = hashed.some(
      ([hash, limit]) => (this.count.get(hash, now - limit.windowMs) as number) >= limit.max,
    );
    if (blocked) return null;
    return hashed.map(([hash]) => this.insert.run(hash, now).lastInsertRowid);
  }

  /** Takes back attempts that turned out to be allowed (a sign-in with the right password). */
  withdraw(ids: readonly (number | bigint)[]): void {
    for (const id of ids) this.remove.run(id);
  }

  private pruneNow(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.prune.run(now - this.keepMs);
    this.lastPrune = now;
  }
}
