import type pg from 'pg';
import { transientCode } from './transient-faults.js';

export type CheckedOutClient = pg.PoolClient & {
  /**
   * Back to the pool, or out of it when its connection broke while it was out or `failure` says
   * the connection is lost (the server's notice of a shutdown comes before the socket closes).
   */
  giveBack(failure?: unknown): void;
};

/**
 * A client of the pool for several statements. The pool listens for errors only on its idle
 * clients: a connection that breaks while checked out (the database restarts mid-commit) would
 * otherwise raise an unhandled 'error' and end the process. The broken client is released with
 * its error, so the pool drops it instead of lending it again.
 */
export async function checkOut(pool: pg.Pool): Promise<CheckedOutClient> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => (broken ??= error);
  client.on('error', onError);
  return Object.assign(client, {
    giveBack: (failure?: unknown) => {
      client.off('error', onError);
      if (!broken && transientCode(failure) === 'unavailable') broken = failure as Error;
      client.release(broken);
    },
  });
}
