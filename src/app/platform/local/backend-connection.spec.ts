/*
 * Drives `BackendConnection` through fake sockets and a fake clock, so timeouts, pings and
 * reconnects run without a network or real waiting. `setUp` collects the sockets in the order they
 * are made; a test then makes a request or a listener, opens the newest socket with
 * `acceptConnection`, and plays the server by answering, refusing, sending events or dropping it.
 * The request or listener has to come first, as no socket exists before one. Results are read from
 * the messages a socket recorded as sent, the number of sockets made, and what promises and
 * handlers received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../store-error';
import { BackendConnection, PING_INTERVAL_MS } from './backend-connection';
import { FakeSocket, fakeSocketFactory } from './testing/fake-socket';

/**
 * The short default timeout suits tests about deadlines. Tests that let many pauses pass hand in a
 * longer one, or their waiting request would fail halfway through.
 */
function setUp(requestTimeoutMs = 1000, onAccessRefused?: () => void) {
  const factory = fakeSocketFactory();
  const connection = new BackendConnection({
    backendUrl: 'http://backend.test:8100/',
    WebSocket: factory.WebSocket,
    requestTimeoutMs,
    onAccessRefused,
  });
  // A function rather than a value, because each reconnect makes a new socket and the newest one
  // has to be looked up at the time of the call. Before first use there is none, whatever the `!`
  // says.
  const latest = (): FakeSocket => factory.sockets[factory.sockets.length - 1]!;
  return { connection, sockets: factory.sockets, latest };
}

function ops(socket: FakeSocket): unknown[] {
  return socket.sent.map((message) => message['op']);
}

