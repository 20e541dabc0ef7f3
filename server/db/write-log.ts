import { OpError } from '../rules/op-error.js';
import type { Db } from './database.js';

export const KEEP_MS = 24 * 60 * 60 * 1000;
export const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * A write id of the form `{stream}:{n}`: the n-th commit of one client's stream of writes, which
 * it sends in order. The highest n is kept per stream for as long as the user exists, so a
 * commit re-sent from an outbox that waited longer than a day is still applied only once; so
 * are the numbers a higher one passed over, which were never applied.
 */
export const SEQUENCED_ID = /^([A-Za-z0-9_-]{16,64}):([1-9][0-9]{0,14})$/;

/**
 * A number of a stream that was passed over by a higher one: applying it now could undo what
 * came after it, and answering "already applied" would lose it without a word.
 */
export function outOfOrder(seq: number): OpError {
  return new OpError(
    'out-of-order',
    `Write ${seq} of this stream arrived after a later one and was not applied`,
  );
}

/**
 * The ids of committed writes, per user, kept for a day: a client that re-sends a write after a
 * reconnect (it cannot know whether the first try landed) gets it applied once. Call `claim`
 * inside the transaction that applies the write, so the id and the write commit together.
 */
export class WriteLog {
  private readonly insert;
  private readonly prune;
  private readonly forget;
  private readonly lastInStream;
  private readonly advanceStream;
  private readonly forgetStreams;
  private readonly passOver;
  private readonly passedOver;
  private readonly forgetPassedOver;
  // Pruning scans the table once an hour rather than keeping a second index up to date on
  // every commit.
  private lastPrune = 0;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO committed_writes (uid, write_id, committed_at) VALUES (?, ?, ?)',
    );
    this.prune = db.prepare('DELETE FROM committed_writes WHERE committed_at < ?');
    this.forget = db.prepare('DELETE FROM committed_writes WHERE uid = ?');
    this.lastInStream = db.prepare<[string, string], { last_seq: number }>(
      'SELECT last_seq FROM write_streams WHERE uid = ? AND stream = ?',
    );
    this.advanceStream = db.prepare(
      `INSERT INTO write_streams (uid, stream, last_seq, committed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, stream) DO UPDATE SET
         last_seq = excluded.last_seq, committed_at = excluded.committed_at`,
    );
    this.forgetStreams = db.prepare('DELETE FROM write_streams WHERE uid = ?');
    this.passOver = db.prepare(
      'INSERT INTO write_stream_gaps (uid, stream, first_seq, last_seq) VALUES (?, ?, ?, ?)',
    );
    this.passedOver = db
      .prepare<[string, string, number, number], number>(
        `SELECT 1 FROM write_stream_gaps
         WHERE uid = ? AND stream = ? AND first_seq <= ? AND last_seq >= ?`,
      )
      .pluck();
    this.forgetPassedOver = db.prepare('DELETE FROM write_stream_gaps WHERE uid = ?');
  }

  /**
   * Records the id; false when it was already committed. Throws `out-of-order` for a number of
   * a stream that a higher one passed over.
   */
  claim(uid: string, writeId: string, now = Date.now()): boolean {
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.prune.run(now - KEEP_MS);
      this.lastPrune = now;
    }
    const sequenced = SEQUENCED_ID.exec(writeId);
    if (sequenced) return this.claimInStream(uid, sequenced[1]!, Number(sequenced[2]), now);
    return this.insert.run(uid, writeId, now).changes === 1;
  }

  forgetUser(uid: string): void {
    this.forget.run(uid);
    this.forgetStreams.run(uid);
    this.forgetPassedOver.run(uid);
  }

  /**
   * A stream's commits arrive in order, so one at or below the highest seen is a repeat, unless
   * a higher one passed it over.
   */
  private claimInStream(uid: string, stream: string, seq: number, now: number): boolean {
    const last = this.lastInStream.get(uid, stream)?.last_seq ?? 0;
    if (seq <= last) {
      if (this.passedOver.get(uid, stream, seq, seq) !== undefined) throw outOfOrder(seq);
      return false;
    }
    if (seq > last + 1) this.passOver.run(uid, stream, last + 1, seq - 1);
    this.advanceStream.run(uid, stream, seq, now);
    return true;
  }
}
