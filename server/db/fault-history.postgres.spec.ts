/*
 * Runs writing lanes through a proxy against a deployment while one instance is killed and the
 * database is restarted twice, then has `checkHistory` compare the recorded acknowledgements with
 * what is stored. Each fault waits for fresh acknowledgements, so it hits a deployment that is
 * writing. Afterwards rows are damaged on purpose, to prove that the check reports losses rather
 * than passing whatever it is given.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import pg from 'pg';
import { BATCH_SIZE, Deployment, Workload, checkHistory } from '../test-support/fault-history.js';
import { startCluster, type Cluster } from '../test-support/pg-cluster.js';

// Small rounds of the faults that bench/fault-recovery.bench.ts repeats at length: a kill -9 of
// an instance and restarts of PostgreSQL while lanes write singles, batches and transactions.
const LANES = 6;
const ACKS_BETWEEN_FAULTS = 60;

let cluster: Cluster;

async function tamper(url: string, statements: [string, string[]][]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const [sql, values] of statements) await client.query(sql, values);
  await client.end();
}

beforeAll(async () => {
  // A restart must keep what it acknowledged: commits are flushed, as in production.
  cluster = await startCluster({ durable: true });
});
afterAll(() => cluster.stop());

it('loses no acknowledged write and applies none twice or half through kills and database restarts', async () => {
  const deployment = await Deployment.start(cluster, 2);
  try {
    const workload = await Workload.start(deployment.proxy.url, LANES);
    // The bound is fixed at the call: with 200 acknowledged it waits for more than 260. After a
    // fault this also proves that writes got going again.
    const after = async (acks: number) =>
      expect.poll(() => workload.acknowledgedCount, { timeout: 20_000 }).toBeGreaterThan(acks);
    const faults = [
      async () => {
        await deployment.kill(0);
        await deployment.startInstance(0);
      },
      async () => {
        await cluster.pause('immediate');
        await cluster.resume();
      },
      async () => {
        await cluster.pause('fast');
        await cluster.resume();
      },
    ];
    for (const fault of faults) {
      await after(workload.acknowledgedCount + ACKS_BETWEEN_FAULTS);
      await fault();
    }
    // No further fault follows to wait for recovery from the last one, so that is done here.
    await after(workload.acknowledgedCount + ACKS_BETWEEN_FAULTS);
    await workload.stop();

    expect(workload.history.unexpected).toEqual([]);
    const verdict = await checkHistory(deployment, workload);
    expect(verdict).toEqual({
      acknowledged: expect.any(Number),
      lost: [],
      appliedTwice: [],
      halfApplied: [],
    });
    await deployment.untilAllHealthy();

    // The checker itself sees a lost single, a batch missing a document and a counter ahead.
    const users = `users/${workload.uid}`;
    const lanes = workload.history.acknowledged.get(0)!;
    const [single, batch] = [lanes.single[0]!, lanes.batch[0]!];
    await tamper(deployment.databaseUrl, [
      [`DELETE FROM documents WHERE parent = $1 AND id = $2`, [`${users}/singles`, `0-${single}`]],
      [`DELETE FROM documents WHERE parent = $1 AND id = $2`, [`${users}/batches`, `0-${batch}-0`]],
      [
        `UPDATE documents SET data = '{"count":1000000}' WHERE parent = $1 AND id = '0'`,
        [`${users}/counters`],
      ],
    ]);
    // Only the named fields are compared; `acknowledged` and `appliedTwice` are left open. The
    // deleted single has no other document, so it is lost, while the batch keeps the rest and
    // counts as half applied.
    expect(await checkHistory(deployment, workload)).toMatchObject({
      lost: [`single 0-${single}`],
      halfApplied: [
        `batch 0-${batch} has ${BATCH_SIZE - 1} of ${BATCH_SIZE}`,
        expect.stringMatching(/^counter 0 is 1000000 with \d+ transactions recorded$/),
      ],
    });
  } finally {
    await deployment.stop();
  }
}, 120_000);
