import type { Db } from '../db/database.js';
import {
  toldItemsOf,
  type DayResult,
  type Delivery,
  type LocalDay,
  type ReminderStorage,
  type ToldItem,
  TOKEN_LIFETIME_MS,
} from './storage.js';

/** Reminder state on the embedded database: one instance, so a claim is a plain update. */
export class SqliteReminderStore implements ReminderStorage {
  constructor(private readonly db: Db) {}

  lastDays(uids: readonly string[]): Map<string, LocalDay> {
    if (uids.length === 0) return new Map();
    const rows = this.db
      .prepare<string[], { uid: string; last_day: string }>(
        `SELECT uid, last_day FROM reminder_days WHERE uid IN (${uids.map(() => '?').join(',')})`,
      )
      .all(...uids);
    return new Map(rows.map((row) => [row.uid, row.last_day]));
  }

  toldItems(uid: string): Map<string, ToldItem> {
    return toldItemsOf(
      this.db
        .prepare<[string], Parameters<typeof toldItemsOf>[0][number]>(
          'SELECT item_key, state, told_day FROM reminder_items WHERE uid = ?',
        )
        .all(uid),
    );
  }

  finishDay(
    uid: string,
    previous: LocalDay | null,
    day: LocalDay,
    result: DayResult,
    now: number,
  ): boolean {
    return this.db.transaction(() => {
      const marked =
        previous === null
          ? this.db
              .prepare(
                'INSERT INTO reminder_days (uid, last_day) VALUES (?, ?) ON CONFLICT DO NOTHING',
              )
              .run(uid, day)
          : this.db
              .prepare('UPDATE reminder_days SET last_day = ? WHERE uid = ? AND last_day = ?')
              .run(day, uid, previous);
      if (marked.changes === 0) return false;
      const upsert = this.db.prepare(
        `INSERT INTO reminder_items (uid, item_key, state, told_day) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, item_key) DO UPDATE SET state = excluded.state, told_day = excluded.told_day`,
      );
      for (const [key, told] of result.told) upsert.run(uid, key, told.state, told.toldDay);
      const clear = this.db.prepare('DELETE FROM reminder_items WHERE uid = ? AND item_key = ?');
      for (const key of result.cleared) clear.run(uid, key);
      const queue = this.db.prepare(
        `INSERT INTO reminder_outbox (uid, day, channel, notices, attempts, next_at)
         VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT DO NOTHING`,
      );
      for (const delivery of result.deliveries) {
        queue.run(uid, day, delivery.channel, delivery.notices, now);
      }
      return true;
    })();
  }

  claimDeliveries(now: number, leaseMs: number, limit: number): Delivery[] {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare<[number, number], Delivery>(
          `SELECT uid, day, channel, notices, attempts + 1 AS attempts FROM reminder_outbox
           WHERE next_at <= ? ORDER BY next_at LIMIT ?`,
        )
        .all(now, limit);
      const claim = this.db.prepare(
        `UPDATE reminder_outbox SET attempts = attempts + 1, next_at = ?
         WHERE uid = ? AND day = ? AND channel = ?`,
      );
      for (const row of rows) claim.run(now + leaseMs, row.uid, row.day, row.channel);
      return rows;
    })();
  }

  delivered(delivery: Delivery): void {
    this.db
      .prepare('DELETE FROM reminder_outbox WHERE uid = ? AND day = ? AND channel = ?')
      .run(delivery.uid, delivery.day, delivery.channel);
  }

  retryAt(delivery: Delivery, at: number): void {
    this.db
      .prepare('UPDATE reminder_outbox SET next_at = ? WHERE uid = ? AND day = ? AND channel = ?')
      .run(at, delivery.uid, delivery.day, delivery.channel);
  }

  dropDeliveries(uid: string, channel: string): void {
    this.db.prepare('DELETE FROM reminder_outbox WHERE uid = ? AND channel = ?').run(uid, channel);
  }

  addToken(uid: string, tokenHash: string, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM reminder_tokens WHERE uid = ? AND created_at <= ?')
        .run(uid, now - TOKEN_LIFETIME_MS);
      this.db
        .prepare('INSERT INTO reminder_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
        .run(tokenHash, uid, now);
    })();
  }

  tokenUser(tokenHash: string, now: number): string | null {
    const row = this.db
      .prepare<[string, number], { uid: string }>(
        'SELECT uid FROM reminder_tokens WHERE token_hash = ? AND created_at > ?',
      )
      .get(tokenHash, now - TOKEN_LIFETIME_MS);
    return row?.uid ?? null;
  }

  revokeTokens(uid: string): void {
    this.db.prepare('DELETE FROM reminder_tokens WHERE uid = ?').run(uid);
  }

  deleteUser(uid: string): void {
    this.db.transaction(() => {
      for (const table of [
        'reminder_days',
        'reminder_items',
        'reminder_outbox',
        'reminder_tokens',
      ]) {
        this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
      }
    })();
  }
}
