import { lockKeys, type PgClient } from './postgres.js';
import { KEEP_MS, outOfOrder, PRUNE_EVERY_MS, SEQUENCED_ID } from './write-log.js';

/** The database's clock in milliseconds: instances whose clocks disagree still agree on ages. */
const DATABASE_NOW_MS = '(extract(epoch FROM now()) * 1000)::bigint';

/** Takes the write's locks, parameter `keys`, in their order once its id is claimed. */
const locksOnceClaimed = (keys: string) => `locked AS (
  SELECT pg_advisory_xact_lock(k) FROM unnest(${keys}::bigint[]) WITH ORDINALITY AS t (k, n)
  WHERE EXISTS (SELECT 1 FROM claimed) ORDER BY n
)`;

/**
 * The write-id log of `write-log.ts` on PostgreSQL, shared by every instance: a write re-sent to
 * another instance after its first one died is still applied once. A second instance claiming
 * the same id waits for the first one's transaction and then finds the id taken. Ages are told
 * by the database's clock, never by an instance's own.
 */
export class PgWriteLog {
  private lastPrune = 0;

  /** `clock` only spaces the prunes of this instance out. */
  constructor(private readonly clock: () => number = Date.now) {}

  /**
   * Records the id inside the caller's transaction and then takes the locks of `lockNames`
   * (see `lockNames`), in one round trip; false when the id was already committed, and then
   * nothing is locked. Throws `out-of-order` for a number of a stream that a higher one passed
   * over.
   */
  async claim(
    client: PgClient,
    uid: string,
    writeId: string,
    lockNames: readonly string[],
  ): Promise<boolean> {
    const now = this.clock();
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await client.query(
        `DELETE FROM committed_writes WHERE committed_at < ${DATABASE_NOW_MS} - $1`,
        [KEEP_MS],
      );
    }
    const sequenced = SEQUENCED_ID.exec(writeId);
    if (sequenced) {
      return this.claimInStream(client, uid, sequenced[1]!, Number(sequenced[2]), lockNames);
    }
    const { rows } = await client.query<{ claimed: number }>({
      name: 'claim-write-and-lock',
      text: `WITH claimed AS (
         INSERT INTO committed_writes (uid, write_id, committed_at)
         VALUES ($1, $2, ${DATABASE_NOW_MS})
         ON CONFLICT DO NOTHING RETURNING 1
       ),
       ${locksOnceClaimed('$3')}
       SELECT (SELECT count(*) FROM claimed)::int AS claimed, (SELECT count(*) FROM locked) AS locks`,
      values: [uid, writeId, lockKeys(lockNames)],
    });
    return rows[0]!.claimed === 1;
  }

  async forgetUser(client: PgClient, uid: string): Promise<void> {
    await client.query('DELETE FROM committed_writes WHERE uid = $1', [uid]);
    await client.query('DELETE FROM write_streams WHERE uid = $1', [uid]);
    await client.query('DELETE FROM write_stream_gaps WHERE uid = $1', [uid]);
  }

  /**
   * Advances the stream past `seq`, recording the numbers it passes over, in one round trip.
   * A number at or below the highest is looked up among those passed over in a statement of
   * its own, which sees what a concurrent claim on the stream committed while this one waited.
   */
  private async claimInStream(
    client: PgClient,
    uid: string,
    stream: string,
    seq: number,
    lockNames: readonly string[],
  ): Promise<boolean> {
    const { rows } = await client.query<{ claimed: number }>({
      name: 'claim-in-stream-and-lock',
      text: `WITH claimed AS (
         INSERT INTO write_streams AS s (uid, stream, last_seq, prev_seq, committed_at)
         VALUES ($1, $2, $3, 0, ${DATABASE_NOW_MS})
         ON CONFLICT (uid, stream) DO UPDATE
           SET prev_seq = s.last_seq, last_seq = excluded.last_seq,
             committed_at = excluded.committed_at
           WHERE s.last_seq < excluded.last_seq
         RETURNING prev_seq
       ),
       passed AS (
         INSERT INTO write_stream_gaps (uid, stream, first_seq, last_seq)
         SELECT $1, $2, prev_seq + 1, $3 - 1 FROM claimed WHERE prev_seq < $3 - 1
       ),
       ${locksOnceClaimed('$4')}
       SELECT (SELECT count(*) FROM claimed)::int AS claimed, (SELECT count(*) FROM locked) AS locks`,
      values: [uid, stream, seq, lockKeys(lockNames)],
    });
    if (rows[0]!.claimed === 1) return true;
    const passedOver = await client.query(
      `SELECT 1 FROM write_stream_gaps
       WHERE uid = $1 AND stream = $2 AND first_seq <= $3 AND last_seq >= $3`,
      [uid, stream, seq],
    );
    if (passedOver.rowCount) throw outOfOrder(seq);
    return false;
  }
}
