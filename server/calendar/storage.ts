import type { Awaitable } from '../db/awaitable.js';

/** The feed a secret opens, with what the last answer of it was. */
export interface FeedLookup {
  readonly uid: string;
  /** The entity tag of the feed's text last answered, or null before the first. */
  readonly etag: string | null;
  /** When the feed's text last changed, in whole seconds as milliseconds. */
  readonly changedAt: number;
}

/** What the routes need of an engine that keeps the users' calendar feed secrets. */
export interface CalendarFeedStorage {
  /** The user's secret, made on first use. */
  secretOf(uid: string): Awaitable<string>;
  /** Replaces the user's secret: the old one opens nothing from now on. */
  resetSecret(uid: string): Awaitable<string>;
  findBySecret(secret: string): Awaitable<FeedLookup | null>;
  /** Records a new text of the user's feed, unless its tag is already the recorded one. */
  recordText(uid: string, etag: string, changedAt: number): Awaitable<void>;
  deleteUser(uid: string): Awaitable<void>;
}
