/**
 * Counts failures per key (a client address, an account's email) in a sliding window. Kept in
 * memory: a restart forgets them, and a restart is not something a remote guesser can cause.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  isBlocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  recordFailure(key: string, at = Date.now()): void {
    this.failures.set(key, [...this.recent(key, at), at]);
    if (this.failures.size > 10_000) this.forgetExpired(at);
  }

  /** Takes back one failure recorded at `at`, for an attempt that turned out to succeed. */
  withdraw(key: string, at: number): void {
    const times = this.failures.get(key) ?? [];
    const index = times.indexOf(at);
    if (index >= 0) times.splice(index, 1);
    if (times.length === 0) this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => time > now - this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private forgetExpired(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
