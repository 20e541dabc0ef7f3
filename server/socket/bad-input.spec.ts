import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { TestSocket } from '../test-support/socket-client.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
let uid: string;
let token: string;
let socket: TestSocket;
/**
 * Refused commits in the table mostly target the document holding this data, so one that was
 * applied in spite of its error would show up in the next comparison.
 */
const seed = { name: 'Tractor', hours: 10 };

// Each step needs the one before: the account needs a running server, the socket needs the token,
// and the seed commit needs a signed-in connection and the uid for its path.
beforeAll(async () => {
  server = await startTestServer();
  ({ uid, token } = await registerUser(server.url, 'bad-input@example.com'));
  socket = await TestSocket.open(server.url, { token });
  await socket.request('commit', {
    writeId: 'seed',
    writes: [{ type: 'set', path: `users/${uid}`, data: seed }],
  });
});

afterAll(async () => {
  await socket.close();
  await server.close();
});

/**
 * Wraps the number 1 in the given number of maps, from the inside out: nested(2) gives { next: {
 * next: 1 } }. The refused case uses 21, one more than the 20 named in the error.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < depth; level++) value = { next: value };
  return value;
}

/**
 * A function because uid is assigned only in beforeAll, after the tables below have been built.
 * For the same reason each refused case is a function that builds its request late.
 */
const own = () => `users/${uid}`;
/**
 * The random writeId keeps the cases from sharing one. The writes are typed unknown so that a case
 * can pass something that is not a list.
 */
const commitOf = (writes: unknown) => ({ op: 'commit', writeId: `bad-${Math.random()}`, writes });
/**
 * Fields come in two forms: a map keyed by dotted paths, or a list of pairs, each a list of names
 * and a value.
 */
const updateOf = (fields: unknown) => commitOf([{ type: 'update', path: own(), fields }]);

/** Messages that cannot be read as a request: answered by an error event. */
const unreadable: [string, string | Buffer, RegExp][] = [
  ['malformed JSON', '{"id": 1, "op": "get"', /Malformed JSON/],
  ['a binary frame', Buffer.from('{"id":1,"op":"get"}'), /text frames/],
  ['a JSON list', '[1, 2]', /JSON object/],
  ['a request without an id', '{"op":"get","path":"users/x"}', /needs an id/],
  ['an id that is a map', '{"id":{},"op":"get"}', /needs an id/],
];

