import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { registerUser } from './accounts.js';
import { databaseFor, type Cluster } from './pg-cluster.js';
import { TestSocket, type Answer } from './socket-client.js';
import { startTcpProxy, type TcpProxy } from './tcp-proxy.js';
import { makeTempDir } from './temp-dir.js';
import { freePort, spawnTestServer, type ChildServer } from './test-server.js';

// A history of acknowledged operations under faults, checked against the final state: every
// acknowledged write is there, none is applied twice, none half. Each lane is one client that
// sends one operation at a time and, as the app's outbox does, sends it again with the same
// write id until it gets an answer.

export const BATCH_SIZE = 20;
const RETRY_PAUSE_MS = 100;
const RETRYABLE = new Set(['unavailable', 'resource-exhausted']);

type Kind = 'single' | 'batch' | 'transaction';

export interface History {
  /** Per lane, the operations acknowledged, by kind, in order. */
  readonly acknowledged: Map<number, { single: number[]; batch: number[]; transaction: number[] }>;
  /** Answers that were neither a result nor a refusal that may pass nor a stale transaction. */
  readonly unexpected: string[];
}

export interface Verdict {
  readonly acknowledged: number;
  readonly lost: string[];
  readonly appliedTwice: string[];
  readonly halfApplied: string[];
}

/** Instances of the backend on one database behind a round-robin balancer. */
export class Deployment {
  readonly instances: (ChildServer | null)[] = [];
  private constructor(
    private readonly dataDir: string,
    readonly databaseUrl: string,
    private readonly ports: number[],
    readonly proxy: TcpProxy,
    private readonly temp: { remove(): void },
  ) {}

  static async start(cluster: Cluster, count: number): Promise<Deployment> {
    const temp = makeTempDir('agrolyn-faults-');
    const databaseUrl = await databaseFor(cluster.baseUrl, temp.dir);
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    const proxy = await startTcpProxy(ports);
    const deployment = new Deployment(temp.dir, databaseUrl, ports, proxy, temp);
    for (let index = 0; index < count; index++) await deployment.startInstance(index);
    return deployment;
  }

  /** What a supervisor does after the instance ended. */
  async startInstance(index: number): Promise<void> {
    this.instances[index] = await spawnTestServer(this.dataDir, {
      port: this.ports[index]!,
      databaseUrl: this.databaseUrl,
    });
  }

  async kill(index: number): Promise<void> {
    await this.instances[index]?.kill('SIGKILL');
    this.instances[index] = null;
  }

  /** The health of every instance: 200 for each once all are up and reach the database. */
  async healthStatuses(): Promise<(number | string)[]> {
    return Promise.all(
      this.ports.map((port) =>
        fetch(`http://127.0.0.1:${port}/api/health`).then(
          (response) => response.status,
          () => 'no answer',
        ),
      ),
    );
  }

