// Capacity of one backend instance on each engine: clients that each commit one write after
// another, in growing numbers, until the p99 of an acknowledged write passes 100 ms; and the
// server's memory per connected, listening client. SQLite and PostgreSQL (a durable throw-away
// cluster) alternate at each step of one run. Figures only.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { startCluster } from '../server/test-support/pg-cluster.js';
import type { TestSocket } from '../server/test-support/socket-client.js';
import {
  commitOne,
  percentile,
  printRows,
  residentBytes,
  startInstances,
  type Instances,
} from './scale-out.js';

const STEPS = [10, 25, 50, 100, 200, 400];
const STEP_MS = 2000;
const P99_LIMIT_MS = 100;
const IDLE_CLIENTS = 500;

interface Step {
  clients: number;
  perSecond: number;
  p99: number;
}

/** Every socket commits to its own document, one write after the other, for STEP_MS. */
async function closedLoop(instances: Instances, sockets: TestSocket[]): Promise<Step> {
  const latencies: number[] = [];
  const ends = performance.now() + STEP_MS;
  const started = performance.now();
  await Promise.all(
    sockets.map(async (socket, s) => {
      for (let i = 0; performance.now() < ends; i++) {
        const sent = performance.now();
        await commitOne(socket, `users/${instances.uid}/load/c${s}`, { i });
        latencies.push(performance.now() - sent);
      }
    }),
  );
  return {
    clients: sockets.length,
    perSecond: latencies.length / ((performance.now() - started) / 1000),
    p99: percentile(latencies, 0.99),
  };
}

/** Resident memory of the server with IDLE_CLIENTS more signed-in clients, each listening. */
async function bytesPerClient(instances: Instances): Promise<number> {
  const pid = instances.servers[0]!.pid;
  await sleep(500);
  const before = residentBytes(pid);
  const idle = await instances.open(IDLE_CLIENTS);
  await Promise.all(
    idle.map((socket, s) =>
      socket.request('listen', {
        sub: 1,
        kind: 'doc',
        path: `users/${instances.uid}/idle/d${s}`,
      }),
    ),
  );
  await sleep(500);
  const after = residentBytes(pid);
  await Promise.all(idle.map((socket) => socket.close()));
  return (after - before) / IDLE_CLIENTS;
}

const cluster = await startCluster({ durable: true });
const engines = {
  sqlite: await startInstances(null, 1),
  postgres: await startInstances(cluster, 1),
};
try {
  const sockets = { sqlite: [] as TestSocket[], postgres: [] as TestSocket[] };
  const steps = { sqlite: [] as Step[], postgres: [] as Step[] };
  const saturated = new Set<keyof typeof engines>();
  for (const clients of STEPS) {
    for (const engine of ['sqlite', 'postgres'] as const) {
      if (saturated.has(engine)) continue;
      const more = clients - sockets[engine].length;
      sockets[engine].push(...(await engines[engine].open(more)));
      const step = await closedLoop(engines[engine], sockets[engine]);
      steps[engine].push(step);
      if (step.p99 > P99_LIMIT_MS) saturated.add(engine);
    }
  }
  const rows: [string, string][] = [];
  for (const engine of ['sqlite', 'postgres'] as const) {
    for (const step of steps[engine]) {
      rows.push([
        `${engine}: ${step.clients} clients, commits/s | p99 (ms)`,
        `${step.perSecond.toFixed(0)} | ${step.p99.toFixed(1)}`,
      ]);
    }
    const under = steps[engine].filter((step) => step.p99 <= P99_LIMIT_MS).at(-1);
    rows.push([
      `${engine}: most clients with p99 within ${P99_LIMIT_MS} ms, and their commits/s`,
      under ? `${under.clients}, ${under.perSecond.toFixed(0)}` : 'none',
    ]);
  }
  for (const engine of ['sqlite', 'postgres'] as const) {
    await Promise.all(sockets[engine].map((socket) => socket.close()));
    const bytes = await bytesPerClient(engines[engine]);
    rows.push([
      `${engine}: server memory per connected listening client (KiB)`,
      (bytes / 1024).toFixed(1),
    ]);
  }
  printRows(
    `Capacity of one instance: clients committing one write after another, ${STEP_MS} ms a step; ` +
      'the clients share this process',
    rows,
  );
} finally {
  await engines.sqlite.stop();
  await engines.postgres.stop();
  await cluster.stop();
}
