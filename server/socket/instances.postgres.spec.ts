/*
 * Runs two backends on one database and checks, over real sockets, what one must learn of the
 * other: commits, a revoked session, a write sent twice. The tests of the first suite mostly write
 * through one instance and listen or read on the other. The second suite kills one of two child
 * processes behind a TCP proxy, then compares what the client was told with what is stored and
 * with what a listener on the other process saw. The helpers put a closer in `cleanups` for what
 * they open, and the outer `afterEach` runs these.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { TestSocket, type Answer, type ServerEvent } from '../test-support/socket-client.js';
import { storedRows } from '../test-support/stored-rows.js';
import { survivingWrites } from '../test-support/survivors.js';
import { startTcpProxy, type TcpProxy } from '../test-support/tcp-proxy.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import {
  spawnTestServer,
  startTestServer,
  type ChildServer,
  type TestServer,
} from '../test-support/test-server.js';

// Instances of the backend on one PostgreSQL database share nothing else. These run in the
// PostgreSQL run of the backend's suite only.

let temp: ReturnType<typeof makeTempDir>;
/**
 * In the order things were opened. Each closer is pushed right after its resource is there, so a
 * test that fails midway still releases what it had got.
 */
const cleanups: (() => Promise<unknown>)[] = [];

// Newest first, so that sockets close before the servers they are connected to, and the directory
// goes last, once the servers using it have closed. `splice(0)` empties the list, which keeps a
// closer from running again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  temp?.remove();
});

/**
 * The shared `dataDir` goes to both. The first is registered for closing before the second starts,
 * so a failed second start does not leave it running.
 */
async function twoInstances(): Promise<[TestServer, TestServer]> {
  temp = makeTempDir('agrolyn-instances-');
  const first = await startTestServer({ dataDir: temp.dir });
  cleanups.push(() => first.close());
  const second = await startTestServer({ dataDir: temp.dir });
  cleanups.push(() => second.close());
  return [first, second];
}

async function socketOn(url: string, token: string): Promise<TestSocket> {
  const socket = await TestSocket.open(url, { token });
  cleanups.push(() => socket.close());
  return socket;
}

/**
 * Filters `received` afresh on each call, so the result grows as messages arrive and keeps their
 * order. Answers to requests have no `event` and drop out.
 */
const snapshots = (socket: TestSocket, sub: number) =>
  socket.received.filter(
    (message): message is ServerEvent =>
      'event' in message && message.event === 'snapshot' && message.sub === sub,
  );

/** Resolves once `done` holds, checking on every message the socket receives. */
function until(socket: TestSocket, done: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Without a limit, a change that never crosses over would show only as a test timeout; this
    // names what was missing.
    const timer = setTimeout(() => reject(new Error(`Waited 10 s for ${what}`)), 10_000);
    const check = () => {
      if (!done()) return;
      clearTimeout(timer);
      socket.socket.off('message', check);
      resolve();
    };
    socket.socket.on('message', check);
    // The condition may hold already with no further message to come, and the wait would then run
    // into the timer.
    check();
  });
}

