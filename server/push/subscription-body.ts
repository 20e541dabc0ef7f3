import { ECDH } from 'node:crypto';
import { z } from 'zod';
import { parseWith } from '../rules/schema-check.js';
import { pushError } from './push-errors.js';
import type { StoredSubscription } from './storage.js';

/** Far above any browser's subscription (about 500 bytes), far below anything that hurts. */
export const SUBSCRIPTION_BODY_BYTES = 4096;
const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const INSECURE = 'push/insecure-endpoint';

const endpoint = z.string().max(MAX_ENDPOINT_LENGTH, 'The endpoint is too long.');

const base64url = (bytes: number, what: string) =>
  z
    .string()
    .max(200)
    .regex(BASE64URL, `${what} must be base64url.`)
    .transform((text) => Buffer.from(text, 'base64url'))
    .refine((key) => key.length === bytes, `${what} must be ${bytes} bytes.`);

// The browser's key is an uncompressed P-256 point; one off the curve could never decrypt.
const p256dh = base64url(65, 'keys.p256dh').refine(isCurvePoint, 'keys.p256dh is no P-256 key.');

const subscriptionBody = z.object({
  endpoint,
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh, auth: base64url(16, 'keys.auth') }),
});

const unsubscribeBody = z.object({ endpoint });

/** A browser's `PushSubscription.toJSON()`, as kept: the keys in their canonical base64url. */
export function readSubscription(body: unknown, allowHttp: boolean): StoredSubscription {
  const { endpoint, keys } = parseWith(subscriptionBody, body, (message) =>
    pushError('push/invalid-subscription', message),
  );
  checkEndpoint(endpoint, allowHttp);
  return {
    endpoint,
    p256dh: keys.p256dh.toString('base64url'),
    auth: keys.auth.toString('base64url'),
  };
}

export function readUnsubscribe(body: unknown): string {
  return parseWith(unsubscribeBody, body, (message) =>
    pushError('push/invalid-subscription', message),
  ).endpoint;
}

/** The backend posts to the endpoint: only to a push service's https address, no credentials. */
function checkEndpoint(text: string, allowHttp: boolean): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw pushError('push/invalid-subscription', 'The endpoint is not an address.');
  }
  const secure = url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
  if (!secure) throw pushError(INSECURE);
  if (url.username || url.password || url.hash) {
    throw pushError('push/invalid-subscription', 'The endpoint may not carry a name or fragment.');
  }
}

function isCurvePoint(key: Buffer): boolean {
  try {
    ECDH.convertKey(key, 'prime256v1');
    return key[0] === 0x04;
  } catch {
    return false;
  }
}
