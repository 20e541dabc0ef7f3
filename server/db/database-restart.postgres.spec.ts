/*
 * Takes PostgreSQL away from a server instance and checks what its clients see during the outage
 * and after it. One suite stops the database under a stream of commits, in two shutdown modes; the
 * other starts the instance with the database already down. The tests share one cluster, so each
 * has to resume it even when an assertion fails, while the folder, database and server process are
 * made anew for each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { databaseFor, startCluster, type Cluster } from '../test-support/pg-cluster.js';
import { TestSocket } from '../test-support/socket-client.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { spawnTestServer, type ChildServer } from '../test-support/test-server.js';

// These restart PostgreSQL, so they run on a cluster of their own.
let cluster: Cluster;
let temp: ReturnType<typeof makeTempDir>;
let child: ChildServer | undefined;

beforeAll(async () => {
  cluster = await startCluster();
});
afterAll(() => cluster.stop());
afterEach(async () => {
  await child?.kill('SIGKILL');
  child = undefined;
  temp?.remove();
});

/** An instance on a database of its own; `beforeStart` runs once that database exists. */
async function startInstance(beforeStart?: () => Promise<void>): Promise<ChildServer> {
  temp = makeTempDir('agrolyn-restart-');
  const databaseUrl = await databaseFor(cluster.baseUrl, temp.dir);
  await beforeStart?.();
  child = await spawnTestServer(temp.dir, { databaseUrl });
  return child;
}

/**
 * Turns a failed connection into a value, so polling goes on and a failed comparison shows it.
 */
const healthOf = (url: string) =>
  fetch(`${url}/api/health`).then(
    (response) => response.status,
    () => 'no answer',
  );

/**
 * Has to be called before the socket closes: the listener sees only a close still to come.
 */
const closeCodeOf = (socket: TestSocket) =>
  new Promise<number>((resolve) => socket.socket.once('close', resolve));

// A fast shutdown of PostgreSQL aborts open transactions and stops in order; an immediate one
// skips that, and the next start recovers from the WAL.
describe.each(['fast', 'immediate'] as const)('a PostgreSQL restart (%s)', (mode) => {
  it('leaves the instance up, answers the commits in flight as retryable, and serves again', async () => {
    const instance = await startInstance();
    const { uid, token } = await registerUser(instance.url, 'restart@example.com');
    const socket = await TestSocket.open(instance.url, { token });
    const closed = closeCodeOf(socket);
    const codes: string[] = [];
    let acknowledged = 0;
    let open = true;
    void closed.then(() => (open = false));
    const sendNext = (n: number): void => {
      if (!open) return;
      void socket
        .request('commit', {
          writeId: `w${n}`,
          writes: [{ type: 'set', path: `users/${uid}/singles/s${n}`, data: { n } }],
        })
        .then(
          (answer) => {
            if (answer.error) codes.push(answer.error.code);
            else acknowledged++;
            // Each of the eight chains steps by 8, so chain 3 sends 3, 11, 19 and no write id is
            // used twice. An error answer does not end a chain; the closed socket does.
            sendNext(n + 8);
          },
          () => undefined,
        );
    };
    for (let n = 0; n < 8; n++) sendNext(n);
    await expect.poll(() => acknowledged, { timeout: 10_000 }).toBeGreaterThan(40);

    await cluster.pause(mode);
    try {
      // Awaited while the cluster is still down, so the close is the outage's doing and not the
      // restart's.
      expect(await closed).toBe(1013);
    } finally {
      await cluster.resume();
    }

    // Comparing the whole set demands at least one failed commit and no other code; the instance's
    // output is shown on a mismatch.
    expect(new Set(codes), instance.output()).toEqual(new Set(['unavailable']));
    await expect.poll(() => healthOf(instance.url), { timeout: 15_000 }).toBe(200);
    const again = await TestSocket.open(instance.url, { token });
    const answer = await again.request('commit', {
      writeId: 'after',
      writes: [{ type: 'set', path: `users/${uid}/singles/after`, data: { n: -1 } }],
    });
    expect(answer.result).toEqual({ applied: true });
    await again.close();
  }, 60_000);
});

describe('an instance started while PostgreSQL is down', () => {
  it('answers health 503 and sign-ins on a socket with 1013, then serves from the first request once the database answers', async () => {
    let resumed = false;
    try {
      const instance = await startInstance(() => cluster.pause('fast'));
      expect(await healthOf(instance.url)).toBe(503);
      const socket = await TestSocket.open(instance.url);
      const closed = closeCodeOf(socket);
      // No account exists yet, so the token matches no session; the expected code still blames the
      // database, not the token.
      const auth = await socket.request('auth', { token: 'a'.repeat(43) });
      expect(auth.error?.code).toBe('unavailable');
      expect(await closed).toBe(1013);

      await cluster.resume();
      resumed = true;
      // The database is new: its first use brings the schema up to date before anything else.
      const { uid, token } = await registerUser(instance.url, 'late@example.com');
      expect(await healthOf(instance.url)).toBe(200);
      const after = await TestSocket.open(instance.url, { token });
      const answer = await after.request('commit', {
        writeId: 'first',
        writes: [{ type: 'set', path: `users/${uid}/machines/m1`, data: { name: 'Tractor' } }],
      });
      expect(answer.result).toEqual({ applied: true });
      await after.close();
    } finally {
      if (!resumed) await cluster.resume();
    }
  }, 60_000);
});
