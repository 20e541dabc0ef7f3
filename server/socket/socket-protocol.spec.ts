/*
 * Drives a running server over WebSockets and HTTP and checks what clients can observe: answers,
 * events and their order, besides stored rows and log lines. One server serves the entire run, so
 * the tests share its database and keep apart by registering fresh users and working on paths
 * under their uids. A socket records what it receives in order; several tests note the length of
 * that record before acting and compare only what came after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { TestSocket, type ServerEvent } from '../test-support/socket-client.js';
import { storedColumn } from '../test-support/stored-rows.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
/**
 * Shared by the helper below and by tests that build their own addresses, so no two accounts of
 * the run have the same email.
 */
let userCount = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/** A new account with a signed-in socket. */
async function signedIn() {
  const user = await registerUser(server.url, `user${++userCount}@example.com`);
  const socket = await TestSocket.open(server.url, { token: user.token });
  // The caller closes the socket; the uid serves to build paths and the token to open further
  // connections or call the HTTP API as the same session.
  return { ...user, socket };
}

let writeCount = 0;
/**
 * Numbers the write ids write-1, write-2 and so on, because the server applies an id once and
 * answers a repeat with applied false. `extra` is spread last, so besides adding preconditions it
 * could replace the id or the writes.
 */
const commit = (socket: TestSocket, writes: unknown[], extra: Record<string, unknown> = {}) =>
  socket.request('commit', { writeId: `write-${++writeCount}`, writes, ...extra });
/**
 * Without merge the document is replaced whole, which the test of a re-sent commit relies on to
 * wipe what its first commit wrote.
 */
const set = (path: string, data: object, merge = false) => ({ type: 'set', path, data, merge });

describe('documents', () => {
  it('reads what was committed, with versions, and lists a collection in id order', async () => {
    const { uid, socket } = await signedIn();
    expect(
      await commit(socket, [
        set(`users/${uid}/machines/b`, { n: 2 }),
        set(`users/${uid}/machines/a`, { n: 1 }),
      ]),
    ).toMatchObject({
      result: { applied: true },
    });
    const got = await socket.request('get', { path: `users/${uid}/machines/a` });
    expect(got.result).toEqual({ exists: true, data: { n: 1 }, version: expect.any(Number) });
    const listed = await socket.request('list', { path: `users/${uid}/machines` });
    // The documents were written as b, then a, so order of insertion would fail here. Both carry
    // the version read for a, since the writes of one commit share a version.
    expect(listed.result).toEqual({
      docs: [
        { id: 'a', data: { n: 1 }, version: got.result!['version'] },
        { id: 'b', data: { n: 2 }, version: got.result!['version'] },
      ],
    });
    // A missing document is a normal answer with version 0, not an error.
    expect((await socket.request('get', { path: `users/${uid}/machines/none` })).result).toEqual({
      exists: false,
      data: null,
      version: 0,
    });
    await socket.close();
  });

  it('fails a commit with aborted when a precondition does not hold, and writes none of it', async () => {
    const { uid, socket } = await signedIn();
    await commit(socket, [set(`users/${uid}`, { n: 1 })]);
    // Version 0 is what a missing document reports, but this one was just written, so the
    // precondition fails. The second write has no precondition of its own and is there to show
    // that it is dropped with the first.
    const answer = await commit(
      socket,
      [set(`users/${uid}`, { n: 2 }), set(`users/${uid}/machines/m`, { n: 2 })],
      {
        preconditions: [{ path: `users/${uid}`, version: 0 }],
      },
    );
    expect(answer.error?.code).toBe('aborted');
    expect((await socket.request('get', { path: `users/${uid}` })).result?.['data']).toEqual({
      n: 1,
    });
    expect(
      (await socket.request('get', { path: `users/${uid}/machines/m` })).result?.['exists'],
    ).toBe(false);
    await socket.close();
  });

  it('applies a commit re-sent on a new connection once', async () => {
    const { uid, token, socket } = await signedIn();
    const writes = [
      { type: 'update', path: `users/${uid}`, fields: { 'migration.1-images': true } },
    ];
    expect((await socket.request('commit', { writeId: 'resent', writes })).result).toEqual({
      applied: true,
    });
    // Replaces what the first commit wrote, so that applying it a second time would show up as an
    // extra field beside `replaced`.
    await commit(socket, [set(`users/${uid}`, { replaced: true })]);
    await socket.close();
    const again = await TestSocket.open(server.url, { token });
    // The id is remembered beyond the connection that used it. A repeat gets a result rather than
    // an error, so a client that lost the first answer can send the commit again without undoing
    // later writes.
    expect((await again.request('commit', { writeId: 'resent', writes })).result).toEqual({
      applied: false,
    });
    expect((await again.request('get', { path: `users/${uid}` })).result?.['data']).toEqual({
      replaced: true,
    });
    await again.close();
  });
});

