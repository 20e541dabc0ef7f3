/*
 * Drives `Connection` without a network: JSON messages go straight into `handleMessage`, and a
 * fake socket collects what is sent as lines that start with the connection's name. The document
 * and tree stores are real, on a fresh database for each test. As they answer synchronously, small
 * requests are answered within the call, and tests look at the lines at once; they poll where work
 * is spread over several turns of the event loop. The order of the lines is what many expectations
 * rest on.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { openDatabase, type Db } from '../db/database.js';
import { DocumentStore } from '../documents/document-store.js';
import { documentOps } from '../documents/socket-ops.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { TreeStore } from '../tree/tree-store.js';
import { treeOps } from '../tree/socket-ops.js';
import { Connection } from './connection.js';
import { SocketOperations } from './operations.js';
import { SendBudget } from './send-budget.js';

let temp: ReturnType<typeof makeTempDir>;
let db: Db;

beforeEach(() => {
  temp = makeTempDir();
  db = openDatabase(temp.dir);
});

afterEach(() => {
  // Closed first, as its files are in the directory removed next.
  db.close();
  temp.remove();
});

const silent = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;
const limits = {
  listeners: 10,
  sendBytes: 1024 * 1024,
  perUser: 10,
  sendBudget: new SendBudget(1024 * 1024),
  // With no connection ever counted, the limit per user is not reached here.
  openFor: () => 0,
};

/**
 * Each call builds new stores on the database, so connections that are to hear of one another's
 * commits share one result. Any token signs in as `u1`, and without a promise, so `auth` is done
 * when the call returns.
 */
const depsOn = (db: Db) => ({
  operations: new SocketOperations()
    .register(documentOps(new DocumentStore(db)))
    .register(treeOps(new TreeStore(db))),
  auth: { verifyToken: () => ({ uid: 'u1' }), peekToken: () => ({ uid: 'u1' }) },
});

/** What each connection's socket was given to send, by connection name. */
const fragmentsSent = new Map<string, unknown[]>();
beforeEach(() => fragmentsSent.clear());

/** A connection whose messages go into `written`, each after the connection's name. */
function connectTo(deps: ReturnType<typeof depsOn>, written: string[], name: string) {
  // A message may be sent in fragments, the last without `fin: false`.
  let fragments = '';
  // Has only what these tests reach. There is no `close` or `terminate`, so a case in which the
  // connection ends itself, such as a full send budget, would need them added.
  const socket = {
    readyState: WebSocket.OPEN,
    bufferedAmount: 0,
    isPaused: false,
    pause() {
      this.isPaused = true;
    },
    resume() {
      this.isPaused = false;
    },
    send(fragment: Buffer | string, options?: { fin?: boolean }) {
      fragments += String(fragment);
      // Kept as the very object that was sent, so that a test can compare fragments by identity.
      fragmentsSent.set(name, [...(fragmentsSent.get(name) ?? []), fragment]);
      if (options?.fin === false) return;
      written.push(`${name} ${fragments}`);
      fragments = '';
    },
  };
  const transport = { cork() {}, uncork() {} };
  const connection = new Connection(
    socket as unknown as WebSocket,
    transport,
    deps,
    name,
    silent,
    limits,
  );
  const send = (message: object) =>
    connection.handleMessage(Buffer.from(JSON.stringify(message)), false);
  return Object.assign(send, { close: () => connection.close() });
}

it('answers a burst of requests 64 per turn of the event loop, in order', async () => {
  const written: string[] = [];
  const send = connectTo(depsOn(db), written, 'c');
  send({ id: 0, op: 'auth', token: 't' });

  for (let id = 1; id <= 200; id++) send({ id, op: 'get', path: 'users/u1' });

  // The sign-in counts as well, so 63 of the 200 gets are answered in this turn. The other 137
  // wait in the backlog and follow in turns of 64, 64 and 9.
  expect(written).toHaveLength(64);
  await expect.poll(() => written.length).toBe(201);
  expect(written.map((line) => Number(/"id":(\d+)/.exec(line)![1]))).toEqual(
    Array.from({ length: 201 }, (_, id) => id),
  );
});

