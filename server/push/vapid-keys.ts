import webpush from 'web-push';
import type { PushStorage, VapidKeys } from './storage.js';

const kept = new WeakMap<PushStorage, VapidKeys>();

/**
 * The backend's key pair, made on first use and kept with its data: a browser's subscription is
 * bound to the public key, so the pair must outlive restarts and be the same on every instance.
 */
export async function vapidKeysOf(store: PushStorage): Promise<VapidKeys> {
  const known = kept.get(store);
  if (known) return known;
  const keys = await store.vapidKeys(() => webpush.generateVAPIDKeys());
  kept.set(store, keys);
  return keys;
}