/** Requests with a usable id: answered with an error under that id. */
const refused: [string, () => Record<string, unknown>, string, RegExp][] = [
  ['a missing op', () => ({}), 'invalid-argument', /needs an op/],
  ['an unknown op', () => ({ op: 'drop' }), 'unimplemented', /Unknown op "drop"/],
  [
    'an op named like an object property',
    () => ({ op: 'constructor' }),
    'unimplemented',
    /Unknown op/,
  ],
  [
    'a collection path for a document',
    () => ({ op: 'get', path: `users/${uid}/machines` }),
    'invalid-argument',
    /even number/,
  ],
  [
    'a document path for a collection',
    () => ({ op: 'list', path: own() }),
    'invalid-argument',
    /odd number/,
  ],
  [
    'a ".." segment',
    () => ({ op: 'get', path: `users/${uid}/../x` }),
    'invalid-argument',
    /"\.\." segment/,
  ],
  [
    'an empty segment',
    () => ({ op: 'get', path: `users//${uid}` }),
    'invalid-argument',
    /empty segment/,
  ],
  [
    'a document id with a lone surrogate',
    () => ({ op: 'get', path: `users/${uid}/machines/a\ud800` }),
    'invalid-argument',
    /lone surrogate/,
  ],
  [
    'a set of a document whose id has a lone surrogate',
    () => commitOf([{ type: 'set', path: `users/${uid}/machines/a\ud801`, data: seed }]),
    'invalid-argument',
    /lone surrogate/,
  ],
  [
    'a collection name with U+0000',
    () => ({ op: 'list', path: `users/${uid}/mach\u0000ines` }),
    'invalid-argument',
    /U\+0000/,
  ],
  [
    'a tree path with a lone surrogate',
    () => ({ op: 'tree.get', path: `/userProfile/${uid}/a\udc00` }),
    'invalid-argument',
    /lone surrogate/,
  ],
  [
    'a path that is not text',
    () => ({ op: 'get', path: 7 }),
    'invalid-argument',
    /non-empty string/,
  ],
  [
    'a tree path without a leading slash',
    () => ({ op: 'tree.get', path: `userProfile/${uid}` }),
    'invalid-argument',
    /begins with/,
  ],
  [
    'an unknown listener kind',
    () => ({ op: 'listen', sub: 1, kind: 'query', path: own() }),
    'invalid-argument',
    /kind must be/,
  ],
  [
    'a listener without a sub',
    () => ({ op: 'listen', kind: 'doc', path: own() }),
    'invalid-argument',
    /sub must be/,
  ],
  [
    'a commit without a write id',
    () => ({ op: 'commit', writes: [] }),
    'invalid-argument',
    /writeId/,
  ],
  [
    'a commit of no writes',
    () => commitOf([]),
    'invalid-argument',
    /A commit needs at least one write/,
  ],
  [
    'writes that are not a list',
    () => commitOf({ type: 'delete', path: own() }),
    'invalid-argument',
    /must be a list/,
  ],
  [
    'a document over 1 MiB',
    () => commitOf([{ type: 'set', path: own(), data: { blob: 'x'.repeat(1024 * 1024) } }]),
    'invalid-argument',
    /larger than 1048576 bytes/,
  ],
  [
    'nesting deeper than 20',
    () => commitOf([{ type: 'set', path: own(), data: nested(21) }]),
    'invalid-argument',
    /deeper than 20/,
  ],
  [
    'more than 500 writes',
    () => commitOf(Array(501).fill({ type: 'delete', path: own() })),
    'invalid-argument',
    /at most 500 writes/,
  ],
  [
    'a dotted field path of 100,000 segments',
    () => updateOf({ [Array(100_000).fill('a').join('.')]: 1 }),
    'invalid-argument',
    /more than 20 segments/,
  ],
  [
    'a listed field path of 100,000 segments',
    () => updateOf([[Array(100_000).fill('a'), 1]]),
    'invalid-argument',
    /more than 20 segments/,
  ],
  [
    'a dotted field path of 21 segments',
    () => updateOf({ [Array(21).fill('a').join('.')]: 1 }),
    'invalid-argument',
    /more than 20 segments/,
  ],
  [
    'a dotted field name of 1,501 bytes',
    () => updateOf({ [`a.${'n'.repeat(1501)}`]: 1 }),
    'invalid-argument',
    /longer than 1500 bytes/,
  ],
  [
    'a listed field name of 1,501 bytes',
    () => updateOf([[['a', 'n'.repeat(1501)], 1]]),
    'invalid-argument',
    /longer than 1500 bytes/,
  ],
  [
    'a listed field path with an empty name',
    () => updateOf([[['a', ''], 1]]),
    'invalid-argument',
    /empty segment/,
  ],
  [
    'a malformed timestamp',
    () =>
      commitOf([
        { type: 'set', path: own(), data: { at: { $type: 'timestamp', seconds: 'now' } } },
      ]),
    'invalid-argument',
    /malformed tagged value/,
  ],
  [
    'a delete marker in a complete set',
    () => commitOf([{ type: 'set', path: own(), data: { name: { $op: 'delete' } } }]),
    'invalid-argument',
    /merge set/,
  ],
  [
    'an unknown write type',
    () => commitOf([{ type: 'upsert', path: own() }]),
    'invalid-argument',
    /type must be/,
  ],
  [
    'a tree key holding a slash',
    () => ({ op: 'tree.set', writeId: 't', path: `/userProfile/${uid}`, value: { 'a/b': 1 } }),
    'invalid-argument',
    /tree path/,
  ],
  [
    'a tree key with a lone surrogate',
    () => ({ op: 'tree.set', writeId: 't', path: `/userProfile/${uid}`, value: { 'a\ud800': 1 } }),
    'invalid-argument',
    /tree path/,
  ],
  [
    'tree children that are a list',
    () => ({ op: 'tree.update', writeId: 't', path: `/userProfile/${uid}`, children: [1] }),
    'invalid-argument',
    /children must be/,
  ],
  [
    'a tree set without a value',
    () => ({ op: 'tree.set', writeId: 't', path: `/userProfile/${uid}` }),
    'invalid-argument',
    /null removes/,
  ],
  [
    'a tree update of more than 10,000 children',
    () => ({
      op: 'tree.update',
      writeId: 't',
      path: `/userProfile/${uid}`,
      children: Object.fromEntries(Array.from({ length: 10_001 }, (_, n) => [`c${n}`, n])),
    }),
    'invalid-argument',
    /at most 10000 children/,
  ],
  [
    'a tree value over 4 MiB',
    () => ({
      op: 'tree.set',
      writeId: 't',
      path: `/userProfile/${uid}`,
      value: { blob: 'x'.repeat(4 * 1024 * 1024) },
    }),
    'invalid-argument',
    /larger than 4194304 bytes/,
  ],
];