describe('two instances on one database', () => {
  it('deliver commits of one to listeners on the other, in commit order, small and large', async () => {
    const [first, second] = await twoInstances();
    const { uid, token } = await registerUser(first.url, 'farmer@example.com');
    const writer = await socketOn(first.url, token);
    const reader = await socketOn(second.url, token);
    const doc = `users/${uid}/machines/m1`;
    // Two listeners see the same document: `sub` 1 gets it as `data`, `sub` 2 as an entry of
    // `changes`.
    await reader.request('listen', { sub: 1, kind: 'doc', path: doc });
    await reader.request('listen', { sub: 2, kind: 'collection', path: `users/${uid}/machines` });

    // Past the 8000 bytes a notification may carry, the changes travel through a table.
    const large = 'x'.repeat(20_000);
    // All thirty are sent without waiting for answers. Numbers 9, 19 and 29 carry the long text,
    // so large changes are mixed with small ones, and the last one is large.
    const writes = Array.from({ length: 30 }, (_, n) =>
      writer.request('commit', {
        writeId: `w${n}`,
        writes: [{ type: 'set', path: doc, data: n % 10 === 9 ? { n, large } : { n } }],
      }),
    );
    expect((await Promise.all(writes)).every((answer) => answer.result?.['applied'])).toBe(true);
    // A snapshot without data, such as that of a document not yet written, gives `undefined` here
    // and is filtered out below.
    const seen = () => snapshots(reader, 1).map((event) => (event['data'] as { n?: number })?.n);
    await until(reader, () => seen().at(-1) === 29, 'the last write on the other instance');

    const received = seen().filter((n) => n !== undefined);
    // Order and uniqueness are checked, not completeness: 0, 3, 29 passes, 0, 3, 2 fails here, and
    // 3, 3 fails on the set's size.
    expect(received).toEqual([...received].sort((a, b) => a! - b!));
    expect(new Set(received).size).toBe(received.length);
    // Every snapshot counts here, also one without data. The comparator is needed because a plain
    // `sort` compares as text and would put 10 before 9.
    const versions = snapshots(reader, 1).map((event) => event['version'] as number);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    const lastLarge = snapshots(reader, 1).find(
      (event) => (event['data'] as { n?: number })?.n === 29,
    );
    expect((lastLarge!['data'] as { large: string }).large).toHaveLength(20_000);
    // A wait of its own, since the collection's event may come after the document's.
    await until(
      reader,
      () =>
        snapshots(reader, 2).some((event) =>
          (event['changes'] as { data: { n: number } }[] | undefined)?.some(
            (change) => change.data.n === 29,
          ),
        ),
      'the collection listener',
    );
  });

  it('tell each other of a large document written often by its id and version, not its data', async () => {
    const [first, second] = await twoInstances();
    const { uid, token } = await registerUser(first.url, 'farmer@example.com');
    const writer = await socketOn(first.url, token);
    const reader = await socketOn(second.url, token);
    const doc = `users/${uid}/machines/big`;
    await reader.request('listen', { sub: 1, kind: 'doc', path: doc });

    const large = 'x'.repeat(500_000);
    // One after another, twenty commits of 500,000 characters: ten million in all, were the data
    // passed on each time.
    for (let n = 0; n < 20; n++)
      await writer.request('commit', {
        writeId: `w${n}`,
        writes: [{ type: 'set', path: doc, data: { n, large } }],
      });
    const last = () => (snapshots(reader, 1).at(-1)?.['data'] as { n?: number } | null)?.n;
    await until(reader, () => last() === 19, 'the last write on the other instance');

    const [kept] = await storedRows(
      first.config,
      'SELECT COALESCE(SUM(length(changes)), 0) AS bytes FROM document_change_payloads',
    );
    // Far less than one copy of the text, so even a single change stored with its data would fail.
    // The query's `COALESCE` turns the null sum of an empty table into 0.
    expect(kept!['bytes']).toBeLessThan(10_000);
    expect((snapshots(reader, 1).at(-1)!['data'] as { large: string }).large).toBe(large);
  });

  it('end listeners on the other instance when a session is revoked', async () => {
    const [first, second] = await twoInstances();
    const { uid, token } = await registerUser(first.url, 'owner@example.com');
    const reader = await socketOn(second.url, token);
    await reader.request('listen', { sub: 1, kind: 'doc', path: `users/${uid}` });
    // Set up before signing out, because the event may arrive before the HTTP answer does.
    const ended = reader.nextEvent((event) => event.event === 'listen-error');

    const signOut = await fetch(`${first.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });

    expect(signOut.status).toBe(204);
    expect(((await ended)['error'] as { code: string }).code).toBe('permission-denied');
    // The socket still answers, but reads under the revoked session are refused too.
    expect((await reader.request('get', { path: `users/${uid}` })).error?.code).toBe(
      'permission-denied',
    );
  });

  it('have their clients listen again after an instance lost the feed of the others', async () => {
    const [first, second] = await twoInstances();
    const { uid, token } = await registerUser(first.url, 'gap@example.com');
    const doc = `users/${uid}/machines/m1`;
    const before = await socketOn(second.url, token);
    // Attached before the feed is cut, so that a quick close is not missed. `close` passes its
    // code first, which becomes the promise's value.
    const closed = new Promise((resolve) => before.socket.once('close', resolve));

    // For an idle connection `query` shows its last statement, so this finds the ones that wait
    // for notifications. It selects by database, not by instance.
    await storedRows(
      second.config,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );

    expect(await closed).toBe(1012);
    const reader = await socketOn(second.url, token);
    await reader.request('listen', { sub: 1, kind: 'doc', path: doc });
    // Waits from before the write, which goes through the other instance and so has to cross the
    // restored feed.
    const delivered = reader.nextEvent((event) => (event['data'] as { n?: number })?.n === 1);
    const writer = await socketOn(first.url, token);
    await writer.request('commit', {
      writeId: 'after-gap',
      writes: [{ type: 'set', path: doc, data: { n: 1 } }],
    });
    await delivered;
  });

  it('apply a write once when it is sent again to the other instance', async () => {
    const [first, second] = await twoInstances();
    const { uid, token } = await registerUser(first.url, 'resend@example.com');
    const doc = `users/${uid}/machines/m1`;
    const commit = {
      writeId: 'lost-answer',
      writes: [{ type: 'update', path: doc, fields: { hours: 5 } }],
    };
    const firstTry = await (await socketOn(first.url, token)).request('commit', commit);
    const other = await socketOn(second.url, token);
    // Taken after the first try and before the second, so that any effect of the resend shows as a
    // difference.
    const before = await other.request('get', { path: doc });

    const again = await other.request('commit', commit);

    // The resend gets a result, not an error: a client that lost the first answer can treat the
    // write as done.
    expect([firstTry.result, again.result]).toEqual([{ applied: true }, { applied: false }]);
    expect((await other.request('get', { path: doc })).result).toEqual(before.result);
  });

  it('keep concurrent read-modify-write commits on one document from losing each other', async () => {
    const [first, second] = await twoInstances();
    const { uid, token } = await registerUser(first.url, 'merge@example.com');
    // Even numbers go to the first instance, odd ones to the second: twenty merges each.
    const sockets = [await socketOn(first.url, token), await socketOn(second.url, token)];
    const doc = `users/${uid}/settings/shared`;
    // Merges of different fields read the stored document: run side by side on both
    // instances, none may overwrite another's field.
    await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        sockets[n % 2]!.request('commit', {
          writeId: `m${n}`,
          writes: [{ type: 'set', path: doc, merge: true, data: { [`f${n}`]: n } }],
        }),
      ),
    );
    const stored = await sockets[0]!.request('get', { path: doc });
    // Fields `f0` to `f39` are all different, so each overwritten merge would leave fewer than 40
    // keys.
    expect(Object.keys(stored.result!['data'] as object)).toHaveLength(40);
  });
});

describe('kill -9 of an instance behind a balancer', () => {
  const BATCH_SIZE = 5;
  const IN_FLIGHT = 12;
  const KILL_AFTER_ACKS = 150;
  let children: ChildServer[] = [];
  let proxy: TcpProxy | undefined;

  // The proxy and the child processes are not in `cleanups`; they end here.
  afterEach(async () => {
    await proxy?.close();
    for (const child of children) await child.kill('SIGKILL');
    children = [];
  });

  it('loses nothing acknowledged, applies nothing twice and leaves no half batch', async () => {
    temp = makeTempDir('agrolyn-failover-');
    children = [await spawnTestServer(temp.dir), await spawnTestServer(temp.dir)];
    const [doomed, survivor] = children as [ChildServer, ChildServer];
    const port = (child: ChildServer) => Number(new URL(child.url).port);
    // Order matters: the doomed instance is listed first so that the client's first connection
    // lands on it.
    proxy = await startTcpProxy([port(doomed), port(survivor)]);
    // Goes straight to the survivor, leaving the proxy's first connection to the client.
    const { uid, token } = await registerUser(survivor.url, 'fleet@example.com');

    // Watches every change from the start, on the instance that stays.
    const observer = await socketOn(survivor.url, token);
    await observer.request('listen', { sub: 1, kind: 'collection', path: `users/${uid}/singles` });
    await observer.request('listen', { sub: 2, kind: 'collection', path: `users/${uid}/batches` });

    // Depends on `n` alone, so a resend repeats the same id and writes. 4 writes the single `s4`;
    // 7 writes the batch `b7-0` to `b7-4`.
    const commitOf = (n: number) => ({
      writeId: `c${n}`,
      writes:
        n % 2 === 0
          ? [{ type: 'set', path: `users/${uid}/singles/s${n}`, data: { n } }]
          : Array.from({ length: BATCH_SIZE }, (_, k) => ({
              type: 'set',
              path: `users/${uid}/batches/b${n}-${k}`,
              data: { batch: n, k },
            })),
    });
    const acknowledged = new Set<number>();
    const unanswered = new Map<number, ReturnType<typeof commitOf>>();
    let client = await TestSocket.open(proxy.url, { token });
    cleanups.push(() => client.close());
    // Noted as unanswered before it is sent, and struck off only on a result. An error answer or a
    // broken connection leaves it in the map to be sent again.
    const send = (socket: TestSocket, n: number): Promise<void> => {
      unanswered.set(n, commitOf(n));
      return socket.request('commit', commitOf(n)).then(
        (answer: Answer) => {
          if (answer.result) {
            unanswered.delete(n);
            acknowledged.add(n);
          }
        },
        () => undefined,
      );
    };

    // The first connection through the balancer went to the instance that is killed.
    let n = 0;
    let killing = false;
    await new Promise<void>((killPoint) => {
      const sendNext = (): void => {
        if (killing) return;
        // Sent before the count is checked, so at least this commit is still open when the kill
        // point is reached.
        void send(client, n++).then(sendNext);
        if (acknowledged.size < KILL_AFTER_ACKS) return;
        killing = true;
        killPoint();
      };
      // Starts twelve chains, each sending its next commit when its last one settles, until
      // `killing` stops them.
      for (let k = 0; k < IN_FLIGHT; k++) sendNext();
    });
    await doomed.kill('SIGKILL');
    // With nothing open at the kill, the resend below would prove nothing.
    expect(unanswered.size).toBeGreaterThan(0);
    const acknowledgedAtKill = new Set(acknowledged);

    // As the app's client does: reconnect through the balancer and send the unanswered
    // writes again with their ids.
    client = await TestSocket.open(proxy.url, { token });
    cleanups.push(() => client.close());
    const resent = [...unanswered.keys()];
    await Promise.all(resent.map((k) => send(client, k)));
    // `applied: false` is a result too, so commits the dead instance had stored without answering
    // also count as acknowledged.
    expect(unanswered.size).toBe(0);

    const { singles, batchSizes } = await survivingWrites(client, uid);
    const expected = [...acknowledged];
    expect(expected.filter((k) => k % 2 === 0 && !singles.has(k))).toEqual([]);
    // A batch missing altogether gives `undefined`, which fails as well.
    expect(expected.filter((k) => k % 2 === 1 && batchSizes.get(k) !== BATCH_SIZE)).toEqual([]);
    // Covers every stored batch, acknowledged or not.
    expect([...batchSizes.values()].filter((size) => size !== BATCH_SIZE)).toEqual([]);
    expect([...acknowledgedAtKill].every((k) => acknowledged.has(k))).toBe(true);

    // Each document was written by one commit: applied once, the observer saw it change once.
    const changedIds = () =>
      [1, 2].flatMap((sub) =>
        snapshots(observer, sub).flatMap((event) =>
          ((event['changes'] as { id: string }[] | undefined) ?? []).map((change) => change.id),
        ),
      );
    // Counts documents: 3 singles and 2 whole batches make 13.
    const stored = singles.size + [...batchSizes.values()].reduce((sum, size) => sum + size, 0);
    // `>=` rather than equality lets the wait end when there are too many changes, which the next
    // check then reports.
    await until(observer, () => changedIds().length >= stored, 'every change at the observer');
    expect(changedIds().length).toBe(new Set(changedIds()).size);
    expect(new Set(changedIds()).size).toBe(stored);
  }, 60_000);
});
