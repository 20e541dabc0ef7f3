/*
 * Runs a test server per test with limits set low, and checks what clients get when they go past
 * one: a refused request, a closed connection or an answer in pages. The tests bring a connection
 * to its bound, take the step beyond it, and in several cases show that other clients, or the same
 * user after making room, are still served. The server and the open sockets sit in shared
 * variables, which the cleanup after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.js';
import { registerUser } from '../test-support/accounts.js';
import { TestSocket } from '../test-support/socket-client.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer | undefined;
const opened: TestSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none.
  await Promise.all(opened.splice(0).map((socket) => socket.close()));
  await server?.close();
  server = undefined;
});

async function start(settings: Partial<ServerConfig>): Promise<TestServer> {
  server = await startTestServer(settings);
  return server;
}

async function open(url: string, token?: string): Promise<TestSocket> {
  const socket = await TestSocket.open(url, token === undefined ? {} : { token });
  opened.push(socket);
  return socket;
}

/**
 * Hears only a close still to come, so it has to be attached before the event fires; later, the
 * promise would never settle.
 */
const closeCode = (socket: TestSocket) =>
  new Promise<number>((resolve) => socket.socket.once('close', resolve));

/** A document of about this many bytes of JSON. */
const filler = (bytes: number) => ({ text: 'x'.repeat(bytes) });

describe('listeners per connection', () => {
  it('refuses a listener past the cap, and takes one again once another ended', async () => {
    const { url } = await start({ listenersPerConnectionLimit: 3 });
    const { token, uid } = await registerUser(url, 'many@farm.test');
    const socket = await open(url, token);
    const listen = (sub: number) =>
      socket.request('listen', { sub, kind: 'doc', path: `users/${uid}/machines/m${sub}` });
    for (const sub of [1, 2, 3]) expect((await listen(sub)).result).toEqual({});

    expect((await listen(4)).error).toEqual({
      code: 'resource-exhausted',
      message: 'Too many listeners on this connection',
    });
    // Brings the count from 3 back to 2. The refused listen did not use up the number 4.
    await socket.request('unlisten', { sub: 2 });
    expect((await listen(4)).result).toEqual({});
  });
});

describe('connections per user', () => {
  it('closes a connection that signs in past the cap with 1013, and not another user', async () => {
    const { url } = await start({ connectionsPerUserLimit: 2 });
    const { token } = await registerUser(url, 'owner@farm.test');
    const other = await registerUser(url, 'other@farm.test');
    const held = [await open(url, token), await open(url, token)];
    const extra = await open(url);
    const extraClosed = closeCode(extra);
    // Sent raw because no answer will come: the connection is ended before the refusal is thrown,
    // and `send` drops frames on a socket that is no longer open.
    extra.sendRaw(JSON.stringify({ id: 1, op: 'auth', token }));
    expect(await extraClosed).toBe(1013);

    await open(url, other.token);
    await held[0]!.close();
    const again = await open(url, token);
    // Signing in again as the same user skips the count. The empty pattern matches any object, so
    // only an error fails here.
    expect((await again.request('auth', { token })).result).toMatchObject({});
  });
});

describe('WebSockets per client address', () => {
  it('counts the forwarded address behind a trusted proxy, not the proxy', async () => {
    const { url } = await start({ trustedProxies: '127.0.0.1', connectionsPerAddressLimit: 2 });
    const from = (address: string) =>
      TestSocket.open(url, { headers: { 'x-forwarded-for': address } });
    const first = [await from('203.0.113.7'), await from('203.0.113.7')];
    opened.push(...first);
    // The socket opens before it is refused, since a close code can only reach a client over an
    // established WebSocket.
    const third = await from('203.0.113.7');
    opened.push(third);
    expect(await closeCode(third)).toBe(1013);

    // Other clients of the proxy still get in, more of them than the cap.
    const others = await Promise.all(['198.51.100.1', '198.51.100.2', '198.51.100.3'].map(from));
    opened.push(...others);
    for (const socket of others)
      expect((await socket.request('auth', { token: null })).result).toEqual({ uid: null });
    const response = await fetch(`${url}/api/auth/user`);
    expect(response.status).toBe(401);
  });
});

