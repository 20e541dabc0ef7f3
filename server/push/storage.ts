import type { Awaitable } from '../db/awaitable.js';

/** The backend's VAPID key pair, base64url: the public key as the browsers take it. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** One browser's subscription: where to post, and the keys its pushes are encrypted for. */
export interface StoredSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** What the push routes and the push channel need of an engine. */
export interface PushStorage {
  /**
   * The key pair. The first call on a new database keeps the pair `make` gives; every later
   * call, on any instance, reads that same pair back.
   */
  vapidKeys(make: () => VapidKeys): Awaitable<VapidKeys>;
  /**
   * Keeps the subscription as the user's, taking it over from whoever held the endpoint before
   * (the browser is now signed in as this user). False, and nothing kept, when the user already
   * holds `limit` other subscriptions.
   */
  add(uid: string, subscription: StoredSubscription, limit: number): Awaitable<boolean>;
  /** Removes the user's own subscription at that endpoint, if there is one. */
  remove(uid: string, endpoint: string): Awaitable<void>;
  list(uid: string): Awaitable<StoredSubscription[]>;
  /** Forgets an endpoint its push service called gone, whoever held it. */
  drop(endpoint: string): Awaitable<void>;
  deleteUser(uid: string): Awaitable<void>;
}
