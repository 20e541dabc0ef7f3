/*
 * Exercises LocalDocumentStore over a real BackendConnection whose socket is fake, so that both
 * the promises the store returns and the exact messages it sends can be checked. A test hands
 * storeWith a function that answers requests by their op, calls the store, and reads the recorded
 * commits or listens back through sent. Writes, transactions and listeners have a group each.
 * Every test builds its own store and socket factory, so the recorded messages belong to that test
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { DocumentSnapshot, deleteField } from '../document-store';
import { BackendConnection } from './backend-connection';
import { LocalDocumentStore } from './local-document-store';
import { FakeServer, FakeSocket, fakeSocketFactory } from './testing/fake-socket';

function storeWith(server: FakeServer) {
  const factory = fakeSocketFactory(server);
  const store = new LocalDocumentStore(
    new BackendConnection({ backendUrl: 'http://backend.test', WebSocket: factory.WebSocket }),
  );
  // Gathers the messages with this op from every socket the factory made, by socket and then in
  // the order of sending. It looks at the moment of the call, so a later step needs a new call.
  const sent = (op: string) =>
    factory.sockets.flatMap((socket) => socket.sent.filter((message) => message['op'] === op));
  return { store, sent };
}

const applied = { result: { applied: true } };
/**
 * The code that runTransaction answers with another attempt while it has retries left; other codes
 * go straight to the caller.
 */
const aborted = { error: { code: 'aborted', message: 'a read document changed' } };
const missing = { result: { exists: false, data: null, version: 0 } };

describe('LocalDocumentStore writes', () => {
  it('makes the id of an added document itself, and every commit gets its own write id', async () => {
    const { store, sent } = storeWith(() => applied);

    const first = await store.add('users/u/machines', { name: 'Tractor' });
    const second = await store.add('users/u/machines', { name: 'Baler' });

    // The id cannot come from the server, whose answer holds none: the commit's path already ends
    // in it.
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second).not.toBe(first);
    const commits = sent('commit');
    expect(commits.map((c) => (c['writes'] as { path: string }[])[0]!.path)).toEqual([
      `users/u/machines/${first}`,
      `users/u/machines/${second}`,
    ]);
    expect(commits[0]!['writeId']).not.toBe(commits[1]!['writeId']);
  });

  // A string path is split at its dots, while an array is taken as it stands. That is how a key
  // such as photo.jpg, which holds a dot itself, can be named without becoming two segments.
  it.each([
    ['a dotted field path', 'migration.1-images', ['migration', '1-images']],
    ['segments that hold a dot', ['images', 'photo.jpg'], ['images', 'photo.jpg']],
  ])('writes %s as its segments', async (_, fieldPath, segments) => {
    const { store, sent } = storeWith(() => applied);
    await store.updateField('users/u', fieldPath, deleteField());
    expect(sent('commit')[0]!['writes']).toEqual([
      { type: 'update', path: 'users/u', fields: [[segments, { $op: 'delete' }]] },
    ]);
  });

  it('rejects unstorable data without sending anything', async () => {
    const { store, sent } = storeWith(() => applied);
    // NaN has no form in JSON, so it must be refused before sending. The refusal has to arrive as
    // a rejected promise, since a synchronous throw would escape the rejects matcher.
    await expect(store.set('users/u', { when: Number.NaN })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(sent('commit')).toEqual([]);
  });

  // A commit takes at most 500 writes. A batch of 501 is refused whole and not split, because two
  // commits would no longer be all-or-nothing; the last check then expects 0 * 501 = 0 writes
  // sent.
  it.each([
    [500, 1],
    [501, 0],
  ])('commits a batch of %i writes in %i commits', async (size, commits) => {
    const { store, sent } = storeWith(() => applied);
    const batch = store.batch();
    for (let i = 0; i < size; i++) batch.set(`users/u/machines/m${i}`, { i });

    const outcome = batch.commit();

    if (commits === 0) await expect(outcome).rejects.toMatchObject({ code: 'invalid-argument' });
    else await outcome;
    expect(sent('commit')).toHaveLength(commits);
    expect(sent('commit').flatMap((c) => c['writes'] as unknown[])).toHaveLength(commits * size);
  });
});

