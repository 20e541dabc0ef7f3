// Write speed through the local client over loopback, next to raw SQLite commits with the same
// durability, measured in the same run. The backend's own commit without a socket and a read's
// round trip show which part of a write's time goes where. Figures only: nothing here passes or
// fails on a time.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { firstValueFrom } from 'rxjs';
import { WebSocket } from 'ws';
import { openDatabase } from '../server/db/database.js';
import { DocumentStore } from '../server/documents/document-store.js';
import { parseWrites } from '../server/rules/writes.js';
import { makeTempDir } from '../server/test-support/temp-dir.js';
import { spawnTestServer } from '../server/test-support/test-server.js';
import { MemoryStorage } from '../src/app/platform/local/key-value-storage';
import { createLocalClients, LocalClients } from '../src/app/platform/local/local-clients';
import { step } from './deadline.js';

// The disk's commit speed drifts while other work shares the machine, so raw commits and client
// writes are measured in alternating rounds and compared round by round.
const ROUNDS = 5;
const WRITES_PER_ROUND = 1000;
const BATCHES = 5;
const LISTENERS = 100;
const FAN_OUT_WRITES = 40;
/**
 * Caps each perSecond call. The clock is read only between steps, so a step already running is
 * finished rather than cut off.
 */
const TIME_LIMIT_MS = 10_000;

/**
 * The default is evaluated on each call, so a client gets its own empty storage unless the caller
 * passes a shared one, as fanOutMillis does.
 */
function openClient(backendUrl: string, storage = new MemoryStorage()): LocalClients {
  return createLocalClients({
    backendUrl,
    WebSocket,
    fetch: (input, init) => fetch(input, init),
    storage,
  });
}

/**
 * Expects an ascending, non-empty array; an empty one yields undefined despite the declared type.
 */
function percentile(sorted: number[], fraction: number): number {
  // Five values at 0.5 give floor(2.5) = 2, the third smallest. The cap matters at fraction 1,
  // where index 5 would lie past the end and becomes 4.
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

/** Runs `once` up to `count` times or until the time limit; returns runs per second. */
async function perSecond(count: number, once: (i: number) => unknown): Promise<number> {
  const started = performance.now();
  let done = 0;
  while (done < count && performance.now() - started < TIME_LIMIT_MS) {
    await step('a timed write or read', Promise.resolve(once(done++)));
  }
  return done / ((performance.now() - started) / 1000);
}

/** One transaction per write on a database opened exactly as the backend opens its own. */
function rawSqliteCommits(dataDir: string) {
  const db = openDatabase(path.join(dataDir, 'raw'));
  db.exec(
    'CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL)',
  );
  // Keys carry the round and the index (r0-0, r0-1, r1-0), so in this run every write inserts a
  // new row and the conflict branch isn't taken.
  const upsert = db.prepare(
    'INSERT INTO docs (path, data, version) VALUES (?, ?, ?) ' +
      'ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version',
  );
  // The transaction wrapper begins and commits around each call, so each write pays for its own
  // commit.
  const write = db.transaction((key: string, i: number) =>
    upsert.run(`users/u/machines/${key}`, JSON.stringify({ name: 'Tractor', hours: i }), i),
  );
  return {
    perSecond: (round: number) => perSecond(WRITES_PER_ROUND, (i) => write(`r${round}-${i}`, i)),
    close: () => db.close(),
  };
}

/**
 * The backend's own commit, called in this process: the same durability plus what the backend
 * adds to each commit (the write id row, versions, checks), without any socket.
 */
function storeCommits(dataDir: string) {
  const db = openDatabase(path.join(dataDir, 'store'));
  const store = new DocumentStore(db);
  // The key also goes in as the second argument, and it differs on every call: c0-0, c0-1 and so
  // on.
  const commit = (key: string, i: number) =>
    store.commit(
      'u',
      key,
      parseWrites([
        { type: 'set', path: `users/u/machines/${key}`, data: { name: 'Tractor', hours: i } },
      ]),
    );
  return {
    perSecond: (round: number) => perSecond(WRITES_PER_ROUND, (i) => commit(`c${round}-${i}`, i)),
    close: () => db.close(),
  };
}

async function pipelinedPerSecond(count: number, write: (i: number) => Promise<void>) {
  const started = performance.now();
  await step(
    `${count} writes in flight`,
    Promise.all(Array.from({ length: count }, (_, i) => write(i))),
  );
  return count / ((performance.now() - started) / 1000);
}

/**
 * Operations per second from one round, kept together so that ratios compare figures taken close
 * in time.
 */
interface Round {
  raw: number;
  store: number;
  sequential: number;
  reads: number;
  pipelined: number;
}

async function writeRounds(dataDir: string, writer: LocalClients, machines: string) {
  const raw = rawSqliteCommits(dataDir);
  const store = storeCommits(dataDir);
  const rounds: Round[] = [];
  // Callers prefix the key with s or p and the round, so sequential and pipelined writes go to
  // different documents.
  const write = (key: string, i: number) =>
    writer.documents.set(`${machines}/${key}`, { name: 'Tractor', hours: i });
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // The properties are evaluated top to bottom and each is awaited, so the measurements don't
      // overlap. The reads fetch the s keys and therefore must follow the sequential writes.
      rounds.push({
        raw: await raw.perSecond(round),
        store: await store.perSecond(round),
        sequential: await perSecond(WRITES_PER_ROUND, (i) => write(`s${round}-${i}`, i)),
        reads: await perSecond(WRITES_PER_ROUND, (i) =>
          writer.documents.get(`${machines}/s${round}-${i}`),
        ),
        pipelined: await pipelinedPerSecond(WRITES_PER_ROUND, (i) => write(`p${round}-${i}`, i)),
      });
    }
  } finally {
    raw.close();
    store.close();
  }
  return rounds;
}

