/*
 * Keeps each user's last finished day, the outbox of waiting notices and the unsubscribe tokens in
 * three SQLite tables. A finished day and its notices are written in one transaction, so neither
 * exists without the other. From there the outbox is driven by `next_at`: claiming a row moves it
 * ahead by the lease, a retry sets it anew, and a row leaves once it is deleted.
 */
import type { Db } from '../db/database.js';
import {
  dayRecordsOf,
  toldStateOf,
  toldText,
  type DayRecord,
  type DayResult,
  type DayRow,
  type Delivery,
  type ReminderStorage,
  type ToldState,
  TOKEN_LIFETIME_MS,
} from './storage.js';

/** Reminder state on the embedded database: one instance, so a claim is a plain update. */
export class SqliteReminderStore implements ReminderStorage {
  private readonly told;
  private readonly firstDay;
  private readonly laterDay;
  private readonly queue;
  private readonly due;
  private readonly claim;
  private readonly remove;

  constructor(private readonly db: Db) {
    this.told = db
      .prepare<[string], string>('SELECT told FROM reminder_days WHERE uid = ?')
      .pluck();
    this.firstDay = db.prepare(
      `INSERT INTO reminder_days (uid, last_day, fingerprint, next_check, told)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    // Matches only while `last_day` is still the day the pass started from, so a result worked out
    // from an outdated record changes no row.
    this.laterDay = db.prepare(
      `UPDATE reminder_days SET last_day = ?, fingerprint = ?, next_check = ?, told = ?
       WHERE uid = ? AND last_day = ?`,
    );
    this.queue = db.prepare(
      `INSERT INTO reminder_outbox (uid, day, channel, notices, attempts, next_at)
       VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT DO NOTHING`,
    );
    // Read before the claim's update, so `attempts + 1` is the count that update will store: a
    // fresh row holds 0 and is handed out as 1.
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

  /**
   * Users without a stored day are absent from the map. The SQL has one placeholder per uid, so it
   * is prepared on each call.
   */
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

  toldState(uid: string): ToldState {
    return toldStateOf(this.told.get(uid));
  }

  finishDays(results: readonly DayResult[], now: number): void {
    this.db.transaction(() => {
      for (const result of results) {
        const { uid, lastDay, fingerprint, nextCheck } = result;
        const told = toldText(result.told, result.toldChannels);
        const marked =
          result.previous === null
            ? this.firstDay.run(uid, lastDay, fingerprint, nextCheck, told)
            : this.laterDay.run(lastDay, fingerprint, nextCheck, told, uid, result.previous);
        // The day was already stored or has moved on; queuing here could send its notices again.
        if (marked.changes === 0) continue;
        for (const delivery of result.deliveries) {
          this.queue.run(uid, lastDay, delivery.channel, delivery.notices, now);
        }
      }
    })();
  }

  /**
   * With `now` 1,000,000 and a lease of 60,000, a claimed row is due again at 1,060,000, so a
   * delivery cut off by a crash comes back by itself, with that try counted.
   */
  claimDeliveries(now: number, leaseMs: number, limit: number): Delivery[] {
    return this.db.transaction(() => {
      const rows = this.due.all(now, limit);
      for (const row of rows) this.claim.run(now + leaseMs, row.uid, row.day, row.channel);
      return rows;
    })();
  }

  /**
   * The scheduler also calls this for deliveries it gives up or whose channel is off.
   */
  delivered(delivery: Delivery): void {
    this.remove.run(delivery.uid, delivery.day, delivery.channel);
  }

  /**
   * Leaves `attempts` as the claim counted it. If the row was dropped meanwhile, nothing is
   * updated and it stays gone.
   */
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

  /**
   * The strict `>` complements the `<=` in `addToken`: a token exactly `TOKEN_LIFETIME_MS` old has
   * expired in both.
   */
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
      // Table names cannot be bound as parameters, so they come from this fixed list.
      for (const table of ['reminder_days', 'reminder_outbox', 'reminder_tokens']) {
        this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
      }
    })();
  }
}
