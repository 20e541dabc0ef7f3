/*
 * Holds no state besides the pool, so instances on the same database share one key pair and one
 * set of subscriptions. Most calls are a single statement sent straight to the pool; add runs in a
 * transaction because it counts rows before it writes one. An endpoint is unique in the table, so
 * it belongs to one user at a time.
 */
import { transaction, type Pool } from '../db/postgres.js';
import type { PushStorage, StoredSubscription, VapidKeys } from './storage.js';

/** Push keys and subscriptions on PostgreSQL, one pair for every instance. */
export class PgPushStore implements PushStorage {
  constructor(private readonly pool: Pool) {}

  async vapidKeys(make: () => VapidKeys): Promise<VapidKeys> {
    const read = async () =>
      (
        await this.pool.query<VapidKeys>(
          'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM push_vapid_keys',
        )
      ).rows[0];
    const kept = await read();
    if (kept) return kept;
    const { publicKey, privateKey } = make();
    // Instances that start together each make a pair; the first one kept is everyone's.
    await this.pool.query(
      `INSERT INTO push_vapid_keys (id, public_key, private_key, created_at)
       VALUES (1, $1, $2, $3) ON CONFLICT (id) DO NOTHING`,
      [publicKey, privateKey, Date.now()],
    );
    // Reads again instead of returning the pair just made: if another instance inserted row 1
    // first, DO NOTHING discarded this one. Either way the row exists by now, hence the assertion.
    return (await read())!;
  }

  async add(uid: string, subscription: StoredSubscription, limit: number): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // The user's subscribing takes turns, so that two at once cannot both slip under the cap.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('push:' || $1))", [uid]);
      // The endpoint being added is left out of the count, so a browser can renew at the cap: with
      // limit 5 and five rows including its own, others is 4. PostgreSQL's bigint count arrives as
      // a string.
      const { rows } = await client.query<{ others: string }>(
        'SELECT COUNT(*) AS others FROM push_subscriptions WHERE uid = $1 AND endpoint != $2',
        [uid, subscription.endpoint],
      );
      if (Number(rows[0]!.others) >= limit) return false;
      // An endpoint stored under another user moves to this uid, keys and all.
      await client.query(
        `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
        [subscription.endpoint, uid, subscription.p256dh, subscription.auth, Date.now()],
      );
      return true;
    });
  }

  async remove(uid: string, endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE uid = $1 AND endpoint = $2', [
      uid,
      endpoint,
    ]);
  }

  async list(uid: string): Promise<StoredSubscription[]> {
    const { rows } = await this.pool.query<StoredSubscription>(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = $1 ORDER BY created_at',
      [uid],
    );
    return rows;
  }

  async drop(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async deleteUser(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE uid = $1', [uid]);
  }
}
