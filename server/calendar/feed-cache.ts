/** A feed's text before its stamps go in, and the tag taken of it. */
export interface CachedFeed {
  readonly inputs: string;
  readonly template: string;
  readonly etag: string;
  /** The text with its stamps, once made, and the time they name. */
  stamped?: { readonly changedAt: number; readonly text: string };
}

/**
 * The last text made of each user's feed on this instance, while the documents it was made of
 * and the hour are the same: a calendar app that asks again gets it without the work. Only the
 * most recently asked are kept, up to a number of characters in all.
 */
export class FeedCache {
  private readonly feeds = new Map<string, CachedFeed>();
  private size = 0;

  constructor(private readonly maxChars: number) {}

  get(uid: string, inputs: string): CachedFeed | null {
    const feed = this.feeds.get(uid);
    if (!feed || feed.inputs !== inputs) return null;
    // Asked again: it goes to the back of the queue, the last to be dropped.
    this.feeds.delete(uid);
    this.feeds.set(uid, feed);
    return feed;
  }

  set(uid: string, feed: CachedFeed): void {
    this.drop(uid);
    if (feed.template.length > this.maxChars) return;
    this.feeds.set(uid, feed);
    this.size += feed.template.length;
    for (const [oldest] of this.feeds) {
      if (this.size <= this.maxChars) break;
      this.drop(oldest);
    }
  }

  drop(uid: string): void {
    const feed = this.feeds.get(uid);
    if (!feed) return;
    this.feeds.delete(uid);
    this.size -= feed.template.length;
  }
}
