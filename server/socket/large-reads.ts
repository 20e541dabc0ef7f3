/**
 * Reads whose answer may be megabytes (a page of a `list` or of a first snapshot) take turns over
 * all connections, one per turn of the event loop: many clients that read large pages at once then
 * hold another client's small request up by one page, not by all of theirs.
 */
export class ReadTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  /** Resolves once it is this read's turn. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()!();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}

export const largeReads = new ReadTurns();
