/*
 * Keeps one key pair and the browsers' subscriptions in two SQLite tables, through synchronous
 * calls. A subscription row is identified by its endpoint and belongs to one uid at a time, so
 * adding an endpoint again replaces its row instead of making a second.
 */
import type { Db } from '../db/database.js';
import type { PushStorage, StoredSubscription, VapidKeys } from './storage.js';

/** Push keys and subscriptions in the data folder's database. */
export class SqlitePushStore implements PushStorage {
  constructor(private readonly db: Db) {}

  vapidKeys(make: () => VapidKeys): VapidKeys {
    const read = () =>
      this.db
        .prepare<[], VapidKeys>(
          'SELECT public_key AS publicKey, private_key AS privateKey FROM push_vapid_keys',
        )
        .get();
    const kept = read();
    if (kept) return kept;
    const { publicKey, privateKey } = make();
    // The command line may open the same folder: whichever process keeps its pair first wins.
    this.db
      .prepare(
        `INSERT OR IGNORE INTO push_vapid_keys (id, public_key, private_key, created_at)
         VALUES (1, ?, ?, ?)`,
      )
      .run(publicKey, privateKey, Date.now());
    // Read back instead of returning the pair just made: if another process inserted first, this
    // insert was ignored and the stored pair is the one to use.
    return read()!;
  }

  add(uid: string, subscription: StoredSubscription, limit: number): boolean {
    // Counting and writing share one transaction, so the limit is checked against the same rows
    // the insert adds to.
    return this.db.transaction(() => {
      // The endpoint being added is left out of the count. With a limit of 3 and 3 rows held,
      // renewing one of them counts 2 and passes, while a new endpoint counts 3 and is refused.
      const { others } = this.db
        .prepare<[string, string], { others: number }>(
          'SELECT COUNT(*) AS others FROM push_subscriptions WHERE uid = ? AND endpoint != ?',
        )
        .get(uid, subscription.endpoint)!;
      if (others >= limit) return false;
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at`,
        )
        .run(subscription.endpoint, uid, subscription.p256dh, subscription.auth, Date.now());
      return true;
    })();
  }

  remove(uid: string, endpoint: string): void {
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE uid = ? AND endpoint = ?')
      .run(uid, endpoint);
  }

  /**
   * Oldest first; a renewed subscription moves to the end because `add` resets its created_at.
   */
  list(uid: string): StoredSubscription[] {
    return this.db
      .prepare<[string], StoredSubscription>(
        'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = ? ORDER BY created_at',
      )
      .all(uid);
  }

  drop(endpoint: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }

  deleteUser(uid: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE uid = ?').run(uid);
  }
}
