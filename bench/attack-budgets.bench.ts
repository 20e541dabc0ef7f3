// One account against the backend's budgets: each attack runs against a fresh backend in its own
// process with a small heap, on SQLite and on PostgreSQL, while another user reads one document
// after the other. Printed beside each attack: what the attacker got, the bystander's worst round
// trip (and its worst in a quiet second before, as the baseline), the process's peak resident
// memory (and before the attack), and whether the process survived. Figures only. Run only some
// attacks with part of their name as the argument.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import { registerUser } from '../server/test-support/accounts.js';
import { Bystander, floodWith, peakResidentBytes } from '../server/test-support/attacks.js';
import { databaseFor, startCluster, type Cluster } from '../server/test-support/pg-cluster.js';
import { TestSocket } from '../server/test-support/socket-client.js';
import { makeTempDir } from '../server/test-support/temp-dir.js';
import { spawnTestServer } from '../server/test-support/test-server.js';

const SMALL_HEAP = ['--max-old-space-size=256'];
const MiB = 1024 * 1024;

interface Attacker {
  url: string;
  token: string;
  uid: string;
  /** Empty on SQLite. */
  databaseUrl: string;
}

/** Runs the attack and says what the attacker got. */
type Attack = (attacker: Attacker) => Promise<string>;

const bigText = (bytes: number) => 'x'.repeat(bytes);

async function signedIn(url: string, token: string, count: number): Promise<TestSocket[]> {
  const opened = await Promise.allSettled(
    Array.from({ length: count }, () => TestSocket.open(url, { token })),
  );
  return opened.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
}

/** Sockets that stay open a moment after signing in (the per-user cap closes the others). */
async function admitted(sockets: TestSocket[]): Promise<TestSocket[]> {
  await sleep(200);
  return sockets.filter((socket) => socket.socket.readyState === socket.socket.OPEN);
}

const ATTACKS: [string, Attack][] = [
  [
    '20,000 listeners on one socket',
    async ({ url, token, uid }) => {
      const [socket] = await signedIn(url, token, 1);
      const answers = await Promise.all(
        Array.from({ length: 20_000 }, (_, sub) =>
          socket!.request('listen', { sub, kind: 'doc', path: `users/${uid}/m/${sub}` }),
        ),
      );
      const refused = answers.filter((answer) => answer.error?.code === 'resource-exhausted');
      return `${answers.length - refused.length} accepted, ${refused.length} resource-exhausted`;
    },
  ],
  [
    '64 sockets x 6 collection listeners not reading, one 11 MiB commit',
    async ({ url, token, uid }) => {
      const path = `users/${uid}/machines`;
      const sockets = await admitted(await signedIn(url, token, 64));
      const [writer, ...stuck] = sockets;
      const closed = stuck.map(
        (socket) => new Promise<number>((resolve) => socket.socket.once('close', resolve)),
      );
      for (const socket of stuck) {
        for (let sub = 1; sub <= 6; sub++)
          await socket.request('listen', { sub, kind: 'collection', path });
        socket.socket.pause();
      }
      const writes = Array.from({ length: 11 }, (_, n) => ({
        type: 'set',
        path: `${path}/m${n}`,
        data: { text: bigText(1_000_000) },
      }));
      const answer = await writer!.request('commit', { writeId: randomUUID(), writes });
      for (const socket of stuck) socket.socket.resume();
      const codes = await Promise.race([Promise.all(closed), sleep(5000).then(() => [])]);
      return `${sockets.length} of 64 admitted; commit ${answer.error?.code ?? 'applied'}; ${codes.filter((code) => code === 1013).length} closed with 1013`;
    },
  ],
  [
    'list of 100 documents of 1 MiB on 15 sockets that do not read',
    async ({ url, token, uid }) => {
      const path = `users/${uid}/machines`;
      const [writer] = await signedIn(url, token, 1);
      for (let batch = 0; batch < 10; batch++) {
        const writes = Array.from({ length: 10 }, (_, n) => ({
          type: 'set',
          path: `${path}/m${batch * 10 + n}`,
          data: { text: bigText(1_000_000) },
        }));
        await writer!.request('commit', { writeId: randomUUID(), writes });
      }
      const readers = await admitted(await signedIn(url, token, 15));
      for (const socket of readers) {
        socket.sendRaw(JSON.stringify({ id: 1, op: 'list', path }));
        socket.socket.pause();
      }
      await sleep(3000);
      for (const socket of readers) socket.socket.resume();
      return `${readers.length} readers, each answered one page of about 4 MiB at a time`;
    },
  ],
  [
    'one socket re-sending a 6 MiB commit as fast as TCP allows, 4 s',
    async ({ url, token, uid }) => {
      const [socket] = await signedIn(url, token, 1);
      const writes = Array.from({ length: 6 }, (_, n) => ({
        type: 'set',
        path: `users/${uid}/machines/m${n}`,
        data: { text: bigText(1_000_000) },
      }));
      const body = JSON.stringify(writes);
      const sent = await floodWith(
        socket!,
        (n) => `{"id":${n},"op":"commit","writeId":"w${n}","writes":${body}}`,
        1000,
        8 * MiB,
        performance.now() + 4000,
      );
      socket!.socket.terminate();
      return `${sent} messages taken in 4 s`;
    },
  ],
  [
    'a set of 900,000 keys (about 10 MiB)',
    async ({ url, token, uid }) => {
      const [socket] = await signedIn(url, token, 1);
      const data = Object.fromEntries(
        Array.from({ length: 900_000 }, (_, n) => [n.toString(36), 1]),
      );
      const answer = await socket!.request('commit', {
        writeId: randomUUID(),
        writes: [{ type: 'set', path: `users/${uid}/machines/m`, data }],
      });
      return `${answer.error?.code ?? 'applied'}: ${answer.error?.message ?? ''}`;
    },
  ],
  [
    'a tree update of 700,000 children',
    async ({ url, token, uid }) => {
      const [socket] = await signedIn(url, token, 1);
      const children = Object.fromEntries(
        Array.from({ length: 700_000 }, (_, n) => [n.toString(36), 1]),
      );
      const answer = await socket!.request('tree.update', {
        writeId: randomUUID(),
        path: `/userProfile/${uid}`,
        children,
      });
      return `${answer.error?.code ?? 'applied'}: ${answer.error?.message ?? ''}`;
    },
  ],
  [
    '50 uploads of 20 MiB, one after the other',
    async ({ url, token, uid }) => {
      const body = Buffer.alloc(20 * MiB - 1024);
      const statuses: number[] = [];
      for (let n = 0; n < 50; n++) {
        const response = await fetch(`${url}/api/objects/${uid}/upload${n}.jpg`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
          body,
        });
        await response.arrayBuffer();
        statuses.push(response.status);
      }
      const stored = statuses.filter((status) => status === 200).length;
      return `${stored} stored (${stored * 20} MiB), ${statuses.filter((status) => status === 403).length} refused with 403`;
    },
  ],
  [
    '20,000 empty commits',
    async ({ url, token }) => {
      const [socket] = await signedIn(url, token, 1);
      const answers = await Promise.all(
        Array.from({ length: 20_000 }, (_, n) =>
          socket!.request('commit', { writeId: `stream-of-empty-commits:${n + 1}`, writes: [] }),
        ),
      );
      const refused = answers.filter((answer) => answer.error?.code === 'invalid-argument');
      return `${refused.length} of ${answers.length} refused with invalid-argument`;
    },
  ],
  [
    'one 1 MiB document overwritten 200 times',
    async ({ url, token, uid, databaseUrl }) => {
      const [socket] = await signedIn(url, token, 1);
      const sizeOf = async () => {
        if (!databaseUrl) return NaN;
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          const { rows } = await client.query<{ size: string }>(
            'SELECT pg_database_size(current_database()) AS size',
          );
          return Number(rows[0]!.size);
        } finally {
          await client.end();
        }
      };
      const before = await sizeOf();
      for (let n = 0; n < 200; n++)
        await socket!.request('commit', {
          writeId: randomUUID(),
          writes: [
            { type: 'set', path: `users/${uid}/machines/m`, data: { n, text: bigText(1_000_000) } },
          ],
        });
      const after = await sizeOf();
      return databaseUrl
        ? `database ${(before / MiB).toFixed(0)} MiB before, ${(after / MiB).toFixed(0)} MiB after`
        : '200 applied';
    },
  ],
];