it('writes the snapshots a commit causes on every connection before the commit is answered', () => {
  const deps = depsOn(db);
  const written: string[] = [];
  const connect = (name: string) => connectTo(deps, written, name);
  const writer = connect('writer');
  const watchers = ['watcher1', 'watcher2'].map(connect);
  for (const send of [writer, ...watchers]) send({ id: 1, op: 'auth', token: 't' });
  watchers.forEach((send) => send({ id: 2, op: 'listen', sub: 5, kind: 'doc', path: 'users/u1' }));
  written.length = 0;

  writer({
    id: 2,
    op: 'commit',
    writeId: 'w',
    writes: [{ type: 'set', path: 'users/u1', data: { n: 1 } }],
  });

  // Checked without waiting: the commit, both snapshots and the answer are written within the one
  // call. The version is replaced by a letter, so the test does not depend on its value.
  expect(written.map((line) => line.replace(/"version":\d+/, '"version":V'))).toEqual([
    'watcher1 {"event":"snapshot","sub":5,"exists":true,"data":{"n":1},"version":V}',
    'watcher2 {"event":"snapshot","sub":5,"exists":true,"data":{"n":1},"version":V}',
    'writer {"id":2,"result":{"applied":true}}',
  ]);
});

it('dispatches to the operations registered, and knows no other', () => {
  const written: string[] = [];
  const onlyTree = {
    ...depsOn(db),
    operations: new SocketOperations().register(treeOps(new TreeStore(db))),
  };
  const send = connectTo(onlyTree, written, 'c');
  send({ id: 1, op: 'auth', token: 't' });
  send({ id: 2, op: 'tree.get', path: '/userProfile/u1' });
  // `get` is a valid name with no handler registered, so it fails at the lookup. `ping` needs no
  // registration, as the connection answers it itself.
  send({ id: 3, op: 'get', path: 'users/u1' });
  send({ id: 4, op: 'ping' });

  expect(written).toEqual([
    'c {"id":1,"result":{"uid":"u1"}}',
    'c {"id":2,"result":{"value":null}}',
    'c {"id":3,"error":{"code":"unimplemented","message":"Unknown op \\"get\\""}}',
    'c {"id":4,"result":{}}',
  ]);
});

// `get` is taken by `documentOps`, while `auth` and `ping` belong to the connection itself; a
// handler registered for those would never be reached.
it.each(['auth', 'ping', 'get'] as const)('refuses a second handler of %s', (op) => {
  const operations = new SocketOperations().register(documentOps(new DocumentStore(db)));
  const again = { [op]: { run: () => '{}' } };

  expect(() => operations.register(again)).toThrow(
    `The socket operation "${op}" is already handled`,
  );
});