describe('send budgets', () => {
  it('closes a socket that does not read with 1013 once its queue is full, and serves others', async () => {
    // Each snapshot takes a little over 900,000 of the 1,048,576 bytes allowed: one fits in the
    // queue, a second on top of it does not.
    const { url, logLines } = await start({ sendBufferBytes: 1024 * 1024 });
    const { token, uid } = await registerUser(url, 'writer@farm.test');
    const path = `users/${uid}/machines/big`;
    const stuck = await open(url, token);
    await stuck.request('listen', { sub: 1, kind: 'doc', path });
    const bystander = await open(url, token);
    await bystander.request('listen', { sub: 1, kind: 'doc', path });
    const stuckClosed = closeCode(stuck);
    // The system's socket buffers still take in the first snapshots, and the server's queue grows
    // only once those are full. How many commits that needs varies, hence the loop below with its
    // bound of 200.
    stuck.socket.pause();

    for (let n = 0; !logLines.some((line) => line.includes('reads too slowly')); n++) {
      expect(n).toBeLessThan(200);
      const answer = await bystander.request('commit', {
        writeId: `w${n}`,
        writes: [{ type: 'set', path, data: { n, ...filler(900_000) } }],
      });
      expect(answer.result).toEqual({ applied: true });
    }
    // The client has to read again to get to the close frame and its code, before the server cuts
    // the socket two seconds after closing it.
    stuck.socket.resume();
    expect(await stuckClosed).toBe(1013);
    expect((await bystander.request('get', { path })).result).toMatchObject({ exists: true });
  });

  it('closes a reader whose frame would pass the process-wide budget with 1013', async () => {
    // A frame of over 600,000 bytes fits the socket's own 8 MiB but not the 524,288 bytes for the
    // whole process, so the total alone decides.
    const { url } = await start({
      sendBufferBytes: 8 * 1024 * 1024,
      sendBufferTotalBytes: 512 * 1024,
    });
    const { token, uid } = await registerUser(url, 'writer@farm.test');
    const path = `users/${uid}/machines/big`;
    const reader = await open(url, token);
    await reader.request('listen', { sub: 1, kind: 'doc', path });
    const readerClosed = closeCode(reader);
    // The writer does not listen, so the commit sends it only a short answer, which fits the
    // budget.
    const writer = await open(url, token);

    const answer = await writer.request('commit', {
      writeId: 'w',
      writes: [{ type: 'set', path, data: filler(600_000) }],
    });
    expect(answer.result).toEqual({ applied: true });
    expect(await readerClosed).toBe(1013);
  });
});