async function runAttack(cluster: Cluster | null, name: string, attack: Attack): Promise<void> {
  const temp = makeTempDir('agrolyn-attack-');
  const databaseUrl = cluster ? await databaseFor(cluster.baseUrl, temp.dir) : '';
  const server = await spawnTestServer(temp.dir, { databaseUrl }, 20_000, SMALL_HEAP);
  try {
    const attacker = await registerUser(server.url, 'attacker@bench.test');
    const other = await registerUser(server.url, 'bystander@bench.test');
    const quiet = await Bystander.start(server.url, other.token, other.uid);
    await sleep(1000);
    const baselineMs = await quiet.stop();
    const memoryBefore = peakResidentBytes(server.pid);
    const bystander = await Bystander.start(server.url, other.token, other.uid);
    let outcome: string;
    try {
      outcome = await attack({ url: server.url, databaseUrl, ...attacker });
    } catch (error) {
      outcome = `attack failed: ${(error as Error).message}`;
    }
    await sleep(1000);
    const worstMs = await bystander.stop();
    const alive = server.running();
    const peak = alive ? peakResidentBytes(server.pid) : NaN;
    console.log(`  ${name}`);
    console.log(`    attacker: ${outcome}`);
    console.log(
      `    bystander worst round trip ${worstMs.toFixed(0)} ms (quiet: ${baselineMs.toFixed(0)} ms); ` +
        `peak memory ${(peak / MiB).toFixed(0)} MiB (before: ${(memoryBefore / MiB).toFixed(0)} MiB); ` +
        `process ${alive ? 'alive' : 'GONE'}`,
    );
  } finally {
    await server.kill('SIGKILL');
    temp.remove();
  }
}

// An argument runs only the attacks whose name holds it.
const only = process.argv[2] ?? '';
const cluster = await startCluster();
try {
  for (const [engine, on] of [
    ['SQLite', null],
    ['PostgreSQL', cluster],
  ] as const) {
    console.log(`${engine} (heap ${SMALL_HEAP.join(' ')}):`);
    for (const [name, attack] of ATTACKS)
      if (name.includes(only)) await runAttack(on, name, attack);
  }
} finally {
  await cluster.stop();
}
