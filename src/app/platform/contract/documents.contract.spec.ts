/*
 * Writes documents through a signed-in client and reads them back from a real server, to pin down
 * how merges, field paths, listings, batches, transactions and timestamps behave. Before each test
 * a new user is registered as `owner`, and `base` becomes that user's document path, so whatever a
 * test leaves behind lies outside the area of the next one. The tables give the stored data before
 * a write, the write itself and the data expected after it. All clients are closed after each
 * test, while the server lives for the whole file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../../../server/test-support/test-server';
import { deleteField, DocumentData, serverTimestamp, StoreTimestamp } from '../document-store';
import { ContractClients, PASSWORD, SignedInClient, stopBackend } from './contract-clients';

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients = new ContractClients(() => server.url, WebSocket);
let owner: SignedInClient;
let base: string;
/**
 * Not reset between tests, so a path from `nextPath` is used once in the whole file.
 */
let docCount = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => clients.closeAll());
afterAll(() => stopBackend(server));

// A new owner is needed every time, since `afterEach` has closed the previous one's connection. It
// also gives each test an empty `machines` collection, which the tests that compare whole listings
// rely on.
beforeEach(async () => {
  owner = await clients.signedIn();
  base = `users/${owner.user.uid}`;
});

const nextPath = () => `${base}/machines/m${++docCount}`;

/**
 * Gives undefined for a missing document, so a comparison with expected data also fails if the
 * document was not created.
 */
async function dataAt(path: string): Promise<DocumentData | undefined> {
  return (await owner.documents.get(path)).data;
}

describe('merge writes', () => {
  // The columns are the stored data, the data merged in and the result, with null for a document
  // that does not exist yet. In the first row only `settings.sort.order` is sent: it goes from 1
  // to 2, while `by`, `theme` and `other` stay. Merging goes down through maps only; a list is a
  // single value, so `[1, 2, 3]` merged with `[4]` gives `[4]`.
  it.each<[string, DocumentData | null, DocumentData, DocumentData]>([
    [
      'nested maps merge key by key',
      { settings: { theme: 'Dark', sort: { by: 'name', order: 1 } }, other: 1 },
      { settings: { sort: { order: 2 } } },
      { settings: { theme: 'Dark', sort: { by: 'name', order: 2 } }, other: 1 },
    ],
    [
      'lists are replaced whole',
      { items: [1, 2, 3], keep: true },
      { items: [4] },
      { items: [4], keep: true },
    ],
    ['null is stored', { a: 1, b: 2 }, { a: null }, { a: null, b: 2 }],
    ['the delete sentinel removes a key', { a: 1, b: 2 }, { a: deleteField() }, { b: 2 }],
    [
      'the delete sentinel removes a nested key only',
      { images: { k1: { url: 'u1' }, k2: { url: 'u2' } } },
      { images: { k1: deleteField() } },
      { images: { k2: { url: 'u2' } } },
    ],
    [
      'a missing document is created',
      null,
      { profile: { firstName: 'Ada' } },
      { profile: { firstName: 'Ada' } },
    ],
    ['a map replaces a plain value', { a: 5 }, { a: { b: 1 } }, { a: { b: 1 } }],
    ['a plain value replaces a map', { a: { b: 1 } }, { a: 'x' }, { a: 'x' }],
  ])('%s', async (_, before, merged, after) => {
    const path = nextPath();
    // The starting data is a complete write, so the document holds exactly `before` when the merge
    // arrives. With null nothing is written, and the merge has to create the document.
    if (before) await owner.documents.set(path, before);
    await owner.documents.set(path, merged, { merge: true });
    expect(await dataAt(path)).toEqual(after);
  });

  it('a complete write replaces every field', async () => {
    const path = nextPath();
    await owner.documents.set(path, { a: 1, nested: { b: 2 } });
    // Without the merge option the former content goes entirely: `a` and the `nested` map are
    // absent afterwards, not just overwritten where keys match.
    await owner.documents.set(path, { c: 3 });
    expect(await dataAt(path)).toEqual({ c: 3 });
  });
});

describe('single field writes', () => {
  // A field path is either a string split at its dots or a list of segments taken as they are.
  // `a.b` names key `b` inside map `a`, while `['images', 'photo.jpg']` names the single key
  // `photo.jpg` inside `images`. Only the named field changes, and maps missing on the way are
  // created.
  it.each<[string, DocumentData | null, string | string[], unknown, DocumentData]>([
    [
      'create a missing document and the maps on the way',
      null,
      'migration.1-images',
      true,
      { migration: { '1-images': true } },
    ],
    [
      'keep the other fields and keys',
      { migration: { '1-images': true }, settings: { a: 1 } },
      'migration.2-serviceUpdates',
      true,
      { migration: { '1-images': true, '2-serviceUpdates': true }, settings: { a: 1 } },
    ],
    [
      'take a segment that holds a dot as one key',
      { images: {} },
      ['images', 'photo.jpg'],
      { url: 'u' },
      { images: { 'photo.jpg': { url: 'u' } } },
    ],
    [
      'remove the field with the delete sentinel',
      { a: { b: 1, c: 2 } },
      'a.b',
      deleteField(),
      { a: { c: 2 } },
    ],
  ])('%s', async (_, before, fieldPath, value, after) => {
    const path = nextPath();
    if (before) await owner.documents.set(path, before);
    await owner.documents.updateField(path, fieldPath, value);
    expect(await dataAt(path)).toEqual(after);
  });
});

