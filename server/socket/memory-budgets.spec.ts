import { afterEach, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { floodWith, peakResidentBytes } from '../test-support/attacks.js';
import { TestSocket } from '../test-support/socket-client.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { spawnTestServer, type ChildServer } from '../test-support/test-server.js';

// Each attack runs against the backend in a child process with a small heap, whose peak
// resident memory is read from the system rather than from this process.
const SMALL_HEAP = ['--max-old-space-size=128'];
const MiB = 1024 * 1024;

let server: ChildServer | undefined;
let temp: ReturnType<typeof makeTempDir> | undefined;
afterEach(async () => {
  await server?.kill('SIGKILL');
  temp?.remove();
  server = temp = undefined;
});

async function spawn(): Promise<ChildServer> {
  temp = makeTempDir('agrolyn-memory-');
  server = await spawnTestServer(temp.dir, {}, 20_000, SMALL_HEAP);
  return server;
}

it('does not read a socket faster than it handles its messages', async () => {
  const { url, pid } = await spawn();
  const { token, uid } = await registerUser(url, 'flood@farm.test');
  const attacker = await TestSocket.open(url, { token });
  const before = peakResidentBytes(pid);
  const writes = Array.from({ length: 6 }, (_, n) => ({
    type: 'set',
    path: `users/${uid}/machines/m${n}`,
    data: { text: 'x'.repeat(1_000_000) },
  }));
  const body = JSON.stringify(writes);
  const message = (n: number) => `{"id":${n},"op":"commit","writeId":"w${n}","writes":${body}}`;

  // 80 messages of 6 MiB: 480 MiB if the server took them all into memory while it works
  // through the first (on PostgreSQL each waits for the database, and the socket is read
  // meanwhile).
  await floodWith(attacker, message, 80, 8 * MiB, performance.now() + 4_000);
  attacker.socket.terminate();

  expect(server!.running()).toBe(true);
  expect(peakResidentBytes(pid) - before).toBeLessThan(200 * MiB);
});

it('holds no more than its send budget for clients that listen and do not read', async () => {
  const { url, pid } = await spawn();
  const { token, uid } = await registerUser(url, 'fanout@farm.test');
  const machines = `users/${uid}/machines`;
  const stuck = await Promise.all(
    Array.from({ length: 15 }, () => TestSocket.open(url, { token })),
  );
  for (const socket of stuck) {
    for (let sub = 1; sub <= 6; sub++)
      await socket.request('listen', { sub, kind: 'collection', path: machines });
    socket.socket.pause();
  }
  const other = await registerUser(url, 'other@farm.test');
  const bystander = await TestSocket.open(url, { token: other.token });
  const before = peakResidentBytes(pid);

  // One commit of 11 MiB reaches 90 listeners: 1 GiB of frames if all were queued.
  const writes = Array.from({ length: 11 }, (_, n) => ({
    type: 'set',
    path: `${machines}/m${n}`,
    data: { text: 'x'.repeat(1_000_000) },
  }));
  const owner = await TestSocket.open(url, { token });
  expect((await owner.request('commit', { writeId: 'big', writes })).result).toEqual({
    applied: true,
  });

  expect(server!.running()).toBe(true);
  const answer = await bystander.request('get', { path: `users/${other.uid}` });
  expect(answer.result).toMatchObject({ exists: false });
  expect(peakResidentBytes(pid) - before).toBeLessThan(400 * MiB);
});
