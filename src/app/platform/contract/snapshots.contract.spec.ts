/*
 * Pins down what document and collection listeners deliver, and how reads and listeners relate to
 * a client's own writes. One backend serves the file, while each test gets a new user and so an
 * empty machines collection. Many checks read the recorder directly after an awaited write,
 * without waiting: they rely on the listener being updated before the write's promise resolves.
 * Only first snapshots, stream errors and changes by another client need an explicit wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../../../server/test-support/test-server';
import { CollectionSnapshot, DocumentSnapshot, DocumentStore } from '../document-store';
import { ContractClients, PASSWORD, SignedInClient, stopBackend } from './contract-clients';
import { recordersStoppedAfterEach, SnapshotRecorder } from './snapshot-recorder';

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients = new ContractClients(() => server.url, WebSocket);
const record = recordersStoppedAfterEach();
let owner: SignedInClient;
let machines: string;

beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  owner = await clients.signedIn();
  machines = `users/${owner.user.uid}/machines`;
});
afterEach(() => {
  clients.closeAll();
});
afterAll(() => stopBackend(server));

const ids = (snapshot: CollectionSnapshot | undefined) => snapshot?.docs.map((doc) => doc.id);

describe('document snapshots', () => {
  it('deliver the first state, each later change, and the deletion', async () => {
    const path = `${machines}/m1`;
    const recorder = record(new SnapshotRecorder(owner.documents.watchDocument(path)));
    await recorder.waitForCount(1);
    // A missing document still yields a first snapshot, with exists false, so a listener can tell
    // absent from not yet loaded.
    expect(recorder.latest).toEqual({ id: 'm1', path, exists: false, data: undefined });

    await owner.documents.set(path, { name: 'Tractor' });
    // No wait here on purpose: when the client's own write resolves, its listener must already
    // hold the result.
    expect(recorder.latest).toMatchObject({ exists: true, data: { name: 'Tractor' } });
    await owner.documents.set(path, { hours: 5 }, { merge: true });
    expect(recorder.latest?.data).toEqual({ name: 'Tractor', hours: 5 });
    await owner.documents.delete(path);
    expect(recorder.latest).toMatchObject({ exists: false, data: undefined });
    // Four values: absent, set, merged and deleted. An extra one would mean that a change was
    // delivered twice.
    expect(recorder.values).toHaveLength(4);
  });

  it('bring the changes another client makes', async () => {
    const path = `${machines}/shared`;
    await owner.documents.set(path, { v: 1 });
    const other = clients.open();
    await other.auth.signInWithEmail(owner.email, PASSWORD);
    const recorder = record(new SnapshotRecorder(owner.documents.watchDocument(path)));
    await recorder.waitForCount(1);

    await other.documents.set(path, { v: 2 });
    // Needs a wait, because the other client's resolved write says nothing about when this
    // client's listener hears of it.
    await recorder.waitForCount(2);

    expect(recorder.latest?.data).toEqual({ v: 2 });
  });

  it('stop when unsubscribed', async () => {
    const path = `${machines}/m1`;
    const recorder = record(new SnapshotRecorder(owner.documents.watchDocument(path)));
    await recorder.waitForCount(1);
    recorder.stop();

    await owner.documents.set(path, { v: 1 });
    // A round trip after the write gives a stray snapshot time to arrive before the count is
    // checked.
    await owner.documents.get(path);

    expect(recorder.values).toHaveLength(1);
  });

  it('end with permission-denied when the client signs out', async () => {
    const recorder = record(new SnapshotRecorder(owner.documents.watchDocument(`${machines}/m1`)));
    await recorder.waitForCount(1);

    await owner.auth.signOut();

    // Signing out ends the stream with an error instead of leaving it open and silent.
    expect(await recorder.waitForError()).toMatchObject({ code: 'permission-denied' });
  });
});

describe('collection snapshots', () => {
  it('deliver the first list, additions in id order, changes and deletions', async () => {
    await owner.documents.set(`${machines}/b`, { n: 1 });
    const recorder = record(new SnapshotRecorder(owner.documents.watchCollection(machines)));
    await recorder.waitForCount(1);
    expect(ids(recorder.latest)).toEqual(['b']);

    await owner.documents.set(`${machines}/a`, { n: 2 });
    // The newer document comes first, so the order follows the ids and not the time of writing.
    expect(ids(recorder.latest)).toEqual(['a', 'b']);
    await owner.documents.set(`${machines}/b`, { n: 3 });
    expect(recorder.latest?.docs[1]).toEqual({ id: 'b', path: `${machines}/b`, data: { n: 3 } });
    await owner.documents.delete(`${machines}/a`);
    expect(ids(recorder.latest)).toEqual(['b']);
    // A document in a nested collection is no member of machines, so it must not trigger a
    // snapshot.
    await owner.documents.set(`${machines}/b/parts/p`, { sub: true });
    await owner.documents.get(`${machines}/b`);
    // The first list, the added a, the changed b and the deleted a make four; the nested write
    // adds none.
    expect(recorder.values).toHaveLength(4);
  });

  it('show one batch as one change of several documents', async () => {
    const recorder = record(new SnapshotRecorder(owner.documents.watchCollection(machines)));
    await recorder.waitForCount(1);

    await owner.documents
      .batch()
      .set(`${machines}/x`, {})
      .set(`${machines}/y`, {})
      .set(`${machines}/z`, {})
      .commit();

    // Comparing the whole history shows that no snapshot held just part of the batch, such as x
    // alone.
    expect(recorder.values.map(ids)).toEqual([[], ['x', 'y', 'z']]);
  });
});

describe('a collection larger than one page', () => {
  // 900 kB each: the server sends them in pages of about 4 MiB.
  const big = (n: number) => ({ n, text: 'x'.repeat(900_000) });

  beforeEach(async () => {
    // Six documents of 900,000 characters make 5.4 million, more than one page of about 4 MiB can
    // hold, so reading them takes at least two.
    for (let n = 0; n < 6; n++) await owner.documents.set(`${machines}/m${n}`, big(n));
  });

  it('is listed whole', async () => {
    const listed = await owner.documents.list(machines);
    expect(listed.docs.map((doc) => doc.data['n'])).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('reaches a listener as one first snapshot, then its changes', async () => {
    const recorder = record(new SnapshotRecorder(owner.documents.watchCollection(machines)));
    await recorder.waitForCount(1);
    expect(ids(recorder.latest)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);

    await owner.documents.delete(`${machines}/m0`);
    // Two values in total: the pages were joined before delivery, so no partial list was shown,
    // and the deletion gave one further snapshot.
    expect(recorder.values.map(ids)).toEqual([
      ['m0', 'm1', 'm2', 'm3', 'm4', 'm5'],
      ['m1', 'm2', 'm3', 'm4', 'm5'],
    ]);
  });
});

describe('read your writes', () => {
  type Write = (store: DocumentStore, path: string) => Promise<unknown>;
  // Each row holds a title, a write and the check of its result. The checks count on the tests
  // storing { v: 1 } first: the merge and field writes must keep v, while the complete write and
  // the batch replace the data.
  const writes: [string, Write, (snapshot: DocumentSnapshot) => void][] = [
    [
      'a complete write',
      (s, p) => s.set(p, { v: 2 }),
      (snap) => expect(snap.data).toEqual({ v: 2 }),
    ],
    [
      'a merge write',
      (s, p) => s.set(p, { w: 2 }, { merge: true }),
      (snap) => expect(snap.data).toEqual({ v: 1, w: 2 }),
    ],
    [
      'a field write',
      (s, p) => s.updateField(p, 'm.k', true),
      (snap) => expect(snap.data).toEqual({ v: 1, m: { k: true } }),
    ],
    ['a delete', (s, p) => s.delete(p), (snap) => expect(snap.exists).toBe(false)],
    [
      'a batch',
      (s, p) => s.batch().set(p, { v: 3 }).commit(),
      (snap) => expect(snap.data).toEqual({ v: 3 }),
    ],
  ];

  it.each(writes)('a read right after %s that is not awaited sees it', async (_, write, check) => {
    const path = `${machines}/m1`;
    await owner.documents.set(path, { v: 1 });

    // Left unawaited so that the read is issued while the write is still in flight; awaiting it
    // here would make the test prove nothing about ordering.
    const pending = write(owner.documents, path);
    const read = owner.documents.get(path);

    check(await read);
    // Awaited at the end so that a failing write fails this test and does not outlive it.
    await pending;
  });

  it.each(writes)('a listener shows %s before its promise resolves', async (_, write, check) => {
    const path = `${machines}/m1`;
    await owner.documents.set(path, { v: 1 });
    // The first snapshot is not awaited. It may arrive before or after the write takes effect, so
    // only the latest value is checked, not the number of values.
    const recorder = record(new SnapshotRecorder(owner.documents.watchDocument(path)));

    await write(owner.documents, path);

    check(recorder.latest!);
  });

  it('a list right after an add that is not awaited holds the new document', async () => {
    const added = owner.documents.add(machines, { name: 'Baler' });
    const listed = owner.documents.list(machines);
    // The new id is known only once the add resolves, so the list is compared with it afterwards,
    // though it was requested before.
    expect(ids(await listed)).toEqual([await added]);
  });

  it('a collection listener holds an added document when the add resolves', async () => {
    const recorder = record(new SnapshotRecorder(owner.documents.watchCollection(machines)));
    const added = owner.documents.add(machines, { name: 'Baler' });

    const id = await added;

    // Also rules out a duplicate: the list must hold exactly the one id that the add returned.
    expect(ids(recorder.latest)).toEqual([id]);
  });
});