describe('listeners', () => {
  it('sends the answer, then the first snapshot, then every change before the answer of the commit that made it', async () => {
    const { uid, socket } = await signedIn();
    const docPath = `users/${uid}/machines/m1`;
    await commit(socket, [set(docPath, { n: 1 })]);
    // Taken after the first commit is answered, which leaves that answer out of the comparison.
    const start = socket.received.length;
    await socket.request('listen', { sub: 1, kind: 'doc', path: docPath });
    await socket.request('listen', { sub: 2, kind: 'collection', path: `users/${uid}/machines` });
    // m1 is written before m0 here, yet the collection's event below lists m0 first: changes come
    // in id order, not in the order of the writes.
    await commit(socket, [set(docPath, { n: 2 }, true), set(`users/${uid}/machines/m0`, { n: 0 })]);
    await commit(socket, [{ type: 'delete', path: docPath }]);
    const messages = socket.received.slice(start).map((message) => {
      // Versions are dropped at each level, from the event and from its docs and changes, so that
      // the expected list needs only ids and data.
      const { version: _version, ...rest } = message as ServerEvent;
      if (Array.isArray(rest['docs']))
        rest['docs'] = rest['docs'].map(({ id, data }) => ({ id, data }));
      if (Array.isArray(rest['changes']))
        rest['changes'] = rest['changes'].map(({ id, data }) => ({ id, data }));
      return rest;
    });
    // Ten messages: two answers to `listen`, each followed by its first snapshot, then for each of
    // the two commits one event per listener and the commit's answer last. The deletion reaches
    // the document's listener as exists false and the collection's as a change whose data is null.
    expect(messages).toEqual([
      { id: expect.any(Number), result: {} },
      { event: 'snapshot', sub: 1, exists: true, data: { n: 1 } },
      { id: expect.any(Number), result: {} },
      { event: 'snapshot', sub: 2, reset: true, docs: [{ id: 'm1', data: { n: 1 } }] },
      { event: 'snapshot', sub: 1, exists: true, data: { n: 2 } },
      {
        event: 'snapshot',
        sub: 2,
        changes: [
          { id: 'm0', data: { n: 0 } },
          { id: 'm1', data: { n: 2 } },
        ],
      },
      { id: expect.any(Number), result: { applied: true } },
      { event: 'snapshot', sub: 1, exists: false, data: null },
      { event: 'snapshot', sub: 2, changes: [{ id: 'm1', data: null }] },
      { id: expect.any(Number), result: { applied: true } },
    ]);
    await socket.close();
  });

  it("delivers a change to the user's other connections", async () => {
    const { uid, token, socket } = await signedIn();
    const other = await TestSocket.open(server.url, { token });
    await other.request('listen', { sub: 7, kind: 'doc', path: `users/${uid}` });
    // Waiting starts before the commit, because the event goes to a different connection and may
    // arrive before the commit's answer does. Asking for exists true passes over the first
    // snapshot, sent while the document was still missing.
    const seen = other.nextEvent((event) => event.sub === 7 && event['exists'] === true);
    await commit(socket, [set(`users/${uid}`, { from: 'elsewhere' })]);
    expect((await seen)['data']).toEqual({ from: 'elsewhere' });
    await Promise.all([socket.close(), other.close()]);
  });

  it('stops after unlisten', async () => {
    const { uid, socket } = await signedIn();
    await socket.request('listen', { sub: 1, kind: 'doc', path: `users/${uid}` });
    expect((await socket.request('unlisten', { sub: 1 })).result).toEqual({});
    const before = socket.received.length;
    await commit(socket, [set(`users/${uid}`, { n: 1 })]);
    // Events precede the answer of the commit that caused them, so one for this connection would
    // already be recorded by now.
    expect(socket.received.slice(before).filter((message) => 'event' in message)).toEqual([]);
    await socket.close();
  });

  it('refuses a second listener under a sub that is in use', async () => {
    const { uid, socket } = await signedIn();
    await socket.request('listen', { sub: 1, kind: 'doc', path: `users/${uid}` });
    // The path differs from the first listener's, so the refusal rests on the number alone.
    const again = await socket.request('listen', {
      sub: 1,
      kind: 'doc',
      path: `users/${uid}/machines/m`,
    });
    expect(again.error?.code).toBe('invalid-argument');
    await socket.close();
  });
});

