/*
 * Kills a server process while one socket keeps it writing, starts another on the same data
 * folder, and compares what survived with what had been acknowledged. Numbers rotate through
 * single documents, batches and tree values, and each applied answer files its number under its
 * kind. The token issued before the kill also opens the second socket, so the session has to
 * survive as well.
 */
import { afterEach, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { TestSocket } from '../test-support/socket-client.js';
import { survivingWrites } from '../test-support/survivors.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { freePort, spawnTestServer, type ChildServer } from '../test-support/test-server.js';

const BATCH_SIZE = 5;
const KILL_AFTER_ACKS = 150;
const IN_FLIGHT = 12;
let temp: ReturnType<typeof makeTempDir> | undefined;
let child: ChildServer | undefined;

afterEach(async () => {
  await child?.kill('SIGKILL');
  temp?.remove();
});

it('keeps every acknowledged write and no half batch across a kill -9', async () => {
  temp = makeTempDir('agrolyn-crash-');
  const port = await freePort();
  child = await spawnTestServer(temp.dir, { port });
  const { uid, token } = await registerUser(child.url, 'crash@example.com');
  const socket = await TestSocket.open(child.url, { token });

  const acknowledged = { singles: [] as number[], batches: [] as number[], tree: [] as number[] };
  const send = (n: number) => {
    const kind = n % 3;
    const request =
      kind === 0
        ? socket.request('commit', {
            writeId: `s${n}`,
            writes: [{ type: 'set', path: `users/${uid}/singles/s${n}`, data: { n } }],
          })
        : kind === 1
          ? socket.request('commit', {
              writeId: `b${n}`,
              writes: Array.from({ length: BATCH_SIZE }, (_, k) => ({
                type: 'set',
                path: `users/${uid}/batches/b${n}-${k}`,
                data: { batch: n, k },
              })),
            })
          : socket.request('tree.set', {
              writeId: `t${n}`,
              path: `/userProfile/${uid}/t/k${n}`,
              value: n,
            });
    const list = [acknowledged.singles, acknowledged.batches, acknowledged.tree][kind]!;
    return request.then(
      (answer) => {
        // Only an answer that says the write was applied is held against the server later; errors
        // and requests cut off by the kill are not counted.
        if (answer.result?.['applied'] === true) list.push(n);
      },
      () => undefined,
    );
  };

  // Keep a window of requests in flight, each answer sending the next one before anything else,
  // so the kill lands while the server is busy and some writes are unanswered.
  let n = 0;
  const total = () =>
    acknowledged.singles.length + acknowledged.batches.length + acknowledged.tree.length;
  let killedAt: { acknowledged: number; sent: number } | undefined;
  await new Promise<void>((killPointReached) => {
    const sendNext = (): void => {
      if (killedAt) return;
      void send(n++).then(sendNext);
      // Checked after sending, so a new request is already out when the kill point is recorded.
      // With every answer applied and handled one at a time, 150 acknowledgements stand against 12
      // + 150 = 162 sent.
      if (total() < KILL_AFTER_ACKS) return;
      killedAt = { acknowledged: total(), sent: n };
      killPointReached();
    };
    for (let k = 0; k < IN_FLIGHT; k++) sendNext();
  });
  await child.kill('SIGKILL');
  expect(killedAt!.sent).toBeGreaterThan(killedAt!.acknowledged);
  // Copied after the kill, so acknowledgements that came in since the kill point count too.
  const acked = structuredClone(acknowledged);

  child = await spawnTestServer(temp.dir, { port });
  const after = await TestSocket.open(child.url, { token });
  const { singles, batchSizes } = await survivingWrites(after, uid);
  const tree = ((await after.request('tree.get', { path: `/userProfile/${uid}/t` })).result![
    'value'
  ] ?? {}) as Record<string, number>;

  // Checked one way only: a write may survive unacknowledged, when the kill fell between its
  // commit and its answer.
  expect(acked.singles.filter((k) => !singles.has(k))).toEqual([]);
  expect(acked.batches.filter((k) => batchSizes.get(k) !== BATCH_SIZE)).toEqual([]);
  // Covers unacknowledged batches too: one that left 3 of its 5 documents fails here.
  expect([...batchSizes.values()].filter((size) => size !== BATCH_SIZE)).toEqual([]);
  expect(acked.tree.filter((k) => tree[`k${k}`] !== k)).toEqual([]);
  await after.close();
}, 60_000);