/**
 * Turns a rejection into a plain value. The handler is attached at once, so a request that fails
 * while the clock is being advanced does not surface as an unhandled rejection.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

// Has to run before a connection is made: its deadlines, pings and retry pauses are all timers,
// and those started on the real clock would not follow `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BackendConnection requests', () => {
  it('opens the socket only on first use, at the backend address', () => {
    const { connection, sockets } = setUp();
    // Without an open socket the token is only stored; it goes out as `auth` once the socket
    // opens.
    connection.setToken('t1');
    expect(sockets).toHaveLength(0);

    void connection.request('get', { path: 'users/u/machines/m' });

    // The trailing slash of the configured address is cut before `/api/ws` is added, and `http`
    // becomes `ws`.
    expect(sockets.map((socket) => socket.url)).toEqual(['ws://backend.test:8100/api/ws']);
  });

  it('sends queued requests after the session, in order, and matches answers by id', async () => {
    const { connection, latest } = setUp();
    connection.setToken('t1');
    const first = connection.request('get', { path: 'a/1' });
    const second = connection.request('get', { path: 'a/2' });
    latest().acceptConnection();

    expect(latest().sent.map(({ op, path, token }) => ({ op, path, token }))).toEqual([
      { op: 'auth', path: undefined, token: 't1' },
      { op: 'get', path: 'a/1', token: undefined },
      { op: 'get', path: 'a/2', token: undefined },
    ]);
    // The ids have to be read from the messages, as they do not follow the sending order: the two
    // requests took 1 and 2 when they were made, and `auth` took 3 when the socket opened, so the
    // socket saw 3, 1, 2.
    const [, firstSent, secondSent] = latest().sent;
    // Answered in reverse order, so that matching by arrival instead of by id would settle the
    // wrong promise.
    latest().receive({ id: secondSent!['id'], result: { exists: false } });
    latest().receive({ id: firstSent!['id'], error: { code: 'permission-denied', message: 'no' } });

    await expect(second).resolves.toEqual({ exists: false });
    await expect(first).rejects.toEqual(new StoreError('permission-denied', 'no'));
  });

  it('sends a changed session before any later request, and an unchanged one not again', () => {
    const { connection, latest } = setUp();
    // Made before any token is set: the socket opens with a null token and so sends no `auth` of
    // its own, which leaves the later ones to `setToken` alone.
    void connection.request('get', { path: 'a/1' });
    latest().acceptConnection();

    connection.setToken('t1');
    connection.setToken('t1');
    void connection.request('get', { path: 'a/2' });
    connection.setToken(null);

    expect(latest().sent.map(({ op, token }) => [op, token])).toEqual([
      ['get', undefined],
      ['auth', 't1'],
      ['get', undefined],
      ['auth', null],
    ]);
  });

  it('fails a request that waits longer than the timeout for a connection', async () => {
    const { connection } = setUp(1000);
    const outcome = settle(connection.request('get', { path: 'a/1' }));

    await vi.advanceTimersByTimeAsync(999);
    // The flag is set in a promise callback, so one microtask turn has to pass before it can be
    // trusted to show that the request is still waiting at 999 ms.
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    const { error } = await outcome;
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('unavailable');
  });

  it('does not time out a request on a connection that answers its pings, however long it takes', async () => {
    const { connection, sockets, latest } = setUp(1000);
    const pending = connection.request('commit', { writeId: 'w1', writes: [] });
    // Opening clears the request's deadline. From here on only the pings decide whether the
    // connection is alive, so the 1000 ms timeout does not matter during the minute that follows.
    latest().acceptConnection();

    for (let second = 0; second < 60; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Pings go out every 8 s here, not every 4 s: the check at 4 s finds that something was
      // heard and clears the mark, the one at 8 s pings, and the answer sets the mark again for
      // the check at 12 s.
      if (latest().hasUnanswered('ping')) latest().answer('ping');
    }
    expect(sockets).toHaveLength(1);
    latest().answer('commit', { applied: true });

    await expect(pending).resolves.toEqual({ applied: true });
  });

  it('refuses a request larger than a message may be, without sending it', async () => {
    const { connection, latest } = setUp();
    // Opens the socket first, so that the large request would be sent at once if it were let
    // through, and would show up in `ops`.
    void connection.request('get', { path: 'a/1' });
    latest().acceptConnection();
    // 4.2 million characters of three UTF-8 bytes each: over 12 MiB, though fewer characters.
    const huge = '\u20ac'.repeat(4_200_000);

    await expect(
      connection.request('commit', { writeId: 'w', writes: [huge] }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(ops(latest())).toEqual(['get']);
  });

  it('fails every unanswered request with "unavailable" when closed, and refuses new ones', async () => {
    const { connection, latest } = setUp();
    const pending = connection.request('get', { path: 'a/1' });
    latest().acceptConnection();

    connection.close();

    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    // Once closed, a request is rejected before it gets an id or a place among the pending ones,
    // and no new socket is made for it.
    await expect(connection.request('get', { path: 'a/2' })).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

describe('BackendConnection reconnecting', () => {
  it('retries with pauses doubling from 0.25 s to at most 5 s, and starts over after success', async () => {
    // The pauses add up to 17.75 s. With a short timeout the request would fail on the way,
    // nothing would be left to reconnect for, and the inner loop would never see another socket.
    const { connection, sockets, latest } = setUp(600_000);
    void connection.request('get', { path: 'a/1' });
    latest().acceptConnection();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = sockets.length;
      // Apart from the first, these sockets are dropped before they open. Opening is what sets the
      // pause back to 0.25 s, so the doubling carries on from one attempt to the next.
      latest().drop();
      let waited = 0;
      while (sockets.length === before) {
        // Steps of 50 ms measure the pause exactly only because every expected pause is a multiple
        // of 50.
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);

    latest().acceptConnection();
    const before = sockets.length;
    latest().drop();
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets.length).toBe(before + 1);
  });

  it('restores the session, then every live listener, then unanswered requests in their order', async () => {
    const { connection, latest } = setUp(60_000);
    connection.setToken('t1');
    const answered = connection.request('get', { path: 'a/0' });
    const commit = connection.request('commit', { writeId: 'w1', writes: [] });
    const read = connection.request('get', { path: 'a/2' });
    const stop = connection.listen('a', 'collection', {
      event: () => undefined,
      error: () => undefined,
    });
    connection.listen('a/9', 'doc', { event: () => undefined, error: () => undefined });
    // Stopped before the socket opened, so this listener is simply forgotten: neither a `listen`
    // nor an `unlisten` for it is ever sent.
    stop();
    latest().acceptConnection();
    const firstSocket = latest();
    firstSocket.answer('get', { exists: false });
    await answered;
    const sentBefore = firstSocket.sent.filter((message) => message['op'] === 'commit');

    firstSocket.drop();
    await vi.advanceTimersByTimeAsync(250);
    latest().acceptConnection();

    expect(latest()).not.toBe(firstSocket);
    expect(
      latest().sent.map(({ op, token, path, writeId }) => ({ op, token, path, writeId })),
    ).toEqual([
      { op: 'auth', token: 't1', path: undefined, writeId: undefined },
      { op: 'listen', token: undefined, path: 'a/9', writeId: undefined },
      { op: 'commit', token: undefined, path: undefined, writeId: 'w1' },
      { op: 'get', token: undefined, path: 'a/2', writeId: undefined },
    ]);
    // The resent commit equals the first one down to its `id` and `writeId`, because the
    // serialized text is kept from when the request was made. An answer on the new socket
    // therefore still finds its promise.
    expect(latest().sent[2]).toEqual(sentBefore[0]);
    latest().answer('commit', { applied: false });
    latest().answer('get', { exists: true, data: {}, version: 3 });
    await expect(commit).resolves.toEqual({ applied: false });
    await expect(read).resolves.toMatchObject({ version: 3 });
  });

  // On the clock: the socket opens at 100 ms, which ends the first deadline, and drops at 500 ms,
  // which starts a new one for 1500 ms. The sockets made at 750 and 1250 ms are lost before
  // opening and leave that deadline alone, so the request is still waiting at 1499 ms and fails at
  // 1500 ms.
  it('gives a request cut off with its socket a fresh deadline, kept across failed attempts', async () => {
    const { connection, sockets, latest } = setUp(1000);
    let outcome: { error?: unknown } | undefined;
    void settle(connection.request('get', { path: 'a/1' })).then((result) => (outcome = result));
    await vi.advanceTimersByTimeAsync(100);
    latest().acceptConnection();
    await vi.advanceTimersByTimeAsync(400);
    latest().drop();

    await vi.advanceTimersByTimeAsync(250);
    latest().drop();
    await vi.advanceTimersByTimeAsync(500);
    latest().drop();
    expect(sockets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(249);
    expect(outcome).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1);
    expect(outcome?.error).toMatchObject({ code: 'unavailable' });
  });

  it('gives up a connection that leaves two pings unanswered, and resends what waits', async () => {
    const { connection, sockets, latest } = setUp();
    void connection.request('commit', { writeId: 'w1', writes: [] });
    latest().acceptConnection();

    // Quiet for an interval, then a ping each interval; the second one's deadline ends it.
    await vi.advanceTimersByTimeAsync(3 * PING_INTERVAL_MS);
    expect(ops(latest())).toEqual(['commit', 'ping', 'ping']);
    expect(sockets).toHaveLength(1);
    // The checks at 8 s and 12 s sent the two pings. The one at 16 s finds both unanswered and
    // drops the socket, and the first retry pause of 250 ms brings the second socket.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS + 250);
    expect(sockets).toHaveLength(2);

    latest().acceptConnection();
    expect(ops(latest())).toEqual(['commit']);
  });

  it('hears any message as an answer, and pings a quiet connection only', async () => {
    const { connection, latest } = setUp();
    connection.listen('users/u/machines', 'collection', {
      event: () => undefined,
      error: () => undefined,
    });
    latest().acceptConnection();

    for (let n = 0; n < 10; n++) {
      // Listener numbers start at 1, so this event belongs to the listener above. It arrives
      // before each check, which then finds the connection heard from and sends no ping.
      latest().receive({ event: 'snapshot', sub: 1, changes: [] });
      await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    }
    expect(ops(latest())).toEqual(['listen']);
  });

  it('gives up a socket that does not open in time, and tries again', async () => {
    const { connection, sockets } = setUp();
    // Patient, so that no request deadline interferes: an ordinary request would fail after 1000
    // ms, and with nothing left waiting the socket given up at 8 s would not be replaced. The
    // second socket comes at 8000 + 250 ms.
    void connection.request('commit', { writeId: 'w1', writes: [] }, { patient: true });

    await vi.advanceTimersByTimeAsync(2 * PING_INTERVAL_MS - 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(251);
    expect(sockets).toHaveLength(2);
  });

  it('does not reconnect while nothing waits, and reconnects on the next use', async () => {
    const { connection, sockets, latest } = setUp();
    void connection.request('get', { path: 'a/1' });
    latest().acceptConnection();
    latest().answer('get', { exists: false });
    latest().drop();

    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);

    void connection.request('get', { path: 'a/2' });
    // No time has to pass here: the drop scheduled no retry, so the new request connects at once.
    expect(sockets).toHaveLength(2);
  });
});

describe('BackendConnection listeners', () => {
  it('joins the pages of a first snapshot into one before the changes', () => {
    const { connection, latest } = setUp();
    const events: unknown[] = [];
    connection.listen('a', 'collection', { event: (e) => events.push(e), error: () => undefined });
    latest().acceptConnection();
    const { sub } = latest().answer('listen');
    const doc = (id: string) => ({ id, data: {}, version: 1 });

    // `reset` starts a fresh list and `more` holds it back: b is stored, then b and c, and the
    // page without `more` delivers b, c and d as one event. The event with `changes` has no
    // `docs`, so it is passed on untouched.
    latest().receive({ event: 'snapshot', sub, reset: true, docs: [doc('b')], more: true });
    latest().receive({ event: 'snapshot', sub, docs: [doc('c')], more: true });
    expect(events).toEqual([]);
    latest().receive({ event: 'snapshot', sub, docs: [doc('d')] });
    latest().receive({ event: 'snapshot', sub, changes: [doc('e')] });

    expect(events).toEqual([
      { event: 'snapshot', sub, reset: true, docs: [doc('b'), doc('c'), doc('d')] },
      { event: 'snapshot', sub, changes: [doc('e')] },
    ]);
  });

  it('delivers each snapshot event as it arrives, until stopped', () => {
    const { connection, latest } = setUp();
    const events: unknown[] = [];
    const stop = connection.listen('a/1', 'doc', {
      event: (e) => events.push(e),
      error: () => undefined,
    });
    latest().acceptConnection();
    const { sub } = latest().answer('listen');

    latest().receive({ event: 'snapshot', sub, exists: false, data: null, version: 0 });
    expect(events).toHaveLength(1);
    // An event for a number no listener holds is dropped.
    latest().receive({
      event: 'snapshot',
      sub: Number(sub) + 1,
      exists: true,
      data: {},
      version: 1,
    });
    expect(events).toHaveLength(1);

    stop();
    // The server may send this before it has read the `unlisten`. The listener was already removed
    // on the client, so its handler stays silent.
    latest().receive({ event: 'snapshot', sub, exists: true, data: {}, version: 2 });
    expect(events).toHaveLength(1);
    expect(latest().sent.at(-1)).toMatchObject({ op: 'unlisten', sub });
  });

  it.each([
    [
      'a listen-error event',
      (socket: FakeSocket, sub: unknown) =>
        socket.receive({
          event: 'listen-error',
          sub,
          error: { code: 'permission-denied', message: 'no' },
        }),
    ],
    [
      'a refused listen request',
      (socket: FakeSocket) => socket.refuse('listen', 'permission-denied', 'no'),
    ],
  ])(
    'ends the listener with the error of %s, and does not listen again after a reconnect',
    async (_, fail) => {
      const { connection, latest } = setUp();
      const errors: unknown[] = [];
      const events: unknown[] = [];
      connection.listen('users/other', 'doc', {
        event: (e) => events.push(e),
        error: (e) => errors.push(e),
      });
      latest().acceptConnection();
      // With no token set, `listen` is the first message on the socket.
      const sub = latest().sent[0]!['sub'];

      fail(latest(), sub);
      latest().receive({ event: 'snapshot', sub, exists: false, data: null, version: 0 });

      expect(errors).toEqual([new StoreError('permission-denied', 'no')]);
      expect(events).toEqual([]);
      // Needed to make the connection come back at all: the listener has ended, and a drop with
      // neither requests nor listeners left is not followed by a reconnect.
      void connection.request('get', { path: 'a/1' });
      latest().drop();
      await vi.advanceTimersByTimeAsync(250);
      latest().acceptConnection();
      expect(ops(latest())).toEqual(['get']);
    },
  );

  it.each([
    ['permission-denied', 1],
    ['invalid-argument', 0],
  ])('tells of a listener ended with %s %i time(s)', (code, told) => {
    // The callback is for lost access only. Both codes end the listener, but just
    // `permission-denied` is also reported to the connection's owner.
    const refused = vi.fn();
    const { connection, latest } = setUp(1000, refused);
    connection.listen('users/u1', 'doc', { event: () => undefined, error: () => undefined });
    latest().acceptConnection();
    const sub = latest().sent[0]!['sub'];

    latest().receive({ event: 'listen-error', sub, error: { code, message: 'no' } });

    expect(refused).toHaveBeenCalledTimes(told);
  });
});

describe('BackendConnection when the backend cannot serve for now', () => {
  /** The pause before each new socket, as the old one is ended by `end`. */
  async function pausesWhile(
    latest: () => FakeSocket,
    sockets: FakeSocket[],
    end: (socket: FakeSocket) => void,
    times: number,
  ): Promise<number[]> {
    const pauses: number[] = [];
    for (let attempt = 0; attempt < times; attempt++) {
      // Each socket really opens before it is ended. That would normally set the pause back to 250
      // ms, so growing pauses show that the connection remembers it was told to try later.
      latest().acceptConnection();
      const before = sockets.length;
      end(latest());
      let waited = 0;
      // Bounded: a socket kept as if it could serve is never replaced.
      while (sockets.length === before && waited < 10_000) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      pauses.push(waited);
    }
    return pauses;
  }

  it('takes a failed sign-in as a lost socket: no listener ends, and the pauses keep growing', async () => {
    const { connection, sockets, latest } = setUp(600_000);
    connection.setToken('t1');
    const errors: unknown[] = [];
    const events: unknown[] = [];
    connection.listen('users/u1', 'doc', {
      event: (e) => events.push(e),
      error: (e) => errors.push(e),
    });

    const pauses = await pausesWhile(
      latest,
      sockets,
      (socket) => {
        // This refusal alone drops the socket and detaches its handlers, so the refused `listen`
        // after it is no longer heard.
        socket.refuse('auth', 'unavailable');
        // What the server answers after a failed sign-in is never taken as the listener's fate.
        socket.refuse('listen', 'permission-denied');
      },
      4,
    );

    expect(pauses).toEqual([250, 500, 1000, 2000]);
    expect(errors).toEqual([]);
    latest().acceptConnection();
    latest().answer('auth', { uid: 'u1' });
    // With no request pending, an accepted listener is enough to end the backing off and set the
    // pause back.
    const { sub } = latest().answer('listen');
    latest().receive({ event: 'snapshot', sub, exists: true, data: { n: 1 }, version: 1 });
    expect(events).toHaveLength(1);
  });

  it('sends a patient request refused for now again, before those made after it', async () => {
    const { connection, sockets, latest } = setUp(600_000);
    const first = connection.request('commit', { writeId: 'w1', writes: [] }, { patient: true });
    const second = connection.request('commit', { writeId: 'w2', writes: [] }, { patient: true });
    let settled = false;
    // `allSettled` would also notice a rejection, so the flag staying false rules out a failure as
    // well as a success.
    void Promise.allSettled([first, second]).then(() => (settled = true));

    const pauses = await pausesWhile(
      latest,
      sockets,
      (socket) => socket.refuse('commit', 'resource-exhausted'),
      3,
    );
    // Lets promise callbacks that are already due run before the flag is read.
    await vi.advanceTimersByTimeAsync(0);

    expect(pauses).toEqual([250, 500, 1000]);
    expect(settled).toBe(false);
    latest().acceptConnection();
    // The refused commit was never taken out of the pending requests, so it keeps its place ahead
    // of `w2`. Removing it and adding it again would swap the two writes.
    expect(latest().sent.map((message) => message['writeId'])).toEqual(['w1', 'w2']);
    latest().answer('commit', { applied: true });
    latest().answer('commit', { applied: true });
    await expect(first).resolves.toEqual({ applied: true });
    await expect(second).resolves.toEqual({ applied: true });

    // Once a request got through, a lost socket is retried soon again.
    latest().drop();
    void connection.request('get', { path: 'a/1' });
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(5);
  });

  it('fails a request that would not wait with the code the backend gave', async () => {
    const { connection, latest } = setUp();
    const read = settle(connection.request('get', { path: 'a/1' }));
    latest().acceptConnection();
    latest().refuse('get', 'unavailable');

    // The clock has not moved and opening ended the deadline, so this "unavailable" can only be
    // the backend's own answer, not the timeout that carries the same code.
    expect((await read).error).toMatchObject({ code: 'unavailable' });
  });
});
