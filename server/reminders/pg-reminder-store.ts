/*
 * Keeps reminder state in three tables: the last day stored for a user, an outbox of deliveries
 * waiting to be sent, and the hashes of unsubscribe tokens. Storing a day and queueing its
 * deliveries share one transaction, so neither is kept without the other. From then on the outbox
 * row carries the work: a claim counts an attempt and moves its time on, and the caller deletes it
 * or sets a new time. Times come from the caller's clock, not the database's.
 */
import { transaction, type PgClient, type Pool } from '../db/postgres.js';
import {
  dayRecordsOf,
  toldStateOf,
  toldText,
  TOKEN_LIFETIME_MS,
  type DayRecord,
  type DayResult,
  type DayRow,
  type Delivery,
  type ReminderStorage,
  type ToldState,
} from './storage.js';

/**
 * Reminder state on PostgreSQL, shared by every instance. A user's day is stored by whichever
 * instance moves its last day on first; a delivery is sent by whichever claims it first.
 */
export class PgReminderStore implements ReminderStorage {
  constructor(private readonly pool: Pool) {}

  async dayRecords(uids: readonly string[]): Promise<Map<string, DayRecord>> {
    if (uids.length === 0) return new Map();
    const { rows } = await this.pool.query<DayRow>(
      'SELECT uid, last_day, fingerprint, next_check FROM reminder_days WHERE uid = ANY($1)',
      [uids],
    );
    return dayRecordsOf(rows);
  }

  async toldState(uid: string): Promise<ToldState> {
    const { rows } = await this.pool.query<{ told: string }>(
      'SELECT told FROM reminder_days WHERE uid = $1',
      [uid],
    );
    return toldStateOf(rows[0]?.told);
  }

  async finishDays(results: readonly DayResult[], now: number): Promise<void> {
    if (results.length === 0) return;
    await transaction(this.pool, async (client) => {
      for (const result of results) {
        const { uid, lastDay, fingerprint, nextCheck } = result;
        const told = toldText(result.told, result.toldChannels);
        // Another instance storing the same day waits here for this one, then finds it stored.
        const marked =
          result.previous === null
            ? await client.query(
                `INSERT INTO reminder_days (uid, last_day, fingerprint, next_check, told)
                 VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
                [uid, lastDay, fingerprint, nextCheck, told],
              )
            : await client.query(
                `UPDATE reminder_days SET last_day = $2, fingerprint = $3, next_check = $4,
                   told = $5
                 WHERE uid = $1 AND last_day = $6`,
                [uid, lastDay, fingerprint, nextCheck, told, result.previous],
              );
        // No row was changed: the insert met an existing one, or last_day is no longer the
        // previous day this result was worked out from. The instance that got there first queued
        // the deliveries, so queueing here too could tell the user twice.
        if (marked.rowCount === 0) continue;
        await this.queue(client, result, now);
      }
    });
  }

  /**
   * Runs on the transaction's client; on the pool, the rows could outlive a rollback of the day. A
   * new row has next_at equal to now, so it can be claimed at once.
   */
  private async queue(client: PgClient, result: DayResult, now: number): Promise<void> {
    for (const delivery of result.deliveries) {
      await client.query(
        `INSERT INTO reminder_outbox (uid, day, channel, notices, attempts, next_at)
         VALUES ($1, $2, $3, $4, 0, $5) ON CONFLICT DO NOTHING`,
        [result.uid, result.lastDay, delivery.channel, delivery.notices, now],
      );
    }
  }

  /**
   * A claim is a lease: with now at 1,000 and a lease of 60,000, the row stays hidden until 61,000
   * and then comes back if nobody deleted it, as after a crash. The attempt is counted before
   * sending, so a first claim returns attempts as 1.
   */
  async claimDeliveries(now: number, leaseMs: number, limit: number): Promise<Delivery[]> {
    // Rows another instance is claiming at this moment are passed over, not waited for.
    const { rows } = await this.pool.query<Delivery>(
      `UPDATE reminder_outbox SET attempts = attempts + 1, next_at = $2
       WHERE (uid, day, channel) IN (
         SELECT uid, day, channel FROM reminder_outbox WHERE next_at <= $1
         ORDER BY next_at LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING uid, day, channel, notices, attempts`,
      [now, now + leaseMs, limit],
    );
    return rows;
  }

  async delivered(delivery: Delivery): Promise<void> {
    await this.pool.query(
      'DELETE FROM reminder_outbox WHERE uid = $1 AND day = $2 AND channel = $3',
      [delivery.uid, delivery.day, delivery.channel],
    );
  }

  /**
   * Replaces the lease time set by the claim and leaves attempts alone, as the claim has counted
   * this one.
   */
  async retryAt(delivery: Delivery, at: number): Promise<void> {
    await this.pool.query(
      'UPDATE reminder_outbox SET next_at = $4 WHERE uid = $1 AND day = $2 AND channel = $3',
      [delivery.uid, delivery.day, delivery.channel, at],
    );
  }

  async dropDeliveries(uid: string, channel: string): Promise<void> {
    await this.pool.query('DELETE FROM reminder_outbox WHERE uid = $1 AND channel = $2', [
      uid,
      channel,
    ]);
  }

  /**
   * Clears the user's expired tokens first. The cutoff mirrors tokenUser: a token exactly
   * TOKEN_LIFETIME_MS old is deleted here and refused there.
   */
  async addToken(uid: string, tokenHash: string, now: number): Promise<void> {
    await this.pool.query('DELETE FROM reminder_tokens WHERE uid = $1 AND created_at <= $2', [
      uid,
      now - TOKEN_LIFETIME_MS,
    ]);
    await this.pool.query(
      'INSERT INTO reminder_tokens (token_hash, uid, created_at) VALUES ($1, $2, $3)',
      [tokenHash, uid, now],
    );
  }

  async tokenUser(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM reminder_tokens WHERE token_hash = $1 AND created_at > $2',
      [tokenHash, now - TOKEN_LIFETIME_MS],
    );
    return rows[0]?.uid ?? null;
  }

  async revokeTokens(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM reminder_tokens WHERE uid = $1', [uid]);
  }

  async deleteUser(uid: string): Promise<void> {
    await transaction(this.pool, async (client) => {
      // Table names cannot be query parameters, so they come from this fixed list.
      for (const table of ['reminder_days', 'reminder_outbox', 'reminder_tokens']) {
        await client.query(`DELETE FROM ${table} WHERE uid = $1`, [uid]);
      }
    });
  }
}
