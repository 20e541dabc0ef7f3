import type { MeterReading } from '../../domain/due-status.js';

/** Text with stand-ins for its stamps, and where each stand-in starts. */
export interface StampedLater {
  readonly text: Buffer;
  readonly stampsAt: readonly number[];
}

/** A feed's text before its stamps go in, and the tag taken of it. */
export interface CachedFeed {
  readonly inputs: string;
  /** The text in parts: its head, each machine's events, its end. */
  readonly parts: readonly StampedLater[];
  /** Bytes in all. */
  readonly length: number;
  readonly etag: string;
  /** What every machine's events follow from besides the machine: the settings, hour and the rest. */
  readonly context: string;
  /** Each machine's events' text, by the machine's id and version. */
  readonly machineTexts: ReadonlyMap<string, StampedLater>;
  /** The machines' readings, once grouped. */
  readonly readings: ReadonlyMap<string, readonly MeterReading[]> | undefined;
  /** The text with its stamps, once made, and the time they name. */
  stamped?: { readonly changedAt: number; readonly body: Buffer };
}

/**
 * The last text made of each user's feed on this instance, while the documents it was made of
 * and the hour are the same: a calendar app that asks again gets it without the work. Once one
 * machine changes, the others' events are taken from it as long as nothing else changed. Only
 * the most recently asked are kept, up to a number of bytes in all.
 */
export class FeedCache {
  private readonly feeds = new Map<string, CachedFeed>();
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  get(uid: string, inputs: string): CachedFeed | null {
    const feed = this.feeds.get(uid);
    if (!feed || feed.inputs !== inputs) return null;
    // Asked again: it goes to the back of the queue, the last to be dropped.
    this.feeds.delete(uid);
    this.feeds.set(uid, feed);
    return feed;
  }

  /** The last feed made for the user, whatever it was made of. */
  last(uid: string): CachedFeed | null {
    return this.feeds.get(uid) ?? null;
  }

  set(uid: string, feed: CachedFeed): void {
    this.drop(uid);
    if (bytesOf(feed) > this.maxBytes) return;
    this.feeds.set(uid, feed);
    this.size += bytesOf(feed);
    for (const [oldest] of this.feeds) {
      if (this.size <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  drop(uid: string): void {
    const feed = this.feeds.get(uid);
    if (!feed) return;
    this.feeds.delete(uid);
    this.size -= bytesOf(feed);
  }
}

/** The parts, and the stamped text joined from them, as long. */
const bytesOf = (feed: CachedFeed): number => feed.length * 2;
