// Writes and live snapshots on 1, 2 and 4 backend instances sharing one PostgreSQL database,
// next to raw inserts into the same cluster with the same durability (fsync and
// synchronous_commit on), measured in alternating rounds of one run. Figures only.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startCluster } from '../server/test-support/pg-cluster.js';
import type { TestSocket } from '../server/test-support/socket-client.js';
import {
  commitOne,
  median,
  percentile,
  printRows,
  startInstances,
  type Instances,
} from './scale-out.js';

/**
 * The middle of three rounds is reported: the shared median takes index floor(0.5 * 3) = 1 of the
 * sorted values. An even count would give the upper of the two middle values, not their mean.
 */
const ROUNDS = 3;
const SEQUENTIAL_WRITES = 300;
const IN_FLIGHT = 1000;
const IN_FLIGHT_SOCKETS = 100;
const LISTENERS = 100;
const FAN_OUT_WRITES = 30;
const INSTANCE_COUNTS = [1, 2, 4] as const;

/** Rows written one per transaction by a plain client of the cluster. */
async function rawInserts(pool: pg.Pool, round: number) {
  // An upsert keyed by path. The round number and the s or p prefix in the key keep keys distinct
  // within a run, so these calls insert new rows and never reach the update branch.
  const insert = (key: string, i: number) =>
    pool.query(
      `INSERT INTO raw (path, data, version) VALUES ($1, $2, $3)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
      [`users/u/machines/${key}`, JSON.stringify({ name: 'Tractor', hours: i }), i],
    );
  let started = performance.now();
  // Awaiting inside the loop keeps one query outstanding at a time, so the rate reflects the full
  // round trip and commit of a single row.
  for (let i = 0; i < SEQUENTIAL_WRITES; i++) await insert(`r${round}-s${i}`, i);
  const sequential = SEQUENTIAL_WRITES / ((performance.now() - started) / 1000);
  started = performance.now();
  // All 1000 queries are issued at once, but the pool holds at most 10 connections, so the rest
  // queue in the pool and their waiting is part of the measured time.
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => insert(`r${round}-p${i}`, i)));
  return { sequential, inFlight: IN_FLIGHT / ((performance.now() - started) / 1000) };
}

/** Acknowledged commits: one at a time on one socket, then 1000 at once over 100 sockets. */
async function backendWrites(instances: Instances, sockets: TestSocket[], round: number) {
  const machines = `users/${instances.uid}/machines`;
  let started = performance.now();
  for (let i = 0; i < SEQUENTIAL_WRITES; i++)
    await commitOne(sockets[0]!, `${machines}/r${round}-s${i}`, { name: 'Tractor', hours: i });
  const sequential = SEQUENTIAL_WRITES / ((performance.now() - started) / 1000);
  started = performance.now();
  // The remainder deals writes out evenly: with 100 sockets, write 250 goes to socket 50, and each
  // socket carries 10 of the 1000 writes.
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, (_, i) =>
      commitOne(sockets[i % sockets.length]!, `${machines}/r${round}-p${i}`, { hours: i }),
    ),
  );
  return { sequential, inFlight: IN_FLIGHT / ((performance.now() - started) / 1000) };
}

/** From sending each write to each listener's snapshot of it, listeners spread over instances. */
async function fanOutMillis(instances: Instances, writer: TestSocket): Promise<number[]> {
  const path = `users/${instances.uid}/machines/watched`;
  const listeners = await instances.open(LISTENERS);
  const latencies: number[] = [];
  // No write carries n = -1, so a snapshot delivered when the listeners subscribe is not counted.
  let expected = -1;
  let sentAt = 0;
  let arrived = 0;
  // A placeholder until the first write; each pass of the loop below replaces it with the resolver
  // of that write's promise.
  let wake = () => undefined as void;
  for (const listener of listeners) {
    listener.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { event?: string; data?: { n?: number } };
      // Replies to requests and snapshots of another value of n are dropped here, so they neither
      // add a latency nor advance the count.
      if (message.event !== 'snapshot' || message.data?.n !== expected) return;
      latencies.push(performance.now() - sentAt);
      if (++arrived === LISTENERS) wake();
    });
  }
  await Promise.all(
    listeners.map((listener) => listener.request('listen', { sub: 1, kind: 'doc', path })),
  );
  // Runs 31 times. Write 0 is a warm-up whose latencies are discarded, which leaves 30 writes x
  // 100 listeners = 3000 values.
  for (let n = 0; n <= FAN_OUT_WRITES; n++) {
    // The counter, the expected value and the resolver must be in place before the commit is sent,
    // because snapshots can arrive before its acknowledgement does. The promise executor runs
    // synchronously, so wake is already set when the write leaves.
    arrived = 0;
    expected = n;
    const all = new Promise<void>((resolve) => (wake = resolve));
    sentAt = performance.now();
    await commitOne(writer, path, { n });
    await all;
    // Empties the array in place, after all 100 snapshots of write 0 have been counted.
    if (n === 0) latencies.length = 0;
  }
  await Promise.all(listeners.map((listener) => listener.close()));
  return latencies;
}

const cluster = await startCluster({ durable: true });
/**
 * The limit of 10 is repeated as text in the result label "over 10 connections"; change both
 * together.
 */
const pool = new pg.Pool({ connectionString: `${cluster.baseUrl}/postgres`, max: 10 });
await pool.query(
  'CREATE TABLE raw (path TEXT PRIMARY KEY, data TEXT NOT NULL, version BIGINT NOT NULL)',
);
/**
 * Declared outside the try so that the finally block can stop the sets already started when a
 * later one fails.
 */
const sets = new Map<number, { instances: Instances; sockets: TestSocket[] }>();
try {
  // All sets are started before the first round and stay up throughout, so every round is measured
  // with the same processes running.
  for (const count of INSTANCE_COUNTS) {
    const instances = await startInstances(cluster, count);
    sets.set(count, { instances, sockets: await instances.open(IN_FLIGHT_SOCKETS) });
  }
  const raw: { sequential: number; inFlight: number }[] = [];
  const backend = new Map<number, { sequential: number; inFlight: number }[]>();
  for (let round = 0; round < ROUNDS; round++) {
    raw.push(await rawInserts(pool, round));
    for (const count of INSTANCE_COUNTS) {
      const { instances, sockets } = sets.get(count)!;
      // Appends in round order, so index i of this list and of raw belong to the same round. The
      // ratios below depend on that pairing.
      backend.set(count, [
        ...(backend.get(count) ?? []),
        await backendWrites(instances, sockets, round),
      ]);
    }
  }
  const rows: [string, string][] = [
    [
      'raw inserts/s, one at a time (1 transaction each)',
      median(raw.map((r) => r.sequential)).toFixed(0),
    ],
    [
      `raw inserts/s, ${IN_FLIGHT} in flight over 10 connections`,
      median(raw.map((r) => r.inFlight)).toFixed(0),
    ],
  ];
  for (const count of INSTANCE_COUNTS) {
    const figures = backend.get(count)!;
    // Divides within each round first and takes the median of the quotients afterwards, so a slow
    // spell that hits a whole round largely cancels out. For example, 400 backend writes/s against
    // 1000 raw inserts/s gives 40.0 %.
    const ratio = (pick: (r: { sequential: number; inFlight: number }) => number) =>
      `${(median(figures.map((f, i) => pick(f) / pick(raw[i]!))) * 100).toFixed(1)} %`;
    rows.push(
      [
        `${count} instance(s): acknowledged writes/s, one at a time`,
        median(figures.map((f) => f.sequential)).toFixed(0),
      ],
      ['  ratio to raw inserts in the same round', ratio((f) => f.sequential)],
      [
        `${count} instance(s): acknowledged writes/s, ${IN_FLIGHT} in flight over ${IN_FLIGHT_SOCKETS} sockets`,
        median(figures.map((f) => f.inFlight)).toFixed(0),
      ],
      ['  ratio to raw inserts in the same round', ratio((f) => f.inFlight)],
    );
  }
  for (const count of INSTANCE_COUNTS) {
    const { instances, sockets } = sets.get(count)!;
    // Socket 0 is connected to the first instance, while the 100 listeners are dealt over all of
    // them. With 4 instances, 75 listeners therefore sit on a different instance from the writer.
    const latencies = await fanOutMillis(instances, sockets[0]!);
    rows.push(
      [
        `${count} instance(s): write to snapshot at ${LISTENERS} listeners, p50 (ms)`,
        percentile(latencies, 0.5).toFixed(2),
      ],
      [
        `  p99 over ${FAN_OUT_WRITES} writes x ${LISTENERS} listeners (ms)`,
        percentile(latencies, 0.99).toFixed(2),
      ],
    );
  }
  printRows(
    `PostgreSQL scale-out: instances in their own processes, one durable cluster; medians of ${ROUNDS} alternating rounds`,
    rows,
  );
} finally {
  // The instances use the cluster's database, so they are stopped first, then the pool is drained,
  // and the cluster goes last.
  for (const { instances } of sets.values()) await instances.stop();
  await pool.end();
  await cluster.stop();
}
