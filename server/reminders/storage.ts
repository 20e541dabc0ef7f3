import type { Awaitable } from '../db/awaitable.js';
import type { DueState } from '../../domain/due-status.js';

/** A local calendar day as YYYY-MM-DD: they sort as they come. */
export type LocalDay = string;

/** What the user was last told of one item: its state then, and the day it was told. */
export interface ToldItem {
  readonly state: Exclude<DueState, 'ok'>;
  readonly toldDay: LocalDay;
}

/** What a day's pass found for one user, stored at once or not at all. */
export interface DayResult {
  /** Items whose told state is new or changed. */
  readonly told: ReadonlyMap<string, ToldItem>;
  /** Items no longer near or past due. */
  readonly cleared: readonly string[];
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
  /** The last day whose pass is done, of each of the users that have one. */
  lastDays(uids: readonly string[]): Awaitable<Map<string, LocalDay>>;
  toldItems(uid: string): Awaitable<Map<string, ToldItem>>;
  /**
   * One transaction: when the user's last day is still `previous` (null: none yet), records
   * `day` as done with its result and queues its deliveries. False when another instance, or
   * an earlier run of this one, got there first: nothing is stored then.
   */
  finishDay(
    uid: string,
    previous: LocalDay | null,
    day: LocalDay,
    result: DayResult,
    now: number,
  ): Awaitable<boolean>;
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

interface ToldRow {
  item_key: string;
  state: ToldItem['state'];
  told_day: string;
}

export function toldItemsOf(rows: readonly ToldRow[]): Map<string, ToldItem> {
  return new Map(rows.map((row) => [row.item_key, { state: row.state, toldDay: row.told_day }]));
}
