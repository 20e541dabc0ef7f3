// Shared by the scale-out benchmarks: backend instances in their own processes on one
// PostgreSQL database of a durable throw-away cluster, or on SQLite, and plain socket clients.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { registerUser } from '../server/test-support/accounts.js';
import { databaseFor, type Cluster } from '../server/test-support/pg-cluster.js';
import { TestSocket } from '../server/test-support/socket-client.js';
import { makeTempDir } from '../server/test-support/temp-dir.js';
import { spawnTestServer, type ChildServer } from '../server/test-support/test-server.js';

export interface Instances {
  readonly servers: ChildServer[];
  readonly uid: string;
  readonly token: string;
  /** Sockets signed in as the user, spread round-robin over the instances. */
  open(count: number): Promise<TestSocket[]>;
  stop(): Promise<void>;
}

/** `count` instances on a new database of the cluster, or one on SQLite when no cluster is given. */
export async function startInstances(cluster: Cluster | null, count: number): Promise<Instances> {
  const temp = makeTempDir('agrolyn-scale-');
  const databaseUrl = cluster ? await databaseFor(cluster.baseUrl, temp.dir) : '';
  const servers: ChildServer[] = [];
  // Every client of the benchmark comes from one address, past the usual cap of one address.
  const settings = { databaseUrl, logLevel: 'warn', connectionsPerAddressLimit: 100_000 };
  for (let i = 0; i < count; i++) servers.push(await spawnTestServer(temp.dir, settings));
  const { uid, token } = await registerUser(servers[0]!.url, `${randomUUID()}@bench.test`);
  const sockets: TestSocket[] = [];
  return {
    servers,
    uid,
    token,
    open: async (n) => {
      const opened = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          TestSocket.open(servers[i % servers.length]!.url, { token }),
        ),
      );
      sockets.push(...opened);
      return opened;
    },
    stop: async () => {
      await Promise.all(sockets.map((socket) => socket.close()));
      for (const server of servers) await server.kill();
      temp.remove();
    },
  };
}

export const commitOne = (socket: TestSocket, path: string, data: object) =>
  socket.request('commit', { writeId: randomUUID(), writes: [{ type: 'set', path, data }] });

export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? NaN;
}

export const median = (values: number[]) => percentile(values, 0.5);

/** Resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

export function printRows(title: string, rows: [string, string][]): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(title);
  for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value.padStart(12)}`);
}
