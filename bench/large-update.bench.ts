// What one large field update costs, and what it costs everyone else: the time of an update of
// 2,000 and of 20,000 fields (linear growth makes their ratio about 10), and another client's
// round trip while the large one is applied, next to the same round trip on an idle server,
// measured in the same run. Figures only: nothing here passes or fails on a time.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerUser } from '../server/test-support/accounts.js';
import { TestSocket } from '../server/test-support/socket-client.js';
import { makeTempDir } from '../server/test-support/temp-dir.js';
import { spawnTestServer } from '../server/test-support/test-server.js';

const REPEATS = 5;
const ROUND_TRIPS = 200;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

const temp = makeTempDir('agrolyn-bench-update-');
const server = await spawnTestServer(path.join(temp.dir, 'server'), { logLevel: 'warn' });
const { uid, token } = await registerUser(server.url, 'bench@example.com');
const writer = await TestSocket.open(server.url, { token });
const reader = await TestSocket.open(server.url, { token });
let writeCount = 0;

function fieldsOf(count: number): Record<string, unknown> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`parts.p${i}`, { n: i }]));
}

async function update(docId: string, fields: unknown): Promise<number> {
  const started = performance.now();
  const answer = await writer.request('commit', {
    writeId: `w${++writeCount}`,
    writes: [{ type: 'update', path: `users/${uid}/machines/${docId}`, fields }],
  });
  if (answer.error) throw new Error(`update refused: ${answer.error.message}`);
  return performance.now() - started;
}

async function roundTrip(): Promise<number> {
  const started = performance.now();
  await reader.request('get', { path: `users/${uid}` });
  return performance.now() - started;
}

/** Median time of an update of `count` fields into a fresh document. */
async function updateTime(count: number): Promise<number> {
  const fields = fieldsOf(count);
  const times = [];
  for (let i = 0; i < REPEATS; i++) times.push(await update(`d${count}-${i}`, fields));
  return median(times);
}

try {
  const idle = [];
  for (let i = 0; i < ROUND_TRIPS; i++) idle.push(await roundTrip());
  const one = await updateTime(1);
  const small = await updateTime(2_000);
  const large = await updateTime(20_000);

  // Round trips of the other client, one after another, for as long as the large update runs.
  let running = true;
  const during: number[] = [];
  const reading = (async () => {
    while (running) during.push(await roundTrip());
  })();
  const duringLarge = await update('busy', fieldsOf(20_000));
  running = false;
  await reading;

  const oneFieldUpdates = Array.from({ length: 500 }, (_, i) => ({
    type: 'update',
    path: `users/${uid}/machines/busy`,
    fields: { [`parts.p${i}.n`]: -i },
  }));
  const started = performance.now();
  await writer.request('commit', { writeId: `w${++writeCount}`, writes: oneFieldUpdates });
  const batch = performance.now() - started;

  const rows: [string, string][] = [
    ['round trip of a read, idle server (median)', ms(median(idle))],
    ['update of 1 field (median)', ms(one)],
    ['update of 2,000 fields (median)', ms(small)],
    ['update of 20,000 fields (median)', ms(large)],
    ['20,000 vs 2,000 fields (linear: about 10)', `x${(large / small).toFixed(2)}`],
    ['update of 20,000 fields with a reader running', ms(duringLarge)],
    [
      'reader round trips meanwhile (count, median, max)',
      `${during.length}, ${ms(median(during))}, ${ms(Math.max(...during))}`,
    ],
    [
      'worst reader round trip vs idle median',
      `x${(Math.max(...during) / median(idle)).toFixed(1)}`,
    ],
    ['500 one-field updates of a 20,000-field document, one commit', ms(batch)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log('Large updates: the server in its own process, over loopback');
  for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value.padStart(24)}`);
} finally {
  await writer.close();
  await reader.close();
  await server.kill();
  temp.remove();
}
