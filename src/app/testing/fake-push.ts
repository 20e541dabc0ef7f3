import { BehaviorSubject } from 'rxjs';

import type { BrowserPushSubscription, PushClient } from '../platform/push-client';
import type { WorkerPushApi } from '../platform/worker-push';
import type { DeviceReminders } from '../stores/device-reminders';

export const FAKE_PUBLIC_KEY = 'BPublicKeyOfTheBackend';

/** The backend's push side, recording what it was told. */
export class FakePushClient implements PushClient {
  readonly subscribed: BrowserPushSubscription[] = [];
  readonly unsubscribed: string[] = [];
  /** When set, every call fails with it. */
  failure: Error | null = null;

  async publicKey(): Promise<string> {
    this.failIfAsked();
    return FAKE_PUBLIC_KEY;
  }

  async subscribe(subscription: BrowserPushSubscription): Promise<void> {
    this.failIfAsked();
    this.subscribed.push(subscription);
  }

  async unsubscribe(endpoint: string): Promise<void> {
    this.failIfAsked();
    this.unsubscribed.push(endpoint);
  }

  private failIfAsked(): void {
    if (this.failure) throw this.failure;
  }
}

/**
 * Angular's `SwPush` as a browser with a service worker gives it. `permission` plays the
 * browser's answer to the permission prompt; `pushServiceDown` a browser whose push service is
 * out of reach.
 */
export class FakeWorkerPush implements WorkerPushApi {
  readonly isEnabled = true;
  permission: 'granted' | 'denied' = 'granted';
  pushServiceDown = false;
  readonly keysAsked: string[] = [];
  private readonly current = new BehaviorSubject<PushSubscription | null>(null);
  readonly subscription = this.current.asObservable();

  /** `subscribeAt` plays the push service: the subscription the browser gets from it. */
  constructor(private readonly subscribeAt: () => PushSubscriptionJSON = fixedSubscription) {}

  async requestSubscription({ serverPublicKey }: { serverPublicKey: string }) {
    this.keysAsked.push(serverPublicKey);
    if (this.permission === 'denied') {
      throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    }
    if (this.pushServiceDown) {
      throw new DOMException('Registration failed - push service error', 'AbortError');
    }
    const json = this.subscribeAt();
    // Only what the app reads of a browser's subscription.
    const subscription = {
      endpoint: json.endpoint!,
      toJSON: () => json,
    } as unknown as PushSubscription;
    this.current.next(subscription);
    return subscription;
  }

  async unsubscribe(): Promise<void> {
    if (!this.current.value) throw new Error('Not subscribed to push notifications.');
    this.current.next(null);
  }

  get subscribed(): boolean {
    return this.current.value !== null;
  }
}

function fixedSubscription(): PushSubscriptionJSON {
  return {
    endpoint: 'https://push.example.test/send/abc',
    expirationTime: null,
    keys: { p256dh: 'BKey', auth: 'secret' },
  };
}

/** The phones' own reminders, as the switch sees them: granted unless told otherwise. */
export class FakeDeviceReminders implements DeviceReminders {
  allowed = true;
  enabled = false;

  async enable(): Promise<boolean> {
    this.enabled = this.allowed;
    return this.allowed;
  }

  async disable(): Promise<void> {
    this.enabled = false;
  }
}
