import { Injectable } from '@angular/core';
import type { SwPush } from '@angular/service-worker';

/** What the app uses of Angular's `SwPush`. */
export type WorkerPushApi = Pick<
  SwPush,
  'isEnabled' | 'subscription' | 'requestSubscription' | 'unsubscribe'
>;

/**
 * The push side of the app shell's service worker. The web build starts its worker once the
 * first screen is up, in an injector of its own, and hands its `SwPush` over here; the phones and
 * the development server start none, so there is none.
 */
@Injectable({ providedIn: 'root' })
export class WorkerPush {
  private api: WorkerPushApi | null = null;

  attach(api: WorkerPushApi): void {
    this.api = api;
  }

  /** Whether the user has blocked notifications for this site. */
  get blocked(): boolean {
    return globalThis.Notification?.permission === 'denied';
  }

  /** The worker's push, or null while no worker runs or the browser has no push. */
  get current(): WorkerPushApi | null {
    return this.api?.isEnabled ? this.api : null;
  }
}