  /** Milliseconds until every instance answers its health check with 200. */
  async untilAllHealthy(timeoutMs = 30_000): Promise<number> {
    const started = performance.now();
    while ((await this.healthStatuses()).some((status) => status !== 200)) {
      if (performance.now() - started > timeoutMs) {
        throw new Error(`Instances not healthy: ${String(await this.healthStatuses())}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return performance.now() - started;
  }

  async stop(): Promise<void> {
    for (let index = 0; index < this.instances.length; index++) await this.kill(index);
    await this.proxy.close();
    this.temp.remove();
  }
}

/** One client: one operation at a time, each sent again until answered. */
class Lane {
  private socket: TestSocket | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async request(op: string, fields: Record<string, unknown>): Promise<Answer> {
    for (;;) {
      const answer = await this.tryOnce(op, fields);
      if (answer && !RETRYABLE.has(answer.error?.code ?? '')) return answer;
      await this.drop();
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
    }
  }

  async close(): Promise<void> {
    await this.drop();
  }

  /** The answer, or null when the socket was lost or the answer did not come in time. */
  private async tryOnce(op: string, fields: Record<string, unknown>): Promise<Answer | null> {
    try {
      this.socket ??= await TestSocket.open(this.url, { token: this.token });
    } catch {
      this.socket = null;
      return null;
    }
    const socket = this.socket;
    let onClose!: () => void;
    const lost = new Promise<null>((resolve) => {
      onClose = () => resolve(null);
      socket.socket.once('close', onClose);
    });
    try {
      return await Promise.race([socket.request(op, fields).catch(() => null), lost]);
    } finally {
      socket.socket.off('close', onClose);
    }
  }

  private async drop(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    await socket?.close().catch(() => undefined);
  }
}

/** Lanes that write until stopped, recording what was acknowledged. */
export class Workload {
  readonly history: History = { acknowledged: new Map(), unexpected: [] };
  private stopped = false;
  private running: Promise<void>[] = [];
  private constructor(
    readonly uid: string,
    readonly token: string,
    private readonly lanes: Lane[],
  ) {}

  static async start(url: string, laneCount: number): Promise<Workload> {
    const { uid, token } = await registerUser(url, `faults-${Date.now()}@example.com`);
    const workload = new Workload(
      uid,
      token,
      Array.from({ length: laneCount }, () => new Lane(url, token)),
    );
    workload.running = workload.lanes.map((lane, index) => workload.run(index, lane));
    return workload;
  }

  get acknowledgedCount(): number {
    let count = 0;
    for (const lane of this.history.acknowledged.values())
      count += lane.single.length + lane.batch.length + lane.transaction.length;
    return count;
  }

  /** Lets each lane finish the operation it is on, until it is acknowledged. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.running);
    await Promise.all(this.lanes.map((lane) => lane.close()));
  }

  private async run(index: number, lane: Lane): Promise<void> {
    const acknowledged = {
      single: [] as number[],
      batch: [] as number[],
      transaction: [] as number[],
    };
    this.history.acknowledged.set(index, acknowledged);
    const kinds: Kind[] = ['single', 'batch', 'transaction'];
    for (let n = 1; !this.stopped; n++) {
      const kind = kinds[n % 3]!;
      const done = await this[kind](index, lane, n);
      if (done) acknowledged[kind].push(n);
    }
  }

  private path(collection: string, id: string): string {
    return `users/${this.uid}/${collection}/${id}`;
  }

  private async single(lane: number, client: Lane, n: number): Promise<boolean> {
    const answer = await client.request('commit', {
      writeId: `s-${lane}-${n}`,
      writes: [{ type: 'set', path: this.path('singles', `${lane}-${n}`), data: { n } }],
    });
    return this.acknowledge(answer, `single ${lane}-${n}`);
  }

  /** Many documents and the lane's cell, which a batch applied again would set back. */
  private async batch(lane: number, client: Lane, n: number): Promise<boolean> {
    const writes = Array.from({ length: BATCH_SIZE }, (_, k) => ({
      type: 'set',
      path: this.path('batches', `${lane}-${n}-${k}`),
      data: { lane, n },
    }));
    writes.push({ type: 'set', path: this.path('cells', String(lane)), data: { lane, n } });
    const answer = await client.request('commit', { writeId: `b-${lane}-${n}`, writes });
    return this.acknowledge(answer, `batch ${lane}-${n}`);
  }

  /**
   * Read-modify-write of the lane's counter under a precondition, as a transaction: it adds one
   * and records the new count. Stale, it is read and tried again as a new attempt.
   */
  private async transaction(lane: number, client: Lane, n: number): Promise<boolean> {
    const counter = this.path('counters', String(lane));
    for (let attempt = 1; ; attempt++) {
      const read = await client.request('get', { path: counter });
      if (!read.result) return this.acknowledge(read, `read of counter ${lane}`);
      const version = read.result['version'] as number;
      const count = ((read.result['data'] as { count?: number } | null)?.count ?? 0) + 1;
      const answer = await client.request('commit', {
        writeId: `t-${lane}-${n}-${attempt}`,
        preconditions: [{ path: counter, version }],
        writes: [
          { type: 'set', path: counter, data: { count } },
          { type: 'set', path: this.path('transactions', `${lane}-${n}`), data: { lane, count } },
        ],
      });
      if (answer.error?.code !== 'aborted')
        return this.acknowledge(answer, `transaction ${lane}-${n}`);
    }
  }

  private acknowledge(answer: Answer, what: string): boolean {
    if (answer.result) return true;
    this.history.unexpected.push(`${what}: ${answer.error?.code} ${answer.error?.message}`);
    return false;
  }
}

/** Checks the history against what the database holds now, read from its tables. */
export async function checkHistory(deployment: Deployment, workload: Workload): Promise<Verdict> {
  const { uid, history } = workload;
  const lost: string[] = [];
  const appliedTwice: string[] = [];
  const halfApplied: string[] = [];
  const reader = new pg.Client({ connectionString: deployment.databaseUrl });
  await reader.connect();
  const docs = async (collection: string) =>
    (
      await reader.query<{ id: string; data: string }>(
        'SELECT id, data FROM documents WHERE parent = $1',
        [`users/${uid}/${collection}`],
      )
    ).rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as Record<string, number> }));

  const singles = new Set((await docs('singles')).map((doc) => doc.id));
  const batchSizes = new Map<string, number>();
  for (const doc of await docs('batches')) {
    const key = `${doc.data['lane']}-${doc.data['n']}`;
    batchSizes.set(key, (batchSizes.get(key) ?? 0) + 1);
  }
  const cells = new Map((await docs('cells')).map((doc) => [doc.id, doc.data['n']]));
  const counters = new Map((await docs('counters')).map((doc) => [doc.id, doc.data['count']]));
  const transactions = await docs('transactions');

  for (const [size, key] of [...batchSizes].map(([key, size]) => [size, key] as const))
    if (size !== BATCH_SIZE) halfApplied.push(`batch ${key} has ${size} of ${BATCH_SIZE}`);

  for (const [lane, acked] of history.acknowledged) {
    for (const n of acked.single)
      if (!singles.has(`${lane}-${n}`)) lost.push(`single ${lane}-${n}`);
    for (const n of acked.batch)
      if (!batchSizes.has(`${lane}-${n}`)) lost.push(`batch ${lane}-${n}`);
    // Lanes are sequential: the cell holds the lane's last batch, unless an older one came again.
    const lastBatch = acked.batch.at(-1);
    if (lastBatch !== undefined && cells.get(String(lane)) !== lastBatch)
      appliedTwice.push(`cell ${lane} holds batch ${cells.get(String(lane))}, not ${lastBatch}`);

    const ofLane = transactions.filter((doc) => doc.data['lane'] === lane);
    const stored = new Set(ofLane.map((doc) => doc.id));
    for (const n of acked.transaction)
      if (!stored.has(`${lane}-${n}`)) lost.push(`transaction ${lane}-${n}`);
    // Each applied transaction added one and recorded the count it made: 1, 2, ... counter.
    const counts = ofLane.map((doc) => doc.data['count']!);
    const counter = counters.get(String(lane)) ?? 0;
    if (new Set(counts).size !== counts.length)
      appliedTwice.push(`lane ${lane} recorded a count twice: ${String(counts.sort())}`);
    if (counts.length !== counter)
      halfApplied.push(`counter ${lane} is ${counter} with ${counts.length} transactions recorded`);
  }
  await reader.end();
  return { acknowledged: workload.acknowledgedCount, lost, appliedTwice, halfApplied };
}