describe('identity', () => {
  // The tokens are functions because the table is built while tests are collected, before
  // beforeAll has started the server. In the last column only null is compared; 'other' just means
  // that some uid is expected.
  it.each([
    [
      'another user',
      async () => (await registerUser(server.url, `other${++userCount}@example.com`)).token,
      'other',
    ],
    ['signing out', async () => null, null],
    ['an unknown token', async () => 'not-a-real-token', null],
  ])(
    'ends the listeners that %s may not reach, before answering auth',
    async (_case, nextToken, expectUid) => {
      const { uid, socket } = await signedIn();
      await socket.request('listen', { sub: 3, kind: 'collection', path: `users/${uid}/machines` });
      const before = socket.received.length;
      const answer = await socket.request('auth', { token: await nextToken() });
      // An unknown token is answered like signing out, with a null uid rather than an error.
      if (expectUid === null) expect(answer.result).toEqual({ uid: null });
      else expect(answer.result?.['uid']).toEqual(expect.any(String));
      // These are the only two messages, in this order: by the time a client learns its new
      // identity, the listeners of the old one are gone.
      expect(socket.received.slice(before)).toEqual([
        {
          event: 'listen-error',
          sub: 3,
          error: { code: 'permission-denied', message: expect.any(String) },
        },
        answer,
      ]);
      await commit(socket, [set(`users/${uid}/machines/m`, { n: 1 })]);
      // The two are the first snapshot and the listen-error, so the commit brought nothing more
      // under this number.
      expect(
        socket.received.filter((message) => 'event' in message && message.sub === 3),
      ).toHaveLength(2);
      await socket.close();
    },
  );

  const post = (url: string, body: object, token?: string) =>
    fetch(`${server.url}${url}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token && { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
  // Opens a second session of the account and returns its token. It reads `password`, declared
  // further down, which works because it is called only once the tests run.
  const signInAgain = async (email: string) =>
    ((await (await post('/api/auth/sign-in', { email, password })).json()) as { token: string })
      .token;
  const password = 'secret-password';

  /** Asks for a reset mail and confirms the link it carries with a new password. */
  async function resetPassword(email: string) {
    expect((await post('/api/auth/password-reset', { email })).status).toBe(204);
    const outbox = path.join(server.config.dataDir, 'outbox');
    // The outbox holds one file per mail and is shared by the whole run, so the right one is found
    // by its recipient and by the reset link in its text.
    const mail = fs
      .readdirSync(outbox)
      .map((file) => fs.readFileSync(path.join(outbox, file), 'utf8'))
      .find((text) => text.includes(`To: ${email}\n`) && text.includes('/reset-password#'))!;
    // The code follows the # of the link and runs up to the next whitespace.
    const code = /reset-password#token=(\S+)/.exec(mail)![1];
    return post('/api/auth/password-reset/confirm', { token: code, password: 'new password' });
  }

  interface Account {
    email: string;
    token: string;
  }
  // Each case ends the session that the socket was opened with, by a different route, and returns
  // the HTTP response so that the test can check the route itself worked.
  it.each<[string, (account: Account) => Promise<Response>]>([
    ['its session signs out', ({ token }) => post('/api/auth/sign-out', {}, token)],
    [
      'another session changes the password',
      async ({ email }) =>
        post('/api/auth/password', { password: 'new password' }, await signInAgain(email)),
    ],
    ['the password is reset', ({ email }) => resetPassword(email)],
  ])('signs the connection out at once when %s', async (_case, revoke) => {
    const email = `revoked${++userCount}@example.com`;
    const { uid, token } = await registerUser(server.url, email, password);
    const socket = await TestSocket.open(server.url, { token });
    await socket.request('listen', { sub: 1, kind: 'doc', path: `users/${uid}` });
    // Set up before the revocation, which travels over HTTP: the event may reach the socket before
    // that response arrives.
    const ended = socket.nextEvent((event) => event.event === 'listen-error' && event.sub === 1);
    expect((await revoke({ email, token })).ok).toBe(true);
    expect((await ended)['error']).toMatchObject({ code: 'permission-denied' });
    // The connection stays open but acts for no one, so the commit is answered with a refusal
    // instead of failing on a closed socket.
    const answer = await commit(socket, [set(`users/${uid}`, { n: 1 })]);
    expect(answer.error?.code).toBe('permission-denied');
    await socket.close();
  });

  // The counterpart of the cases above: a password change spares the session that made it, and
  // signing out ends just the session whose token was sent.
  it.each<[string, (account: Account) => Promise<Response>]>([
    [
      'it changes the password itself',
      ({ token }) => post('/api/auth/password', { password: 'new password' }, token),
    ],
    [
      'another session of the user signs out',
      async ({ email }) => post('/api/auth/sign-out', {}, await signInAgain(email)),
    ],
  ])('keeps a connection signed in when %s', async (_case, revokeOthers) => {
    const email = `kept${++userCount}@example.com`;
    const { uid, token } = await registerUser(server.url, email, password);
    const socket = await TestSocket.open(server.url, { token });
    await socket.request('listen', { sub: 1, kind: 'doc', path: `users/${uid}` });
    expect((await revokeOthers({ email, token })).ok).toBe(true);
    const answer = await commit(socket, [set(`users/${uid}`, { n: 1 })]);
    expect(answer.result).toEqual({ applied: true });
    // Checked after a round trip on the same socket, so a refusal sent during the HTTP call would
    // already be recorded.
    expect(socket.received).not.toContainEqual(expect.objectContaining({ event: 'listen-error' }));
    await socket.close();
  });

  it('keeps the session of a connection in use, and ends it once unused for the idle lifetime', async () => {
    const day = 24 * 60 * 60 * 1000;
    const start = Date.now();
    // Only Date is faked; timers stay real, so network traffic and waiting go on as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      const { uid, token, socket } = await signedIn();
      await socket.request('listen', { sub: 1, kind: 'doc', path: `users/${uid}` });
      // Each request comes 50 days after the previous use and has to extend the session, or the
      // later ones would be refused.
      for (const days of [50, 100, 150]) {
        vi.setSystemTime(start + days * day);
        expect((await socket.request('get', { path: `users/${uid}` })).error, `day ${days}`).toBe(
          undefined,
        );
      }
      // The same token still works over HTTP, so use of the socket kept the session itself alive
      // and not merely the connection.
      const user = await fetch(`${server.url}/api/auth/user`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(user.status).toBe(200);

      // The last use was on day 150, which makes 61 days unused, against the gaps of 50 that the
      // session survived.
      vi.setSystemTime(start + 211 * day);
      // Waiting begins before the request, so the event is caught whether it comes ahead of the
      // refusal or after it.
      const ended = socket.nextEvent((event) => event.event === 'listen-error' && event.sub === 1);
      const refused = await socket.request('get', { path: `users/${uid}` });
      expect(refused.error?.code).toBe('permission-denied');
      expect((await ended)['error']).toMatchObject({ code: 'permission-denied' });
      await socket.close();
    } finally {
      // Runs even when an assertion throws; otherwise the following tests would go on with the
      // clock moved ahead.
      vi.useRealTimers();
    }
  });

  it('ends the listeners of a deleted account and removes its documents and tree', async () => {
    const { uid, token, socket } = await signedIn();
    await commit(socket, [set(`users/${uid}`, { n: 1 }), set(`userProfile/${uid}`, { n: 1 })]);
    await socket.request('tree.set', {
      writeId: 't',
      path: `/userProfile/${uid}`,
      value: { a: 1 },
    });
    await socket.request('listen', { sub: 1, kind: 'doc', path: `users/${uid}` });
    const ended = socket.nextEvent((event) => event.event === 'listen-error' && event.sub === 1);
    const response = await fetch(`${server.url}/api/auth/user`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(204);
    await ended;
    // Counts rows in the database directly, as the deleted account can no longer read its own
    // paths. `times` is the number of placeholders in the statement, each filled with the uid.
    const count = (sql: string, times: number) =>
      storedColumn(server.config, sql, Array<string>(times).fill(uid));
    expect(
      await count(
        "SELECT count(*) AS n FROM documents WHERE id = ? OR parent LIKE 'users/' || ? || '/%'",
        2,
      ),
    ).toEqual([0]);
    expect(
      await count(
        "SELECT count(*) AS n FROM tree_maps WHERE key LIKE '/userProfile/' || ? || '/%'",
        1,
      ),
    ).toEqual([0]);
    await socket.close();
  });
});

describe('ping', () => {
  it('is answered in order, signed in or not, so a client can tell its network still works', async () => {
    const anonymous = await TestSocket.open(server.url);
    expect(await anonymous.request('ping', {})).toMatchObject({ result: {} });
    const { uid, socket } = await signedIn();
    // Both are sent without waiting in between, so the ping could overtake the commit if the
    // server did not answer in order.
    const [committed, pinged] = await Promise.all([
      commit(socket, [set(`users/${uid}`, { n: 1 })]),
      socket.request('ping', {}),
    ]);
    // indexOf compares by identity, which works because a request resolves with the very object
    // that was recorded.
    expect(socket.received.indexOf(pinged)).toBeGreaterThan(socket.received.indexOf(committed));
    await Promise.all([anonymous.close(), socket.close()]);
  });
});

describe('tree', () => {
  it('sets, updates and reads the legacy tree, each write id once', async () => {
    const { uid, socket } = await signedIn();
    const root = `/userProfile/${uid}`;
    const machines = { m1: { name: 'Tractor', image: 'data:image/png;base64,AA' } };
    expect(
      (await socket.request('tree.set', { writeId: 't1', path: root, value: { machines } })).result,
    ).toEqual({
      applied: true,
    });
    const images = { k: { url: 'u', ref: 'r' } };
    // A null child is removed, a named one is set and the others stay: m1 goes from name and image
    // to name and images.
    const update = {
      writeId: 't2',
      path: `${root}/machines/m1`,
      children: { image: null, images },
    };
    expect((await socket.request('tree.update', update)).result).toEqual({ applied: true });
    expect((await socket.request('tree.get', { path: `${root}/machines` })).result).toEqual({
      value: { m1: { name: 'Tractor', images } },
    });
    // Changes the name under a new id, so that a repeat of t2 that took effect would be visible.
    await socket.request('tree.set', {
      writeId: 't3',
      path: `${root}/machines/m1/name`,
      value: 'Combine',
    });
    // The id t2 is reused with different children and still not applied: the id decides, not the
    // content.
    expect(
      (await socket.request('tree.update', { ...update, children: { name: 'Tractor' } })).result,
    ).toEqual({
      applied: false,
    });
    expect((await socket.request('tree.get', { path: `${root}/machines/m1/name` })).result).toEqual(
      { value: 'Combine' },
    );
    // A path that was never set reads as null, not as an error.
    expect(
      (await socket.request('tree.get', { path: `${root}/firestoreMigrated` })).result,
    ).toEqual({ value: null });
    await socket.close();
  });
});

describe('logging', () => {
  it('writes one line per operation with its request id and never the token', async () => {
    const { uid, token, socket } = await signedIn();
    await socket.request('get', { path: `users/${uid}` });
    await commit(socket, [set(`users/${uid}`, { secretData: 'do-not-log' })]);
    await socket.request('nope');
    await socket.close();
    const lines = server.logLines
      .filter((line) => line.includes('"ws op"'))
      .map((line) => JSON.parse(line));
    // Request ids share the part before the first dot within a connection. This socket ran last,
    // so the final line gives its prefix, and the filter leaves out the lines of earlier tests.
    const mine = lines.filter((line) => line.reqId.startsWith(lines.at(-1).reqId.split('.')[0]));
    // The `auth` line comes from opening the socket with a token. An operation the server does not
    // know is logged too, with its error code.
    expect(mine.map((line) => [line.op, line.code])).toEqual([
      ['auth', undefined],
      ['get', undefined],
      ['commit', undefined],
      ['nope', 'unimplemented'],
    ]);
    expect(new Set(mine.map((line) => line.reqId)).size).toBe(4);
    // Searches the entire log, not just the operation lines, for the token and the committed data.
    const all = server.logLines.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain('do-not-log');
  });
});