describe('generated ids and listing', () => {
  it('adds documents under new ids of 20 letters and digits', async () => {
    const collection = `${base}/serviceUpdates`;
    const ids = [
      await owner.documents.add(collection, { n: 1 }),
      await owner.documents.add(collection, { n: 2 }),
    ];

    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const listed = (await owner.documents.list(collection)).docs;
    // Both sides are sorted because generated ids do not follow the order of adding, so the
    // listing may return the second document first.
    expect(listed.map((doc) => doc.id).sort()).toEqual([...ids].sort());
    expect((await owner.documents.get(`${collection}/${ids[1]}`)).data).toEqual({ n: 2 });
  });

  it('lists a collection in id order, with paths, and not its sub-collections or neighbours', async () => {
    const collection = `${base}/machines`;
    // The ids are written out of order on purpose. The expected order compares character codes:
    // digits, then capitals, then small letters. So `10` comes before `9`, because `1` is less
    // than `9`, and `a` comes before the longer `aa`.
    for (const id of ['b', 'a', 'B', '10', '9', 'aa']) {
      await owner.documents.set(`${collection}/${id}`, { id });
    }
    // Both extra paths begin with the text of the collection path, one a level deeper and one with
    // a longer name. A listing that matched on that text alone would return them as well.
    await owner.documents.set(`${collection}/a/parts/p1`, { nested: true });
    await owner.documents.set(`${base}/machinesOld/x`, { neighbour: true });

    const { docs } = await owner.documents.list(collection);

    expect(docs.map((doc) => doc.id)).toEqual(['10', '9', 'B', 'a', 'aa', 'b']);
    expect(docs[3]).toEqual({ id: 'a', path: `${collection}/a`, data: { id: 'a' } });
  });

  it('gets a missing document as not existing, and a deleted one too', async () => {
    const path = nextPath();
    // A missing document is an ordinary answer, not an error. Its `id` is still filled in, taken
    // from the last segment of the path.
    expect(await owner.documents.get(path)).toEqual({
      id: path.split('/').pop(),
      path,
      exists: false,
      data: undefined,
    });
    await owner.documents.set(path, { a: 1 });
    await owner.documents.delete(path);
    expect((await owner.documents.get(path)).exists).toBe(false);
  });
});

describe('batches', () => {
  it('commits 1,234 documents in groups of 500', async () => {
    const collection = `${base}/machines`;
    // The padding to four digits makes id order equal number order, so the listing can be compared
    // with `ids` directly. Without it `m10` would be listed before `m2`.
    const ids = Array.from({ length: 1234 }, (_, i) => `m${String(i).padStart(4, '0')}`);
    // Steps through the ids 500 at a time, the most one batch may hold, giving commits of 500, 500
    // and 234 writes. `slice` stops at the end of the list, so the last group needs no special
    // case.
    for (let start = 0; start < ids.length; start += 500) {
      const batch = owner.documents.batch();
      for (const id of ids.slice(start, start + 500)) batch.set(`${collection}/${id}`, { id });
      await batch.commit();
    }

    const { docs } = await owner.documents.list(collection);
    expect(docs.map((doc) => doc.id)).toEqual(ids);
    expect(docs[1233]!.data).toEqual({ id: 'm1233' });
  });

  it('refuses 501 writes before sending, and applies none of them', async () => {
    const batch = owner.documents.batch();
    // One write over the limit of 500. The empty listing afterwards shows that the first 500 are
    // not applied either.
    for (let i = 0; i < 501; i++) batch.set(`${base}/machines/x${i}`, { i });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await owner.documents.list(`${base}/machines`)).docs).toEqual([]);
  });

  it('refuses a batch too large for one message, and the connection keeps working', async () => {
    const batch = owner.documents.batch();
    const text = 'x'.repeat(30_000);
    // The count of 500 is allowed, so it is the size that gets refused: 500 texts of 30,000
    // characters make 15,000,000. The small write that follows uses the same client, and would
    // fail if the refusal had cost it its connection.
    for (let i = 0; i < 500; i++) batch.set(`${base}/machines/big${i}`, { text });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });

    await owner.documents.set(`${base}/machines/small`, { a: 1 });
    expect((await owner.documents.list(`${base}/machines`)).docs.map((doc) => doc.id)).toEqual([
      'small',
    ]);
  });

  it('applies all writes of a batch or none, when one of them is refused', async () => {
    const batch = owner.documents.batch();
    // The permitted write comes first, so a server applying writes one by one would have stored it
    // before reaching the refused one.
    batch.set(`${base}/machines/ok`, { a: 1 });
    batch.set('users/someone-else/machines/m', { a: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await owner.documents.get(`${base}/machines/ok`)).exists).toBe(false);
  });

  it('mixes sets, field writes and deletes in one commit', async () => {
    // Written beforehand so that the delete in the batch has something to remove; otherwise its
    // effect could not be seen in the listing.
    await owner.documents.set(`${base}/machines/gone`, { a: 1 });
    await owner.documents
      .batch()
      .set(`${base}/machines/new`, { a: 1 })
      .updateField(base, 'migration.firestoreMigrated', true)
      .delete(`${base}/machines/gone`)
      .commit();

    expect((await owner.documents.list(`${base}/machines`)).docs.map((doc) => doc.id)).toEqual([
      'new',
    ]);
    expect(await dataAt(base)).toEqual({ migration: { firestoreMigrated: true } });
  });
});

