import type { Db } from './database.js';

export const KEEP_MS = 24 * 60 * 60 * 1000;
export const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * The ids of committed writes, per user, kept for a day: a client that re-sends a write after a
 * reconnect (it cannot know whether the first try landed) gets it applied once. Call `claim`
 * inside the transaction that applies the write, so the id and the write commit together.
 */
export class WriteLog {
  private readonly insert;
  private readonly prune;
  private readonly forget;
  // Pruning scans the table once an hour rather than keeping a second index up to date on
  // every commit.
  private lastPrune = 0;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS committed_writes (
        uid TEXT NOT NULL,
        write_id TEXT NOT NULL,
        committed_at INTEGER NOT NULL,
        PRIMARY KEY (uid, write_id)
      ) WITHOUT ROWID;
    `);
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO committed_writes (uid, write_id, committed_at) VALUES (?, ?, ?)',
    );
    this.prune = db.prepare('DELETE FROM committed_writes WHERE committed_at < ?');
    this.forget = db.prepare('DELETE FROM committed_writes WHERE uid = ?');
  }

  /** Records the id; false when it was already committed. */
  claim(uid: string, writeId: string, now = Date.now()): boolean {
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.prune.run(now - KEEP_MS);
      this.lastPrune = now;
    }
    return this.insert.run(uid, writeId, now).changes === 1;
  }

  forgetUser(uid: string): void {
    this.forget.run(uid);
  }
}
