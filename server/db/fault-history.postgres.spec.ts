import { afterAll, beforeAll, expect, it } from 'vitest';
import { Deployment, Workload, checkHistory } from '../test-support/fault-history.js';
import { startCluster, type Cluster } from '../test-support/pg-cluster.js';

// Small rounds of the faults that bench/fault-history.bench.ts repeats at length: a kill -9 of
// an instance and restarts of PostgreSQL while lanes write singles, batches and transactions.
const LANES = 6;
const ACKS_BETWEEN_FAULTS = 60;

let cluster: Cluster;
beforeAll(async () => {
  // A restart must keep what it acknowledged: commits are flushed, as in production.
  cluster = await startCluster({ durable: true });
});
afterAll(() => cluster.stop());

it('loses no acknowledged write and applies none twice or half through kills and database restarts', async () => {
  const deployment = await Deployment.start(cluster, 2);
  try {
    const workload = await Workload.start(deployment.proxy.url, LANES);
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
    await after(workload.acknowledgedCount + ACKS_BETWEEN_FAULTS);
    await workload.stop();

    expect(workload.history.unexpected).toEqual([]);
    const verdict = await checkHistory(deployment.proxy.url, workload);
    expect(verdict).toEqual({
      acknowledged: expect.any(Number),
      lost: [],
      appliedTwice: [],
      halfApplied: [],
    });
    await deployment.untilAllHealthy();
  } finally {
    await deployment.stop();
  }
}, 120_000);
