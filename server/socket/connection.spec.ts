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
  db.close();
  temp.remove();
});

const silent = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;
const limits = {
  listeners: 10,
  sendBytes: 1024 * 1024,
  perUser: 10,
  sendBudget: new SendBudget(1024 * 1024),
  openFor: () => 0,
};

const depsOn = (db: Db) => ({
  operations: new SocketOperations()
    .register(documentOps(new DocumentStore(db)))
    .register(treeOps(new TreeStore(db))),
  auth: { verifyToken: () => ({ uid: 'u1' }), peekToken: () => ({ uid: 'u1' }) },
});

/** A connection whose frames go into `written`, each after the connection's name. */
function connectTo(deps: ReturnType<typeof depsOn>, written: string[], name: string) {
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
    send: (frame: string) => written.push(`${name} ${frame}`),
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
  return (message: object) => connection.handleMessage(Buffer.from(JSON.stringify(message)), false);
}

it('answers a burst of requests 64 per turn of the event loop, in order', async () => {
  const written: string[] = [];
  const send = connectTo(depsOn(db), written, 'c');
  send({ id: 0, op: 'auth', token: 't' });

  for (let id = 1; id <= 200; id++) send({ id, op: 'get', path: 'users/u1' });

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
  send({ id: 3, op: 'get', path: 'users/u1' });
  send({ id: 4, op: 'ping' });

  expect(written).toEqual([
    'c {"id":1,"result":{"uid":"u1"}}',
    'c {"id":2,"result":{"value":null}}',
    'c {"id":3,"error":{"code":"unimplemented","message":"Unknown op \\"get\\""}}',
    'c {"id":4,"result":{}}',
  ]);
});

it.each(['auth', 'ping', 'get'] as const)('refuses a second handler of %s', (op) => {
  const operations = new SocketOperations().register(documentOps(new DocumentStore(db)));
  const again = { [op]: { run: () => '{}' } };

  expect(() => operations.register(again)).toThrow(
    `The socket operation "${op}" is already handled`,
  );
});
