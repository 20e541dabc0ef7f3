import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { TestSocket } from '../test-support/socket-client.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
let owner: { uid: string; socket: TestSocket };
let intruder: { uid: string; socket: TestSocket };
let anonymous: TestSocket;

/**
 * A function, because the owner's uid exists only once the setup has run. Its keys serve both as
 * the paths to seed and as the paths to read back, so a document added here is also watched for
 * changes.
 */
const ownerData = () => {
  const a = owner.uid;
  return {
    [`users/${a}`]: { name: 'Owner' },
    [`users/${a}/machines/m1`]: { name: 'Tractor' },
    [`userProfile/${a}`]: { firstName: 'Ann' },
  };
};

/**
 * Reads as the owner, whose access is not in question, and keeps whole results so that a
 * difference in any returned field shows up.
 */
async function snapshotOfOwner() {
  const docs = await Promise.all(
    Object.keys(ownerData()).map(
      async (path) => (await owner.socket.request('get', { path })).result,
    ),
  );
  const tree = await owner.socket.request('tree.get', { path: `/userProfile/${owner.uid}` });
  return { docs, tree: tree.result };
}

beforeAll(async () => {
  server = await startTestServer();
  // Accounts come first because their tokens open the two signed-in sockets; the anonymous socket
  // is opened without one.
  const [a, b] = await Promise.all([
    registerUser(server.url, 'owner@example.com'),
    registerUser(server.url, 'intruder@example.com'),
  ]);
  owner = { uid: a.uid, socket: await TestSocket.open(server.url, { token: a.token }) };
  intruder = { uid: b.uid, socket: await TestSocket.open(server.url, { token: b.token }) };
  anonymous = await TestSocket.open(server.url);
  const writes = Object.entries(ownerData()).map(([path, data]) => ({ type: 'set', path, data }));
  await owner.socket.request('commit', { writeId: 'seed', writes });
  await owner.socket.request('tree.set', {
    writeId: 'seed-tree',
    path: `/userProfile/${a.uid}`,
    value: { machines: { m1: { name: 'Old tractor' } } },
  });
});

afterAll(async () => {
  // Clients hang up before the server they are connected to is closed.
  await Promise.all([owner.socket.close(), intruder.socket.close(), anonymous.close()]);
  await server.close();
});

let requestCount = 0;
const requests: [string, () => [string, Record<string, unknown>]][] = [
  ['read the user document', () => ['get', { path: `users/${owner.uid}` }]],
  ['read a machine', () => ['get', { path: `users/${owner.uid}/machines/m1` }]],
  ['read the old profile', () => ['get', { path: `userProfile/${owner.uid}` }]],
  ['list the machines', () => ['list', { path: `users/${owner.uid}/machines` }]],
  ['list every user', () => ['list', { path: 'users' }]],
  [
    'overwrite a machine',
    () => [
      'commit',
      { writes: [{ type: 'set', path: `users/${owner.uid}/machines/m1`, data: { name: 'Mine' } }] },
    ],
  ],
  [
    'merge into the user document',
    () => [
      'commit',
      { writes: [{ type: 'set', path: `users/${owner.uid}`, data: { x: 1 }, merge: true }] },
    ],
  ],
  [
    'update a field',
    () => [
      'commit',
      { writes: [{ type: 'update', path: `users/${owner.uid}`, fields: { name: 'Mine' } }] },
    ],
  ],
  [
    'delete a machine',
    () => ['commit', { writes: [{ type: 'delete', path: `users/${owner.uid}/machines/m1` }] }],
  ],
  [
    'delete the old profile',
    () => ['commit', { writes: [{ type: 'delete', path: `userProfile/${owner.uid}` }] }],
  ],
  [
    'probe a version through a precondition',
    () => [
      'commit',
      {
        writes: [{ type: 'set', path: `users/${intruder.uid}/machines/probe`, data: {} }],
        preconditions: [{ path: `users/${owner.uid}`, version: 0 }],
      },
    ],
  ],
  [
    'slip a foreign write into a batch of its own',
    () => [
      'commit',
      {
        writes: [
          { type: 'set', path: `users/${intruder.uid}/machines/stolen`, data: { n: 1 } },
          { type: 'delete', path: `users/${owner.uid}/machines/m1` },
        ],
      },
    ],
  ],
  [
    'listen to the user document',
    () => ['listen', { sub: 1, kind: 'doc', path: `users/${owner.uid}` }],
  ],
  [
    'listen to the machines',
    () => ['listen', { sub: 2, kind: 'collection', path: `users/${owner.uid}/machines` }],
  ],
  ['read the legacy tree', () => ['tree.get', { path: `/userProfile/${owner.uid}` }]],
  ['read every legacy tree', () => ['tree.get', { path: '/userProfile' }]],
  ['read the tree root', () => ['tree.get', { path: '/' }]],
  [
    'set in the legacy tree',
    () => ['tree.set', { path: `/userProfile/${owner.uid}/machines`, value: null }],
  ],
  [
    'update the legacy tree',
    () => [
      'tree.update',
      { path: `/userProfile/${owner.uid}`, children: { 'machines/m1/name': 'x' } },
    ],
  ],
  [
    'update it from above',
    () => ['tree.update', { path: '/userProfile', children: { [`${owner.uid}/machines`]: null } }],
  ],
];

describe.each([
  ['another signed-in user', () => intruder.socket],
  ['a signed-out client', () => anonymous],
])('%s', (_who, socketOf) => {
  it.each(requests)('may not %s', async (_case, request) => {
    // Taken anew for each attempt, so a case is judged by its own effect and not by the seeded
    // state.
    const before = await snapshotOfOwner();
    const [op, fields] = request();
    const answer = await socketOf().request(op, {
      writeId: `attempt-${++requestCount}`,
      ...fields,
    });
    expect(answer.error).toEqual({ code: 'permission-denied', message: expect.any(String) });
    expect(await snapshotOfOwner()).toEqual(before);
  });
});

// The batch's first write was to the intruder's own path, so its absence shows that the batch was
// refused as a whole.
it('left no trace of the refused batch and no listener behind', async () => {
  const own = await intruder.socket.request('get', {
    path: `users/${intruder.uid}/machines/stolen`,
  });
  expect(own.result).toMatchObject({ exists: false });
  const before = intruder.socket.received.length + anonymous.received.length;
  // Changes the very document that both callers tried to listen to, which would send an event to
  // any listener still registered.
  await owner.socket.request('commit', {
    writeId: 'after',
    writes: [{ type: 'set', path: `users/${owner.uid}`, data: { changed: true }, merge: true }],
  });
  // One round trip on each socket after the owner's commit. Their two answers are the only
  // messages allowed, hence before + 2; an event from a surviving listener would raise the count.
  await Promise.all([
    intruder.socket.request('get', { path: `users/${intruder.uid}` }),
    anonymous.request('unlisten', { sub: 1 }),
  ]);
  expect(intruder.socket.received.length + anonymous.received.length).toBe(before + 2);
});