/**
 * One read proves several things: the socket is still open, its message queue moves on, the
 * connection is still signed in, since reading this path needs access, and the seed data is
 * unchanged. The version is left open because only the data matters here.
 */
async function stillServing() {
  const answer = await socket.request('get', { path: own() });
  expect(answer.result).toEqual({ exists: true, data: seed, version: expect.any(Number) });
}

describe('bad input over the WebSocket', () => {
  it.each(unreadable)(
    'answers %s with an error event and keeps serving',
    async (_case, raw, message) => {
      // The wait starts before the message is sent, so the error event cannot arrive unnoticed.
      const event = socket.nextEvent((received) => received.event === 'error');
      // The binary case holds well-formed JSON with an id and an op, so the frame type is the only
      // reason left to refuse it.
      socket.sendRaw(raw, { binary: Buffer.isBuffer(raw) });
      expect(await event).toEqual({
        event: 'error',
        error: { code: 'invalid-argument', message: expect.stringMatching(message) },
      });
      await stillServing();
    },
  );

  it.each(refused)(
    'refuses %s with a clear error and keeps serving',
    async (_case, fields, code, message) => {
      // The op goes to the client as a separate argument. It is undefined in the case of a missing
      // op, which the cast lets through.
      const { op, ...rest } = fields();
      const answer = await socket.request(op as string, rest);
      expect(answer.error).toEqual({ code, message: expect.stringMatching(message) });
      await stillServing();
    },
  );

  it('accepts a document just under 1 MiB and a batch of 500 writes', async () => {
    // The blob has 1,048,556 characters and {"blob":""} adds 11, so the data is 1,048,567 bytes as
    // compact JSON, 9 below the limit. The message is also above 128 KiB, so its check runs in
    // slices.
    const big = await socket.request('commit', {
      writeId: 'big',
      writes: [
        {
          type: 'set',
          path: `users/${uid}/machines/big`,
          data: { blob: 'x'.repeat(1024 * 1024 - 20) },
        },
      ],
    });
    expect(big.result).toEqual({ applied: true });
    // The paths p0 to p499 are distinct, so the list below must hold 500 documents. It shows that
    // the whole batch was stored, not just acknowledged.
    const writes = Array.from({ length: 500 }, (_, index) => ({
      type: 'set',
      path: `users/${uid}/parts/p${index}`,
      data: { index },
    }));
    expect((await socket.request('commit', { writeId: 'batch', writes })).result).toEqual({
      applied: true,
    });
    expect(
      ((await socket.request('list', { path: `users/${uid}/parts` })).result?.['docs'] as unknown[])
        .length,
    ).toBe(500);
  });

  it('accepts field paths of 20 segments of 1,500 bytes in both forms', async () => {
    // Names such as "0nnn…" and "19nn…" are plain ASCII, so 1,500 characters are 1,500 bytes. Both
    // limits are met exactly; the refused table goes one beyond each, with 21 segments and 1,501
    // bytes.
    const names = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(1500, 'n'));
    const answer = await socket.request('commit', {
      writeId: 'deep-paths',
      writes: [
        { type: 'update', path: `users/${uid}/machines/deep`, fields: { [names.join('.')]: 1 } },
        { type: 'update', path: `users/${uid}/machines/deep`, fields: [[names, 2]] },
      ],
    });
    expect(answer.result).toEqual({ applied: true });
  });

  it('applies an update of 20,000 fields while answering another client correctly', async () => {
    // A second connection is needed because the first one queues its own later messages while the
    // large commit is being checked.
    const other = await TestSocket.open(server.url, { token });
    // The dotted keys all lead into one map named parts. The message comes to roughly half a
    // megabyte, well above the 128 KiB at which checking is sliced.
    const fields = Object.fromEntries(
      Array.from({ length: 20_000 }, (_, i) => [`parts.p${i}`, { n: i }]),
    );
    const path = `users/${uid}/machines/wide`;

    // Both requests are under way together. Which answer comes first is not asserted, only that
    // both are right.
    const [big, meanwhile] = await Promise.all([
      socket.request('commit', { writeId: 'wide', writes: [{ type: 'update', path, fields }] }),
      other.request('get', { path: own() }),
    ]);

    expect(big.result).toEqual({ applied: true });
    expect(meanwhile.result).toEqual({ exists: true, data: seed, version: expect.any(Number) });
    const stored = (await other.request('get', { path })).result as { data: { parts: object } };
    expect(Object.keys(stored.data.parts)).toHaveLength(20_000);
    expect(stored.data.parts).toMatchObject({ p0: { n: 0 }, p19999: { n: 19_999 } });
    await other.close();
    await stillServing();
  });

  it("answers a large update before the same client's next request, which sees it", async () => {
    const path = `users/${uid}/machines/ordered`;
    const fields = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f${i}`, i]));
    // Not awaited, so that the read below is sent while this commit is still unanswered.
    const commit = socket.request('commit', {
      writeId: 'ordered',
      writes: [{ type: 'update', path, fields }],
    });
    const read = socket.request('get', { path });

    const [committed, afterwards] = await Promise.all([commit, read]);
    expect(committed.result).toEqual({ applied: true });
    expect(Object.keys(afterwards.result!['data'] as object)).toHaveLength(20_000);
    // Promise.all would succeed in either order, so the order is taken from the messages the
    // socket received. Events carry no numeric id and are dropped.
    const answered = socket.received.flatMap((message) =>
      'id' in message && typeof message.id === 'number' ? [message.id] : [],
    );
    expect(answered.filter((id) => id === committed.id || id === afterwards.id)).toEqual([
      committed.id,
      afterwards.id,
    ]);
  });

  it('refuses a large update whose last field is bad, and applies none of it', async () => {
    const path = `users/${uid}/machines/refused`;
    const fields: Record<string, unknown> = Object.fromEntries(
      Array.from({ length: 20_000 }, (_, i) => [`f${i}`, i]),
    );
    // Replacing an existing key keeps its place, so the bad value is still the last of the 20,000
    // and the fields before it are good.
    fields['f19999'] = { $op: 'rename' };

    const answer = await socket.request('commit', {
      writeId: 'refused',
      writes: [{ type: 'update', path, fields }],
    });

    expect(answer.error).toEqual({
      code: 'invalid-argument',
      message: expect.stringMatching(/"f19999" is a malformed write marker/),
    });
    // The document was never created, so not even the good fields were written.
    expect((await socket.request('get', { path })).result).toMatchObject({ exists: false });
    await stillServing();
  });

  it('closes a connection whose message is over 12 MiB, and serves the next one', async () => {
    // The server closes this connection, so the shared socket must not be the one used.
    const victim = await TestSocket.open(server.url, { token });
    const closed = new Promise<number>((resolve) =>
      victim.socket.once('close', (code) => resolve(code)),
    );
    // The value alone is 12 MiB, and the JSON around it takes the message over the limit.
    victim.sendRaw(
      JSON.stringify({
        id: 1,
        op: 'tree.set',
        writeId: 'huge',
        path: `/userProfile/${uid}`,
        value: 'x'.repeat(12 * 1024 * 1024),
      }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await stillServing();
    // Null shows that the huge value was not stored, nor anything from the refused tree writes to
    // this same path.
    expect((await socket.request('tree.get', { path: `/userProfile/${uid}` })).result).toEqual({
      value: null,
    });
  });
});