describe('LocalDocumentStore transactions', () => {
  // Answers each get with a higher version than the one before, as if the document had changed
  // between attempts. The data is built before ++reads runs, so the first read gives n 0 with
  // version 1 and the second n 1 with version 2. Commits take the listed answers in turn and
  // succeed once the list is empty.
  function versionedServer(commitAnswers: ReturnType<FakeServer>[]): FakeServer {
    let reads = 0;
    return (request) => {
      if (request['op'] === 'get')
        return { result: { exists: true, data: { n: reads }, version: ++reads } };
      if (request['op'] === 'commit') return commitAnswers.shift() ?? applied;
      return undefined;
    };
  }

  it('commits its writes with the versions its reads saw, and retries the work when aborted', async () => {
    const { store, sent } = storeWith(versionedServer([aborted, aborted]));
    const seen: unknown[] = [];

    const result = await store.runTransaction(async (transaction) => {
      const snapshot = await transaction.get('users/u/machines/a');
      seen.push(snapshot.data);
      transaction.set('users/u/machines/a', { n: 10 }, { merge: true });
      return 'done';
    });

    expect(result).toBe('done');
    // Two aborted answers mean three runs of the work, and each run reads afresh: the
    // preconditions below carry versions 1, 2 and 3, with none left over from an earlier attempt.
    expect(seen).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    expect(sent('commit').map((c) => c['preconditions'])).toEqual([
      [{ path: 'users/u/machines/a', version: 1 }],
      [{ path: 'users/u/machines/a', version: 2 }],
      [{ path: 'users/u/machines/a', version: 3 }],
    ]);
  });

  it('gives up with "aborted" after five retries', async () => {
    // One first attempt and five retries make six commits. A seventh attempt would find the list
    // empty and succeed, so one retry too many would fail this test.
    const { store, sent } = storeWith(versionedServer(Array(6).fill(aborted)));
    const work = store.runTransaction(async (transaction) => {
      await transaction.get('users/u');
      transaction.delete('users/u');
    });
    await expect(work).rejects.toMatchObject({ code: 'aborted' });
    expect(sent('commit')).toHaveLength(6);
  });

  it('does not retry other failures, nor failures of the work itself', async () => {
    const denied = { error: { code: 'permission-denied', message: 'no' } };
    const { store, sent } = storeWith(versionedServer([denied]));
    const write = store.runTransaction(async (transaction) => {
      transaction.set('users/other', {});
    });
    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });

    let runs = 0;
    const failing = store.runTransaction(async () => {
      runs++;
      // The error carries the very code that triggers a retry, yet it comes from the work and not
      // from the commit, so it must reach the caller after a single run.
      throw Object.assign(new Error('mine'), { code: 'aborted' });
    });
    await expect(failing).rejects.toThrow('mine');
    expect(runs).toBe(1);
    // The one commit belongs to the denied transaction above; the failing work ended before its
    // transaction had anything to send.
    expect(sent('commit')).toHaveLength(1);
  });

  it('sends no commit for a transaction that only reads, and refuses a read after a write', async () => {
    const { store, sent } = storeWith(() => missing);
    const snapshot = await store.runTransaction((transaction) => transaction.get('users/u'));
    expect(snapshot.exists).toBe(false);

    // The set is still only held in memory when the read is refused, so this transaction leaves no
    // commit behind either.
    const late = store.runTransaction(async (transaction) => {
      transaction.set('users/u', {});
      await transaction.get('users/u');
    });
    await expect(late).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(sent('commit')).toEqual([]);
  });
});

describe('LocalDocumentStore listeners', () => {
  it('listens on subscribe, stops on unsubscribe, and delivers snapshots before the write that caused them resolves', async () => {
    // Like the real server: a commit's snapshots go out before its answer.
    const server: FakeServer = (request, socket) => {
      if (request['op'] === 'listen') {
        queueMicrotask(() =>
          socket.receive({
            event: 'snapshot',
            sub: request['sub'],
            exists: false,
            data: null,
            version: 0,
          }),
        );
        return { result: {} };
      }
      if (request['op'] === 'commit') {
        // The commit does not say who is listening, so the subscription id is taken from the
        // listen request sent earlier on this socket.
        const sub = socket.sent.find((message) => message['op'] === 'listen')!['sub'];
        queueMicrotask(() =>
          socket.receive({ event: 'snapshot', sub, exists: true, data: { n: 1 }, version: 1 }),
        );
        return applied;
      }
      return { result: {} };
    };
    const { store, sent } = storeWith(server);
    const watched = store.watchDocument('users/u/machines/a');
    // Calling watchDocument only builds the observable; the listen request waits for a subscriber.
    expect(sent('listen')).toEqual([]);
    const snapshots: DocumentSnapshot[] = [];

    const subscription = watched.subscribe((snapshot) => snapshots.push(snapshot));
    await store.set('users/u/machines/a', { n: 1 });

    expect(snapshots).toEqual([
      { id: 'a', path: 'users/u/machines/a', exists: false, data: undefined },
      { id: 'a', path: 'users/u/machines/a', exists: true, data: { n: 1 } },
    ]);
    subscription.unsubscribe();
    expect(sent('unlisten')).toEqual([expect.objectContaining({ sub: sent('listen')[0]!['sub'] })]);
  });

  it('assembles a collection from its reset and its changes', async () => {
    const server: FakeServer = (request, socket: FakeSocket) => {
      if (request['op'] !== 'listen') return undefined;
      const sub = request['sub'];
      queueMicrotask(() => {
        socket.receive({
          event: 'snapshot',
          sub,
          reset: true,
          docs: [{ id: 'b', data: {}, version: 1 }],
        });
        socket.receive({
          event: 'snapshot',
          sub,
          changes: [{ id: 'a', data: { x: 1 }, version: 1 }],
        });
        socket.receive({ event: 'snapshot', sub, changes: [{ id: 'b', data: null, version: 2 }] });
      });
      return { result: {} };
    };
    const { store } = storeWith(server);
    const lists: string[][] = [];

    store
      .watchCollection('users/u/machines')
      .subscribe(({ docs }) => lists.push(docs.map((d) => d.id)));
    // A timer fires only once the queued microtasks have drained, which gives the three events
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve));

    // There is one list per event: the reset gives b, the first change puts a before b although it
    // came later, and the change with null data removes b.
    expect(lists).toEqual([['b'], ['a', 'b'], ['a']]);
  });

  it('ends the stream with the listener error', async () => {
    const { store } = storeWith(() => ({ error: { code: 'permission-denied', message: 'no' } }));
    const failure = new Promise((resolve) =>
      store.watchCollection('users/other/machines').subscribe({ error: resolve }),
    );
    await expect(failure).resolves.toMatchObject({ code: 'permission-denied' });
  });
});
