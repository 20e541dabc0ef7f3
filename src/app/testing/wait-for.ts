import { vi } from 'vitest';

/**
 * How long a spec waits for the state it expects. The waits end as soon as the state is there,
 * so a generous limit costs nothing on a quiet machine and holds on a busy one.
 */
export const STATE_WAIT_MS = 15_000;

/** `vi.waitFor` with the shared limit: retries `check` until it passes, never the assertion. */
export function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: STATE_WAIT_MS, interval: 20 });
}
