import type { Awaitable } from '../db/awaitable.js';

/**
 * Reads whose answer may be megabytes (a page of a `list` or of a first snapshot) take turns over
 * all connections: one starts per turn of the event loop, and only a few are under way at once.
 * Many clients that read large pages together then hold another client's small request up by a
 * page or two, not by all of theirs; on PostgreSQL they leave the pool's other connections free.
 */
export class ReadTurns {
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private scheduled = false;

  constructor(private readonly atOnce: number) {}

  async run<T>(read: () => Awaitable<T>): Promise<T> {
    await new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
    try {
      return await read();
    } finally {
      this.running--;
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0 || this.running >= this.atOnce) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.running >= this.atOnce) return;
      this.running++;
      this.waiting.shift()!();
      this.schedule();
    });
  }
}

export const largeReads = new ReadTurns(2);
