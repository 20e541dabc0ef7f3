/*
 * Keeps one feed secret per user in SQLite through synchronous calls: created on first use,
 * replaced on demand, found through its hash. Secret and hash are written in the same statement,
 * so a lookup by hash matches the current secret only. The tag and time stored by `recordText`
 * come back with the next lookup.
 */
import type { Db } from '../db/database.js';
import { feedSecretHash, newFeedSecret } from './feed-secret.js';
import type { CalendarFeedStorage, FeedLookup } from './storage.js';

interface FeedRow {
  uid: string;
  etag: string | null;
  changed_at: number;
}

/** Calendar feed secrets in the embedded database. */
export class SqliteCalendarFeeds implements CalendarFeedStorage {
  constructor(private readonly db: Db) {}

  secretOf(uid: string): string {
    const secret = newFeedSecret();
    this.db
      .prepare(
        `INSERT INTO calendar_feeds (uid, secret, secret_hash, etag, changed_at, created_at)
         VALUES (?, ?, ?, NULL, ?, ?) ON CONFLICT (uid) DO NOTHING`,
      )
      .run(uid, secret, feedSecretHash(secret), Date.now(), Date.now());
    // Read back rather than returned from above: if the user already had a row, the insert did
    // nothing and the new secret was dropped.
    return this.db
      .prepare('SELECT secret FROM calendar_feeds WHERE uid = ?')
      .pluck()
      .get(uid) as string;
  }

  resetSecret(uid: string): string {
    const secret = newFeedSecret();
    this.db
      .prepare(
        `INSERT INTO calendar_feeds (uid, secret, secret_hash, etag, changed_at, created_at)
         VALUES (@uid, @secret, @hash, NULL, @now, @now)
         ON CONFLICT (uid) DO UPDATE SET secret = excluded.secret,
           secret_hash = excluded.secret_hash, etag = NULL, changed_at = excluded.changed_at`,
      )
      .run({ uid, secret, hash: feedSecretHash(secret), now: Date.now() });
    return secret;
  }

  findBySecret(secret: string): FeedLookup | null {
    const row = this.db
      .prepare('SELECT uid, etag, changed_at FROM calendar_feeds WHERE secret_hash = ?')
      .get(feedSecretHash(secret)) as FeedRow | undefined;
    return row ? { uid: row.uid, etag: row.etag, changedAt: row.changed_at } : null;
  }

  /**
   * `IS NOT` also compares with NULL, so the first tag after creation or a reset is stored, while
   * a repeated tag leaves the recorded time alone. The tag is bound twice, once to set and once to
   * compare.
   */
  recordText(uid: string, etag: string, changedAt: number): void {
    this.db
      .prepare(
        `UPDATE calendar_feeds SET etag = ?, changed_at = ?
         WHERE uid = ? AND etag IS NOT ?`,
      )
      .run(etag, changedAt, uid, etag);
  }

  deleteUser(uid: string): void {
    this.db.prepare('DELETE FROM calendar_feeds WHERE uid = ?').run(uid);
  }
}
