/*
 * Checks that a client wrapped for first use runs its loader only when a method is called, shares
 * one successful load between calls, and drops a failed one so that the next call loads again.
 */
import { describe, expect, it, vi } from 'vitest';

import type { PushClient } from '../push-client';
import { calendarFeedOnFirstUse, pushClientOnFirstUse } from './on-first-use';

describe('clients loaded on first use', () => {
  it('loads once, on the first call, and hands every call to the loaded client', async () => {
    const client: PushClient = {
      publicKey: vi.fn(async () => 'key'),
      subscribe: vi.fn(async () => undefined),
      unsubscribe: vi.fn(async () => undefined),
    };
    const load = vi.fn(async () => client);
    const push = pushClientOnFirstUse(load);
    // Wrapping alone must not load; without this check an eager load would still pass the count
    // below.
    expect(load).not.toHaveBeenCalled();

    await expect(push.publicKey()).resolves.toBe('key');
    await push.subscribe({ endpoint: 'https://push.example/1' });
    await push.unsubscribe('https://push.example/1');

    expect(load).toHaveBeenCalledOnce();
    expect(client.subscribe).toHaveBeenCalledWith({ endpoint: 'https://push.example/1' });
    expect(client.unsubscribe).toHaveBeenCalledWith('https://push.example/1');
  });

  it('tries the load again after one failed with no signal', async () => {
    // The first load rejects and every later one resolves, so two calls on the same wrapper meet
    // both outcomes.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ address: async () => 'feed', resetAddress: async () => 'new feed' });
    const feed = calendarFeedOnFirstUse(load);

    await expect(feed.address()).rejects.toThrow('Failed to fetch');
    await expect(feed.resetAddress()).resolves.toBe('new feed');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