/**
 * Sorts a copy, leaving the caller's array in its order. An even count gives the upper of the two
 * middle values, not their mean.
 */
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

async function batchMillis(client: LocalClients, collection: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < BATCHES; run++) {
    const batch = client.documents.batch();
    for (let i = 0; i < 500; i++) batch.set(`${collection}/b${run}-${i}`, { name: 'Tractor', i });
    const started = performance.now();
    await step(`batch ${run}`, batch.commit());
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/** From the start of each write to each listening client's snapshot of it. */
async function fanOutMillis(backendUrl: string, writer: LocalClients, path: string) {
  const storage = new MemoryStorage();
  await storage.set(
    'agrolyn.session',
    JSON.stringify({ token: writer.auth.token, user: writer.auth.currentUser }),
  );
  const listeners = Array.from({ length: LISTENERS }, () => openClient(backendUrl, storage));
  await step(
    `${LISTENERS} listeners signed in`,
    Promise.all(listeners.map((listener) => firstValueFrom(listener.auth.authState$))),
  );
  let startedAt = 0;
  let expected = -1;
  let arrived = 0;
  const latencies: number[] = [];
  let wake: () => void = () => undefined;
  const subscriptions = listeners.map((listener) =>
    listener.documents.watchDocument(path).subscribe((snapshot) => {
      if (snapshot.data?.['n'] !== expected) return;
      latencies.push(performance.now() - startedAt);
      if (++arrived === LISTENERS) wake();
    }),
  );
  const allArrived = () => new Promise<void>((resolve) => (wake = resolve));
  expected = 0;
  const warmedUp = allArrived();
  await step('the first write', writer.documents.set(path, { n: 0 }));
  await step(`the first write seen by ${LISTENERS} listeners`, warmedUp);
  latencies.length = 0;
  for (let n = 1; n <= FAN_OUT_WRITES; n++) {
    arrived = 0;
    expected = n;
    const done = allArrived();
    startedAt = performance.now();
    await step(`write ${n}`, writer.documents.set(path, { n }));
    await step(`write ${n} seen by ${LISTENERS} listeners`, done);
  }
  for (const subscription of subscriptions) subscription.unsubscribe();
  for (const listener of listeners) listener.connection.close();
  return latencies.sort((a, b) => a - b);
}

const temp = makeTempDir('agrolyn-bench-');
// The writer and every listener come from one address, past the usual cap of one address.
const server = await spawnTestServer(path.join(temp.dir, 'server'), {
  logLevel: 'info',
  connectionsPerAddressLimit: 100_000,
});
try {
  const writer = openClient(server.url);
  const user = await step(
    'registration',
    writer.auth.register('bench@example.com', 'bench-password'),
  );
  const machines = `users/${user.uid}/machines`;
  const rounds = await writeRounds(temp.dir, writer, machines);
  const medianOf = (figure: (round: Round) => number) => median(rounds.map(figure));
  const percent = (fraction: number) => `${(fraction * 100).toFixed(1)} %`;
  const batches = await batchMillis(writer, `users/${user.uid}/batched`);
  const fanOut = await fanOutMillis(server.url, writer, `${machines}/watched`);
  writer.connection.close();

  const rows: [string, string][] = [
    [
      'raw better-sqlite3 commits/s (WAL, synchronous FULL, 1 transaction each)',
      medianOf((round) => round.raw).toFixed(0),
    ],
    [
      "the backend's own commits/s, in process, no socket",
      medianOf((round) => round.store).toFixed(0),
    ],
    ['  ratio to raw commits in the same round', percent(medianOf((r) => r.store / r.raw))],
    [
      'acknowledged writes/s through the client, one at a time',
      medianOf((round) => round.sequential).toFixed(0),
    ],
    ['  ratio to raw commits in the same round', percent(medianOf((r) => r.sequential / r.raw))],
    [
      'document reads/s through the client, one at a time (a round trip, no commit)',
      medianOf((round) => round.reads).toFixed(0),
    ],
    [
      `acknowledged writes/s through the client, ${WRITES_PER_ROUND} in flight`,
      medianOf((round) => round.pipelined).toFixed(0),
    ],
    ['  ratio to raw commits in the same round', percent(medianOf((r) => r.pipelined / r.raw))],
    [`one batch of 500 documents, median of ${BATCHES} (ms)`, percentile(batches, 0.5).toFixed(1)],
    [`  fastest / slowest (ms)`, `${batches[0]!.toFixed(1)} / ${batches.at(-1)!.toFixed(1)}`],
    [
      `one write seen by ${LISTENERS} listening clients, p50 (ms)`,
      percentile(fanOut, 0.5).toFixed(2),
    ],
    [
      `  p99 over ${FAN_OUT_WRITES} writes x ${LISTENERS} clients (ms)`,
      percentile(fanOut, 0.99).toFixed(2),
    ],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log('Backend writes: the server in its own process, logging at info, data in', temp.dir);
  console.log(`Write rates: medians of ${ROUNDS} rounds of ${WRITES_PER_ROUND} writes each`);
  for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value.padStart(10)}`);
} finally {
  await server.kill();
  temp.remove();
}
