import type { Awaitable } from '../db/awaitable.js';
import type { DueState } from '../../domain/due-status.js';

/** A local calendar day as YYYY-MM-DD: they sort as they come. */
export type LocalDay = string;

/** What the user was last told of one item: its state then, and the day it was told. */
export interface ToldItem {
  readonly state: Exclude<DueState, 'ok'>;
  readonly toldDay: LocalDay;
}

export interface ToldState {
  readonly items: Map<string, ToldItem>;
  /** The channels that were on then; null for a state kept before they were recorded. */
  readonly channels: readonly string[] | null;
}

/** Where a user's days stand: the last one done, and what can make the next one differ. */
export interface DayRecord {
  readonly lastDay: LocalDay;
  /** What the user's documents were when it was done. */
  readonly fingerprint: string;
  /** The first day on which the same documents can bring a notice. */
  readonly nextCheck: LocalDay;
}

/** What a day's pass found for one user, stored at once or not at all. */
export interface DayResult extends DayRecord {
  readonly uid: string;
  /** The last day done before (null: none), which must still be the last when it is stored. */
  readonly previous: LocalDay | null;
  /** What the user has been told of each item still near or past due, by item. */
  readonly told: ReadonlyMap<string, ToldItem>;
  /** The channels that were on when it was told. */
  readonly toldChannels: readonly string[];
  /** The notices to send, as JSON, per channel. */
  readonly deliveries: readonly { channel: string; notices: string }[];
}

/** A notice waiting to go out through one channel, claimed by this instance for a while. */
export interface Delivery {
  readonly uid: string;
  readonly day: LocalDay;
  readonly channel: string;
  readonly notices: string;
  /** Tries so far, this one included. */
  readonly attempts: number;
}

/** Where either engine keeps what reminders need between passes. */
export interface ReminderStorage {
  /** Where the days stand of each of the users that have had one. */
  dayRecords(uids: readonly string[]): Awaitable<Map<string, DayRecord>>;
  /** What the user was last told of each item still near or past due, and through which channels. */
  toldState(uid: string): Awaitable<ToldState>;
  /**
   * One transaction: each user whose last day is still `previous` gets `lastDay` recorded as
   * done with its result, and its deliveries queued. A user whose day another instance, or an
   * earlier run of this one, stored first is left as it is.
   */
  finishDays(results: readonly DayResult[], now: number): Awaitable<void>;
  /**
   * Up to `limit` deliveries whose time has come, each counted as tried and kept from every
   * other instance until `now + leaseMs`.
   */
  claimDeliveries(now: number, leaseMs: number, limit: number): Awaitable<Delivery[]>;
  delivered(delivery: Delivery): Awaitable<void>;
  /** Tried again at `at`, by whichever instance comes first. */
  retryAt(delivery: Delivery, at: number): Awaitable<void>;
  /** Drops the user's waiting deliveries through the channel. */
  dropDeliveries(uid: string, channel: string): Awaitable<void>;
  /** Keeps the hash of a new unsubscribe token of the user; the user's expired ones go. */
  addToken(uid: string, tokenHash: string, now: number): Awaitable<void>;
  /** The user of a token hash that has not expired at `now`, or null. */
  tokenUser(tokenHash: string, now: number): Awaitable<string | null>;
  /** Every unsubscribe token of the user stops working. */
  revokeTokens(uid: string): Awaitable<void>;
  /** Removes all the user's reminder state, tokens and waiting deliveries. */
  deleteUser(uid: string): Awaitable<void>;
}

/** An unsubscribe link works this long: well past any mail a reader still acts on. */
export const TOKEN_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;

export interface DayRow {
  uid: string;
  last_day: string;
  fingerprint: string;
  next_check: string;
}

export function dayRecordsOf(rows: readonly DayRow[]): Map<string, DayRecord> {
  return new Map(
    rows.map((row) => [
      row.uid,
      { lastDay: row.last_day, fingerprint: row.fingerprint, nextCheck: row.next_check },
    ]),
  );
}

// A user's told items are kept in their day's row, as one JSON list of [item, told] pairs with
// the channels that were on: a day then reads and writes one row, however many items it tells
// of. The list is read only for the users whose day is worked out.
export function toldStateOf(text: string | null | undefined): ToldState {
  if (text == null) return { items: new Map(), channels: null };
  const kept = JSON.parse(text) as
    [string, ToldItem][] | { channels: string[]; items: [string, ToldItem][] };
  // Kept before the channels were: every channel then on had been told.
  if (Array.isArray(kept)) return { items: new Map(kept), channels: null };
  return { items: new Map(kept.items), channels: kept.channels };
}

export function toldText(told: ReadonlyMap<string, ToldItem>, channels: readonly string[]): string {
  return JSON.stringify({ channels, items: [...told] });
}