describe('transactions', () => {
  it('reads and writes together', async () => {
    const path = nextPath();
    await owner.documents.set(path, { n: 1 });
    // The callback's return value becomes the result of the transaction. With `n` at 1, it stores
    // 2 in the document and 1 in the log, and returns the 1 it read.
    const seen = await owner.documents.runTransaction(async (transaction) => {
      const n = (await transaction.get(path)).data!['n'] as number;
      transaction.set(path, { n: n + 1 }, { merge: true });
      transaction.set(`${path}-log`, { from: n });
      return n;
    });
    expect(seen).toBe(1);
    expect(await dataAt(path)).toEqual({ n: 2 });
    expect(await dataAt(`${path}-log`)).toEqual({ from: 1 });
  });

  it.each([
    ['a document that exists', { n: 1 }],
    ['a document that does not exist yet', null],
  ])('runs again when another client writes %s it read', async (_, before) => {
    const path = nextPath();
    if (before) await owner.documents.set(path, before);
    // A second session of the same user, because another user would be denied writing to this
    // path.
    const other = clients.open();
    await other.auth.signInWithEmail(owner.email, PASSWORD);
    let attempts = 0;

    await owner.documents.runTransaction(async (transaction) => {
      attempts++;
      const n = ((await transaction.get(path)).data?.['n'] as number | undefined) ?? 0;
      // The other client writes between the read and the commit, which makes the value just read
      // out of date, and does so in the first attempt only, or every run would conflict again. The
      // second attempt reads 100 and stores 101; a result of 1 or 2 would mean the other write was
      // lost. Having read a missing document counts as a read too.
      if (attempts === 1) await other.documents.set(path, { n: 100 });
      transaction.set(path, { n: n + 1 });
    });

    expect(attempts).toBe(2);
    expect(await dataAt(path)).toEqual({ n: 101 });
  });
});

describe('timestamps', () => {
  it('come back as the store time value, wherever they are', async () => {
    const path = nextPath();
    const at = new StoreTimestamp(1_700_000_000, 123_456_789);
    // Covers a field, a list item and a value inside a map. The `Date` of 1,500 ms returns as 1
    // second and 500,000,000 nanoseconds, and `at` must keep all nine digits of its nanoseconds,
    // more than milliseconds could hold.
    await owner.documents.set(path, { at, list: [at], map: { when: new Date(1_500) } });

    const data = (await dataAt(path))!;

    expect(data['at']).toBeInstanceOf(StoreTimestamp);
    expect(data).toEqual({ at, list: [at], map: { when: new StoreTimestamp(1, 500_000_000) } });
  });

  it('take the server time for the server time sentinel, in a set and in a field write', async () => {
    const path = nextPath();
    // The local clock is read on both sides of the two writes, and each stamp must fall between
    // the readings, give or take 1,000 ms.
    const before = Date.now();
    await owner.documents.set(path, { migratedAt: serverTimestamp() });
    await owner.documents.updateField(path, 'migration.at', serverTimestamp());
    const after = Date.now();

    const data = (await dataAt(path))!;
    const stamps = [data['migratedAt'], (data['migration'] as DocumentData)['at']];
    for (const stamp of stamps) {
      expect(stamp).toBeInstanceOf(StoreTimestamp);
      const millis = (stamp as StoreTimestamp).toMillis();
      expect(millis).toBeGreaterThanOrEqual(before - 1000);
      expect(millis).toBeLessThanOrEqual(after + 1000);
    }
  });
});
