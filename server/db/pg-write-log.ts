import { lockKeys, type PgClient } from './postgres.js';
import { KEEP_MS, PRUNE_EVERY_MS } from './write-log.js';

/**
 * The write-id log of `write-log.ts` on PostgreSQL, shared by every instance: a write re-sent to
 * another instance after its first one died is still applied once. A second instance claiming
 * the same id waits for the first one's transaction and then finds the id taken.
 */
export class PgWriteLog {
  private lastPrune = 0;

  /**
   * Records the id inside the caller's transaction and then takes the locks of `lockNames`
   * (see `lockNames`), in one round trip; false when the id was already committed, and then
   * nothing is locked.
   */
  async claim(
    client: PgClient,
    uid: string,
    writeId: string,
    lockNames: readonly string[],
    now = Date.now(),
  ): Promise<boolean> {
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await client.query('DELETE FROM committed_writes WHERE committed_at < $1', [now - KEEP_MS]);
    }
    const { rows } = await client.query<{ claimed: number }>({
      name: 'claim-write-and-lock',
      text: `WITH claimed AS (
         INSERT INTO committed_writes (uid, write_id, committed_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING RETURNING 1
       ),
       locked AS (
         SELECT pg_advisory_xact_lock(k) FROM unnest($4::bigint[]) WITH ORDINALITY AS t (k, n)
         WHERE EXISTS (SELECT 1 FROM claimed) ORDER BY n
       )
       SELECT (SELECT count(*) FROM claimed)::int AS claimed, (SELECT count(*) FROM locked) AS locks`,
      values: [uid, writeId, now, lockKeys(lockNames)],
    });
    return rows[0]!.claimed === 1;
  }

  async forgetUser(client: PgClient, uid: string): Promise<void> {
    await client.query('DELETE FROM committed_writes WHERE uid = $1', [uid]);
  }
}
