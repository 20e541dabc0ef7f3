/*
 * Sends this browser's push subscription to the backend, or has it removed, and fetches the public
 * key. Adding and removing go to the same path and differ in HTTP method and JSON body. Every
 * request passes through `call`, which applies the shared failure codes.
 */
import type { PushKeyAnswer } from '../../../../protocol/push';
import type { BrowserPushSubscription, PushClient } from '../push-client';
import { bearer, FetchFunction, HttpFailureCodes, requestJson } from './http-json';

const PUSH_CODES: HttpFailureCodes = { network: 'unavailable', unknown: 'push/unknown' };

export interface LocalPushClientOptions {
  readonly backendUrl: string;
  readonly fetch: FetchFunction;
  /** The signed-in session's token at the moment of the call. */
  readonly token: () => string | null;
}

/** Web Push subscriptions over HTTP (`/api/push/...`). */
export class LocalPushClient implements PushClient {
  private readonly baseUrl: string;

  constructor(private readonly options: LocalPushClientOptions) {
    this.baseUrl = `${options.backendUrl.replace(/\/+$/, '')}/api/push`;
  }

  async publicKey(): Promise<string> {
    // The key is requested without the session token, unlike the subscription requests.
    const { publicKey } = await this.call<PushKeyAnswer>('/key', { method: 'GET' });
    return publicKey;
  }

  async subscribe(subscription: BrowserPushSubscription): Promise<void> {
    await this.send('POST', subscription);
  }

  async unsubscribe(endpoint: string): Promise<void> {
    // Only the endpoint is sent, which is enough to name the subscription to remove.
    await this.send('DELETE', { endpoint });
  }

  private send(method: 'POST' | 'DELETE', body: unknown): Promise<void> {
    // The token is read here, at sending time, so a later sign-in is picked up without a new
    // client.
    return this.call<void>('/subscriptions', {
      method,
      headers: { 'Content-Type': 'application/json', ...bearer(this.options.token()) },
      body: JSON.stringify(body),
    });
  }

  private call<T>(path: string, init: RequestInit): Promise<T> {
    return requestJson<T>(this.options.fetch, `${this.baseUrl}${path}`, init, PUSH_CODES);
  }
}
