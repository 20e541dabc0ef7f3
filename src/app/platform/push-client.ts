import { InjectionToken } from '@angular/core';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface BrowserPushSubscription {
  readonly endpoint?: string;
  readonly expirationTime?: number | null;
  readonly keys?: Record<string, string>;
}

/** The backend's side of Web Push: its key, and the subscriptions of the signed-in user. */
export interface PushClient {
  /** The backend's VAPID public key (base64url), for subscribing. */
  publicKey(): Promise<string>;
  /** Keeps this browser's subscription, so the backend's reminders reach it. */
  subscribe(subscription: BrowserPushSubscription): Promise<void>;
  /** Forgets the subscription at this endpoint; nothing happens when there is none. */
  unsubscribe(endpoint: string): Promise<void>;
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient');
