/*
 * Keeps one secret per user in `calendar_feeds` and finds a feed by that secret's hash. `secretOf`
 * and `resetSecret` write a secret and its hash together, which `findBySecret` depends on, since
 * it hashes what it is given and compares only hashes. `recordText` keeps the tag and time that a
 * later lookup returns.
 */
import type { Pool } from '../db/postgres.js';
import { feedSecretHash, newFeedSecret } from './feed-secret.js';
import type { CalendarFeedStorage, FeedLookup } from './storage.js';

interface FeedRow {
  uid: string;
  etag: string | null;
  changed_at: string;
}

/** Calendar feed secrets on PostgreSQL: every instance looks each one up afresh. */
export class PgCalendarFeeds implements CalendarFeedStorage {
  constructor(private readonly pool: Pool) {}

  async secretOf(uid: string): Promise<string> {
    const secret = newFeedSecret();
    // One statement: two first uses at once both get the secret that was kept.
    const { rows } = await this.pool.query<{ secret: string }>(
      `INSERT INTO calendar_feeds (uid, secret, secret_hash, etag, changed_at, created_at)
       VALUES ($1, $2, $3, NULL, $4, $4)
       ON CONFLICT (uid) DO UPDATE SET uid = excluded.uid
       RETURNING secret`,
      [uid, secret, feedSecretHash(secret), Date.now()],
    );
    // There is a row even on a conflict: setting uid to itself makes RETURNING yield the kept
    // secret, where DO NOTHING would yield no row.
    return rows[0]!.secret;
  }

  /**
   * The tag is cleared along with the old secret, so the next `recordText` takes any tag as new.
   */
  async resetSecret(uid: string): Promise<string> {
    const secret = newFeedSecret();
    await this.pool.query(
      `INSERT INTO calendar_feeds (uid, secret, secret_hash, etag, changed_at, created_at)
       VALUES ($1, $2, $3, NULL, $4, $4)
       ON CONFLICT (uid) DO UPDATE SET secret = excluded.secret,
         secret_hash = excluded.secret_hash, etag = NULL, changed_at = excluded.changed_at`,
      [uid, secret, feedSecretHash(secret), Date.now()],
    );
    return secret;
  }

  async findBySecret(secret: string): Promise<FeedLookup | null> {
    const { rows } = await this.pool.query<FeedRow>(
      'SELECT uid, etag, changed_at FROM calendar_feeds WHERE secret_hash = $1',
      [feedSecretHash(secret)],
    );
    const row = rows[0];
    return row ? { uid: row.uid, etag: row.etag, changedAt: Number(row.changed_at) } : null;
  }

  /**
   * IS DISTINCT FROM counts NULL as a value, so the first tag is stored too; with `<>` the
   * comparison would be NULL and the row left alone. The same tag again leaves `changed_at` as it
   * was.
   */
  async recordText(uid: string, etag: string, changedAt: number): Promise<void> {
    await this.pool.query(
      `UPDATE calendar_feeds SET etag = $1, changed_at = $2
       WHERE uid = $3 AND etag IS DISTINCT FROM $1`,
      [etag, changedAt, uid],
    );
  }

  async deleteUser(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM calendar_feeds WHERE uid = $1', [uid]);
  }
}