describe('pages', () => {
  async function bigCollection(url: string) {
    const { token, uid } = await registerUser(url, 'pages@farm.test');
    const socket = await open(url, token);
    const path = `users/${uid}/machines`;
    // Six documents of 900 kB: more than one page of 4 MiB.
    for (let n = 0; n < 6; n++) {
      await socket.request('commit', {
        writeId: `w${n}`,
        writes: [{ type: 'set', path: `${path}/m${n}`, data: { n, ...filler(900_000) } }],
      });
    }
    return { socket, path };
  }
  const idsOf = (docs: unknown) => (docs as { id: string }[]).map((doc) => doc.id);

  it('answers a large list in pages, each after the last id of the one before', async () => {
    const { url } = await start({});
    const { socket, path } = await bigCollection(url);

    const first = (await socket.request('list', { path })).result!;
    // Four documents come to 3.6 MB, below 4,194,304 bytes, and the fifth makes 4.5 MB: a page
    // ends with the document that takes it past the bound.
    expect(idsOf(first['docs'])).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(first['next']).toBe('m4');
    const second = (await socket.request('list', { path, after: 'm4' })).result!;
    // `m4` is not repeated, and the absence of `next` marks the last page.
    expect(second).toEqual({ docs: [expect.objectContaining({ id: 'm5' })] });
  });

  it('sends a large first snapshot in pages before any change', async () => {
    const { url } = await start({});
    const { socket, path } = await bigCollection(url);
    const pages: Record<string, unknown>[] = [];
    socket.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message['event'] === 'snapshot') pages.push(message);
    });

    // The delete is sent without waiting for the listen's answer, so that it can arrive while the
    // pages are still going out.
    const listen = socket.request('listen', { sub: 1, kind: 'collection', path });
    const deleted = socket.request('commit', {
      writeId: 'del',
      writes: [{ type: 'delete', path: `${path}/m0` }],
    });
    await Promise.all([listen, deleted]);

    const shown = pages.map(({ docs, changes, ...rest }) =>
      docs ? { ...rest, docs: idsOf(docs) } : { ...rest, changes: idsOf(changes) },
    );
    // `reset` comes with the first page alone, `more` with a page that another follows. `m0` is
    // still listed in the first page, and its removal comes only after the last one.
    expect(shown).toEqual([
      { event: 'snapshot', sub: 1, reset: true, more: true, docs: ['m0', 'm1', 'm2', 'm3', 'm4'] },
      { event: 'snapshot', sub: 1, docs: ['m5'] },
      { event: 'snapshot', sub: 1, changes: ['m0'] },
    ]);
  });
});

describe('sessions of open connections', () => {
  it('closes a socket that only listens with 1008 once its session has ended', async () => {
    // Sessions end after two seconds unused; each socket's is checked every 0.2 s.
    const { url } = await start({ sessionIdleDays: 2 / 86_400, sessionCheckSeconds: 0.2 });
    const { token, uid } = await registerUser(url, 'idle@farm.test');
    const listening = await open(url, token);
    const closed = closeCode(listening);
    // The last request on this socket. After it only the periodic check looks at the session, by
    // `peekToken`, which must not count as use or the session would not run out.
    await listening.request('listen', { sub: 1, kind: 'doc', path: `users/${uid}` });
    const ended = listening.nextEvent((event) => event.event === 'listen-error');

    // Signing out ends the listener before the socket is closed, as no frame is sent once closing
    // has begun.
    expect((await ended)['error']).toMatchObject({ code: 'permission-denied' });
    expect(await closed).toBe(1008);
    const user = await fetch(`${url}/api/auth/user`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(user.status).toBe(401);
  });
});

describe('documents per user', () => {
  it('refuses a commit past the quota, and not a change of a document already there', async () => {
    const { url } = await start({ documentsPerUserLimit: 3 });
    const { token, uid } = await registerUser(url, 'quota@farm.test');
    const socket = await open(url, token);
    const commit = (...writes: object[]) =>
      socket.request('commit', { writeId: `w${Math.random()}`, writes });
    const set = (path: string) => ({ type: 'set', path, data: { n: 1 } });

    // The user's own document counts too: with `a` it makes 2, and `b` makes 3, which leaves no
    // room for `c`.
    expect((await commit(set(`users/${uid}`), set(`users/${uid}/machines/a`))).result).toEqual({
      applied: true,
    });
    expect((await commit(set(`users/${uid}/machines/b`))).result).toEqual({ applied: true });
    expect((await commit(set(`users/${uid}/machines/c`))).error).toEqual({
      code: 'quota-exceeded',
      message: 'This account holds as many records as it may. Remove some to add new ones.',
    });
    // Setting `b` again leaves the count at 3. Deleting `a` lowers it to 2, so `c` then fits as
    // the third.
    expect((await commit(set(`users/${uid}/machines/b`))).result).toEqual({ applied: true });
    await commit({ type: 'delete', path: `users/${uid}/machines/a` });
    expect((await commit(set(`users/${uid}/machines/c`))).result).toEqual({ applied: true });
  });
});