it('encodes a change once for all the listeners it reaches', async () => {
  const deps = depsOn(db);
  const written: string[] = [];
  const connect = (name: string) => connectTo(deps, written, name);
  const writer = connect('writer');
  const watchers = ['watcher1', 'watcher2'].map(connect);
  for (const send of [writer, ...watchers]) send({ id: 1, op: 'auth', token: 't' });
  // `sub` is the index, 0 or 1, so the two frames differ in their start and can share only the
  // part with the change.
  watchers.forEach((send, sub) =>
    send({ id: 2, op: 'listen', sub, kind: 'collection', path: 'users/u1/machines' }),
  );
  // Both first snapshots must be out, or the commit might not arrive as a change of its own.
  await expect.poll(() => written.filter((line) => line.includes('"reset":true'))).toHaveLength(2);

  writer({
    id: 2,
    op: 'commit',
    writeId: 'w',
    writes: [{ type: 'set', path: 'users/u1/machines/m1', data: { text: 'x'.repeat(100_000) } }],
  });

  const lastSent = (name: string) => fragmentsSent.get(name)!.at(-1);
  // Rules out strings, for which the next check would prove nothing: `toBe` passes for two equal
  // strings, but for buffers only if both are the same object, encoded once.
  expect(lastSent('watcher1')).toBeInstanceOf(Buffer);
  expect(lastSent('watcher1')).toBe(lastSent('watcher2'));
  expect(written.filter((line) => line.includes('"changes"'))).toEqual([
    expect.stringMatching(/^watcher1 \{"event":"snapshot","sub":0,"changes":\[\{"id":"m1",/),
    expect.stringMatching(/^watcher2 \{"event":"snapshot","sub":1,"changes":\[\{"id":"m1",/),
  ]);
});

it('answers other connections while it reads a large message', async () => {
  const deps = depsOn(db);
  const written: string[] = [];
  const attacker = connectTo(deps, written, 'attacker');
  const other = connectTo(deps, written, 'other');
  for (const send of [attacker, other]) send({ id: 1, op: 'auth', token: 't' });
  written.length = 0;
  const data = Object.fromEntries(Array.from({ length: 100_000 }, (_, n) => [`k${n}`, n]));

  attacker({
    id: 2,
    op: 'commit',
    writeId: 'w',
    writes: [{ type: 'set', path: 'users/u1/machines/m1', data }],
  });
  // Sent a turn later, when the reading of the large message has begun but is not yet finished.
  setImmediate(() => other({ id: 2, op: 'get', path: 'users/u1' }));

  await expect.poll(() => written.length).toBe(2);
  expect(written[0]).toMatch(/^other \{"id":2,"result"/);
  expect(written[1]).toMatch(/^attacker .*has more than 20000 keys/);
});

it('reads large pages of many connections one per turn, serving others in between', async () => {
  const deps = depsOn(db);
  const written: string[] = [];
  const readers = ['reader1', 'reader2', 'reader3'].map((name) => connectTo(deps, written, name));
  const other = connectTo(deps, written, 'other');
  for (const send of [...readers, other]) send({ id: 1, op: 'auth', token: 't' });
  written.length = 0;

  // All three lists are asked for in the same turn. The collection is empty, so the order below
  // comes from how lists are scheduled and not from the size of their pages.
  readers.forEach((send) => send({ id: 2, op: 'list', path: 'users/u1/machines' }));
  setImmediate(() => other({ id: 2, op: 'get', path: 'users/u1' }));

  await expect.poll(() => written.length).toBe(4);
  // One list is read in the first turn, and `other` gets in before the second.
  expect(written.map((line) => line.split(' ')[0])).toEqual([
    'reader1',
    'other',
    'reader2',
    'reader3',
  ]);
});

it('does not handle a message read in slices once its connection has closed meanwhile', async () => {
  const deps = depsOn(db);
  const written: string[] = [];
  const leaver = connectTo(deps, written, 'leaver');
  const other = connectTo(deps, written, 'other');
  for (const send of [leaver, other]) send({ id: 1, op: 'auth', token: 't' });
  written.length = 0;
  // Large enough to be read in slices, and a write that would be applied.
  const data = Object.fromEntries(
    Array.from({ length: 10_000 }, (_, n) => [`k${n}`, 'x'.repeat(20)]),
  );
  const commitOf = (id: string) => ({
    id: 2,
    op: 'commit',
    writeId: id,
    writes: [{ type: 'set', path: `users/u1/machines/${id}`, data }],
  });

  leaver(commitOf('m1'));
  // Closed in the same turn, while the message is still being read, so the check made after
  // reading finds the connection ended.
  leaver.close();
  // Read in as many slices, started after: answered once the closed one's reading is over.
  other(commitOf('m2'));
  await expect.poll(() => written).toEqual(['other {"id":2,"result":{"applied":true}}']);
  other({ id: 3, op: 'get', path: 'users/u1/machines/m1' });

  // The other commit, with the same data, was applied, so `m1` is missing because of the close and
  // not because the write was refused.
  expect(written.at(-1)).toBe('other {"id":3,"result":{"exists":false,"data":null,"version":0}}');
  expect(written.some((line) => line.startsWith('leaver'))).toBe(false);
});
