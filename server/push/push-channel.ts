import { createHash } from 'node:crypto';
import webpush from 'web-push';
import type { ServerConfig } from '../config.js';
import type { ReminderAccount, ReminderChannel, ReminderNotice } from '../reminders/channel.js';
import { reminderPayload } from './push-message.js';
import type { PushStorage, StoredSubscription, VapidKeys } from './storage.js';
import { vapidKeysOf } from './vapid-keys.js';

export interface PushChannelOptions {
  readonly store: PushStorage;
  readonly config: Pick<ServerConfig, 'pushSubject'>;
  readonly log: {
    info(obj: object, msg: string): void;
    warn(obj: object, msg: string): void;
  };
  /** Longest wait for one push service's answer. */
  readonly timeoutMs?: number;
}

// A reminder read a few days late still helps; push services keep a message at most this long
// for a phone that is off.
const TIME_TO_LIVE_SECONDS = 7 * 24 * 60 * 60;
const DEFAULT_TIMEOUT_MS = 15_000;

/** Web Push to every browser the user turned notifications on in. */
export function createPushChannel(options: PushChannelOptions): ReminderChannel {
  return new PushChannel(options);
}

type Delivery = 'sent' | 'gone' | 'failed';

class PushChannel implements ReminderChannel {
  readonly name = 'push';

  constructor(private readonly options: PushChannelOptions) {}

  /**
   * One push per browser. A subscription its push service calls gone (404, 410) is dropped. The
   * notices count as told once any browser took them; when none did and one failed for now,
   * this throws so the pass tries again later.
   */
  async send(account: ReminderAccount, notices: readonly ReminderNotice[]): Promise<void> {
    if (notices.length === 0) return;
    const subscriptions = await this.options.store.list(account.uid);
    if (subscriptions.length === 0) return;
    const keys = await vapidKeysOf(this.options.store);
    const payload = reminderPayload(notices);
    const deliveries = await Promise.all(
      subscriptions.map((subscription) => this.deliver(account.uid, subscription, payload, keys)),
    );
    if (deliveries.includes('failed') && !deliveries.includes('sent')) {
      throw new Error('No push service took the reminder; it is sent again on a later pass');
    }
  }

  private async deliver(
    uid: string,
    subscription: StoredSubscription,
    payload: string,
    keys: VapidKeys,
  ): Promise<Delivery> {
    const { store, log } = this.options;
    const where = { uid, endpoint: endpointForLog(subscription.endpoint) };
    let status: number;
    try {
      status = await this.post(subscription, payload, keys);
    } catch (error) {
      log.warn({ ...where, reason: messageOf(error) }, 'push service not reached');
      return 'failed';
    }
    if (status === 404 || status === 410) {
      await store.drop(subscription.endpoint);
      log.info({ ...where, status }, 'push subscription gone; dropped');
      return 'gone';
    }
    if (status >= 200 && status < 300) return 'sent';
    log.warn({ ...where, status }, 'push service refused the reminder');
    return 'failed';
  }

  /**
   * web-push encrypts (aes128gcm) and signs (VAPID); the request goes out through fetch, which
   * follows no redirect and speaks plain http to a test machine's own push service.
   */
  private async post(
    subscription: StoredSubscription,
    payload: string,
    keys: VapidKeys,
  ): Promise<number> {
    const request = webpush.generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      payload,
      {
        vapidDetails: { subject: this.options.config.pushSubject, ...keys },
        TTL: TIME_TO_LIVE_SECONDS,
        contentEncoding: 'aes128gcm',
      },
    );
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: new Uint8Array(request.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return response.status;
  }
}

/**
 * An endpoint's address is a capability: its host and a short fingerprint tell one apart in
 * the log without giving it away.
 */
export function endpointForLog(endpoint: string): string {
  const fingerprint = createHash('sha256').update(endpoint).digest('hex').slice(0, 12);
  let host = '?';
  try {
    host = new URL(endpoint).host;
  } catch {
    // Kept endpoints are addresses; the fingerprint alone still tells this one apart.
  }
  return `${host}#${fingerprint}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
