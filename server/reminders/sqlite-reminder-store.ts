import type { Db } from '../db/database.js';
import {
  dayRecordsOf,
  toldItemsOf,
  type DayRecord,
  type DayResult,
  type DayRow,
  type Delivery,
  type ReminderStorage,
  type ToldItem,
  TOKEN_LIFETIME_MS,
} from './storage.js';

/** Reminder state on the embedded database: one instance, so a claim is a plain update. */
export class SqliteReminderStore implements ReminderStorage {
  private readonly told;
  private readonly due;
  private readonly claim;
  private readonly remove;

  constructor(private readonly db: Db) {
    this.told = db.prepare<[string], Parameters<typeof toldItemsOf>[0][number]>(
      'SELECT item_key, state, told_day FROM reminder_items WHERE uid = ?',
    );
    this.due = db.prepare<[number, number], Delivery>(
      `SELECT uid, day, channel, notices, attempts + 1 AS attempts FROM reminder_outbox
       WHERE next_at <= ? ORDER BY next_at LIMIT ?`,
    );
    this.claim = db.prepare(
      `UPDATE reminder_outbox SET attempts = attempts + 1, next_at = ?
       WHERE uid = ? AND day = ? AND channel = ?`,
    );
    this.remove = db.prepare(
      'DELETE FROM reminder_outbox WHERE uid = ? AND day = ? AND channel = ?',
    );
  }

  dayRecords(uids: readonly string[]): Map<string, DayRecord> {
    if (uids.length === 0) return new Map();
    return dayRecordsOf(
      this.db
        .prepare<string[], DayRow>(
          `SELECT uid, last_day, fingerprint, next_check FROM reminder_days
           WHERE uid IN (${uids.map(() => '?').join(',')})`,
        )
        .all(...uids),
    );
  }

  toldItems(uid: string): Map<string, ToldItem> {
    return toldItemsOf(this.told.all(uid));
  }

  finishDays(results: readonly DayResult[], now: number): void {
    const first = this.db.prepare(
      `INSERT INTO reminder_days (uid, last_day, fingerprint, next_check) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    const later = this.db.prepare(
      `UPDATE reminder_days SET last_day = ?, fingerprint = ?, next_check = ?
       WHERE uid = ? AND last_day = ?`,
    );
    const upsert = this.db.prepare(
      `INSERT INTO reminder_items (uid, item_key, state, told_day) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, item_key) DO UPDATE SET state = excluded.state, told_day = excluded.told_day`,
    );
    const clear = this.db.prepare('DELETE FROM reminder_items WHERE uid = ? AND item_key = ?');
    const queue = this.db.prepare(
      `INSERT INTO reminder_outbox (uid, day, channel, notices, attempts, next_at)
       VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT DO NOTHING`,
    );
    this.db.transaction(() => {
      for (const result of results) {
        const { uid, lastDay, fingerprint, nextCheck } = result;
        const marked =
          result.previous === null
            ? first.run(uid, lastDay, fingerprint, nextCheck)
            : later.run(lastDay, fingerprint, nextCheck, uid, result.previous);
        if (marked.changes === 0) continue;
        for (const [key, told] of result.told) upsert.run(uid, key, told.state, told.toldDay);
        for (const key of result.cleared) clear.run(uid, key);
        for (const delivery of result.deliveries) {
          queue.run(uid, lastDay, delivery.channel, delivery.notices, now);
        }
      }
    })();
  }

  claimDeliveries(now: number, leaseMs: number, limit: number): Delivery[] {
    return this.db.transaction(() => {
      const rows = this.due.all(now, limit);
      for (const row of rows) this.claim.run(now + leaseMs, row.uid, row.day, row.channel);
      return rows;
    })();
  }

  delivered(delivery: Delivery): void {
    this.remove.run(delivery.uid, delivery.day, delivery.channel);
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
