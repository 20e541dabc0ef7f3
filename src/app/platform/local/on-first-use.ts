import type { CalendarFeedClient } from '../calendar-feed';
import type { PushClient } from '../push-client';

/**
 * Loads a client's code the first time it is used rather than with the first screen; a load
 * that failed, with no signal, is tried again on the next use.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

export function pushClientOnFirstUse(load: () => Promise<PushClient>): PushClient {
  const client = onFirstUse(load);
  return {
    publicKey: async () => (await client()).publicKey(),
    subscribe: async (subscription) => (await client()).subscribe(subscription),
    unsubscribe: async (endpoint) => (await client()).unsubscribe(endpoint),
  };
}

export function calendarFeedOnFirstUse(
  load: () => Promise<CalendarFeedClient>,
): CalendarFeedClient {
  const client = onFirstUse(load);
  return {
    address: async () => (await client()).address(),
    resetAddress: async () => (await client()).resetAddress(),
  };
}
