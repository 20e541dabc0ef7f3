/*
 * Runs the real DocumentStore on a database in a temporary directory, so commits, versions, write
 * ids and listeners are checked together with the SQL beneath them. Before each test the hooks
 * open a directory, a database and a store, held in shared variables that a test may replace
 * midway; the cleanup then closes whichever database is current. Tests mostly write through a
 * helper that parses raw input before committing, and judge the outcome by reading documents back,
 * by the returned result or by the error thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { OpError } from '../rules/op-error.js';
import { parseCollectionPath, parseDocumentPath } from '../rules/paths.js';
import { parsePreconditions, parseWrites } from '../rules/writes.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { DocumentStore } from './document-store.js';
import type { DocumentChange } from './listeners.js';

let temp: ReturnType<typeof makeTempDir>;
let db: Db;
let store: DocumentStore;
/**
 * Runs on across tests and makes a new id for each commit that names none. A repeated id would
 * make the store skip the writes and answer `applied: false`.
 */
let writeCount = 0;
const KEEP_DAY_MS = 24 * 60 * 60 * 1000;

beforeEach(() => {
  temp = makeTempDir();
  db = openDatabase(temp.dir);
  store = new DocumentStore(db);
});

// The database closes before its directory goes, as some platforms refuse to delete open files.
afterEach(() => {
  db.close();
  temp.remove();
});

const doc = (path: string) => parseDocumentPath(path);
/**
 * Gives null for a missing document, because `&&` passes on the null from `get`; tests of absence
 * rely on `toBeNull`.
 */
const read = (path: string) => {
  const stored = store.get(doc(path));
  return stored && { version: stored.version, data: JSON.parse(stored.json) as unknown };
};
const commit = (
  writes: unknown[],
  options: { writeId?: string; uid?: string; preconditions?: unknown } = {},
) =>
  store.commit(
    options.uid ?? 'u1',
    options.writeId ?? `w${++writeCount}`,
    parseWrites(writes),
    parsePreconditions(options.preconditions),
  );
/**
 * Without `merge` the data replaces the whole document; with it, nested maps are combined key by
 * key.
 */
const set = (path: string, data: object, merge = false) => ({ type: 'set', path, data, merge });

/**
 * Returns the refusal so that a test can look at its code and message. Other errors are thrown on,
 * so a programming mistake does not pass for a refusal.
 */
function refusal(run: () => unknown): OpError {
  try {
    run();
  } catch (error) {
    if (error instanceof OpError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('reading and writing', () => {
  it('lists a collection in id order, without documents of sub-collections', () => {
    // Written b before a, so the expected order can only come from the query. The part `p` has the
    // parent `users/u1/machines/a/parts`, and listing compares the whole parent, so it stays out.
    commit([
      set('users/u1/machines/b', { n: 2 }),
      set('users/u1/machines/a', { n: 1 }),
      set('users/u1/machines/a/parts/p', { n: 3 }),
      set('users/u1/other/c', { n: 4 }),
    ]);
    const listed = store.list(parseCollectionPath('users/u1/machines'));
    expect(listed.map((entry) => [entry.id, JSON.parse(entry.json)])).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
    ]);
  });

  it('applies the writes of one commit in order, on top of each other', () => {
    // Step by step, `m` is {x: 1}, then {x: 1, y: 2} after the merge, then {y: 2} once the update
    // deletes `m.x`. Each write works on the pending fields left by the one before, not on the
    // stored row.
    commit([
      set('users/u1', { a: 1, m: { x: 1 } }),
      set('users/u1', { m: { y: 2 } }, true),
      { type: 'update', path: 'users/u1', fields: { 'm.x': { $op: 'delete' }, b: 2 } },
    ]);
    expect(read('users/u1')?.data).toEqual({ a: 1, m: { y: 2 }, b: 2 });
  });

  it('creates a document through a field update', () => {
    // The dot splits the key into two path steps. With no stored document the update starts from
    // an empty map and makes `migration` on the way.
    commit([{ type: 'update', path: 'users/u1', fields: { 'migration.1-images': true } }]);
    expect(read('users/u1')?.data).toEqual({ migration: { '1-images': true } });
  });

  it('gives each commit a higher version that a deleted and re-made document does not repeat', () => {
    commit([set('users/u1/machines/m', { n: 1 })]);
    const first = read('users/u1/machines/m')!.version;
    // The delete takes a version of its own, so if the first commit got v, the re-made document
    // gets v + 2.
    commit([{ type: 'delete', path: 'users/u1/machines/m' }]);
    expect(read('users/u1/machines/m')).toBeNull();
    commit([set('users/u1/machines/m', { n: 1 })]);
    expect(read('users/u1/machines/m')!.version).toBeGreaterThan(first);
  });

  it('never gives two commits the same version, also from two stores on one database', () => {
    const otherDb = openDatabase(temp.dir);
    const other = new DocumentStore(otherDb);
    const versions = new Set<number>();
    // The other store takes rounds 0, 3, 6 and so on, 500 commits in all, and this one the
    // remaining 1000, exactly one reserved block. Each round writes its own document, so no
    // version is overwritten before the count. Had both stores counted from the same start, the
    // set would hold only 1000 versions.
    for (let round = 0; round < 1500; round++) {
      const writer = round % 3 === 0 ? other : store;
      writer.commit('u1', `v${round}`, parseWrites([set(`users/u1/v/d${round}`, { round })]));
    }
    for (const entry of store.list(parseCollectionPath('users/u1/v'))) versions.add(entry.version);
    // The shared cleanup closes only `db`, so this second connection must be closed here, ahead of
    // an assertion that could throw.
    otherDb.close();
    expect(versions.size).toBe(1500);
  });

  it('stamps server timestamps with the commit time', () => {
    // Both bounds are widened to whole seconds, so a stamp that drops the fraction still fits: at
    // 1000.7 seconds it may read 1000.
    const before = Math.floor(Date.now() / 1000);
    commit([set('users/u1', { at: { $op: 'serverTimestamp' } })]);
    const at = (read('users/u1')!.data as { at: { $type: string; seconds: number } }).at;
    expect(at.$type).toBe('timestamp');
    expect(at.seconds).toBeGreaterThanOrEqual(before);
    expect(at.seconds).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
  });

  it('keeps data across a reopening of the database', () => {
    commit([set('users/u1', { kept: true })]);
    db.close();
    db = openDatabase(temp.dir);
    // The old store's statements belong to the closed connection, so a new store is needed.
    store = new DocumentStore(db);
    expect(read('users/u1')?.data).toEqual({ kept: true });
  });
});

describe('atomic commits', () => {
  it('applies no write of a commit when one write fails', () => {
    commit([set('users/u1/machines/a', { n: 1 })]);
    // The third document encodes to 1048576 letters plus 11 characters of JSON around them,
    // 1048587 bytes. The plan builds the JSON of all the documents before the first is stored, so
    // the two small writes ahead of it never reach the table.
    const error = refusal(() =>
      commit(
        [
          set('users/u1/machines/a', { n: 2 }),
          set('users/u1/machines/b', { n: 2 }),
          set('users/u1/machines/c', { blob: 'x'.repeat(1024 * 1024) }),
        ],
        { writeId: 'too-big' },
      ),
    );
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/larger than 1048576 bytes/);
    expect(read('users/u1/machines/a')?.data).toEqual({ n: 1 });
    expect(read('users/u1/machines/b')).toBeNull();
    // The failed commit's id was not kept, so a corrected retry applies.
    expect(commit([set('users/u1/machines/b', { n: 2 })], { writeId: 'too-big' })).toEqual({
      applied: true,
    });
  });

  it('refuses a merge that makes a document nest too deep', () => {
    // Ten wraps around the leaf map give 11 nested maps. Set at a path of ten keys, they lie below
    // the root and the nine maps from `b` to `j`, so 1 + 9 + 11 = 21 levels, one over the limit,
    // though the value alone is well within it.
    let deep: object = { leaf: 1 };
    for (let level = 0; level < 10; level++) deep = { next: deep };
    commit([set('users/u1', { a: deep })]);
    const error = refusal(() =>
      commit([{ type: 'update', path: 'users/u1', fields: { 'b.c.d.e.f.g.h.i.j.k': deep } }]),
    );
    expect(error.message).toMatch(/deeper than 20/);
  });

  it('fails the whole commit with aborted when a precondition does not hold', () => {
    commit([set('users/u1/machines/a', { n: 1 })]);
    const { version } = read('users/u1/machines/a')!;
    const stale = [{ path: 'users/u1/machines/a', version: version - 1 }];
    const error = refusal(() =>
      commit([set('users/u1/machines/a', { n: 2 }), set('users/u1/machines/b', { n: 2 })], {
        preconditions: stale,
      }),
    );
    expect(error.code).toBe('aborted');
    expect(read('users/u1/machines/a')?.data).toEqual({ n: 1 });
    expect(read('users/u1/machines/b')).toBeNull();
  });

  it.each([
    ['the current version of an existing document', 'users/u1/machines/a', 'current'],
    ['version 0 of a missing document', 'users/u1/machines/missing', 0],
  ])('applies when the precondition holds: %s', (_case, path, version) => {
    commit([set('users/u1/machines/a', { n: 1 })]);
    // The real version is known only after the first commit, so the table holds the word `current`
    // in its place. A missing document counts as version 0.
    const expected = version === 'current' ? read(path)!.version : version;
    commit([set(path, { n: 9 })], { preconditions: [{ path, version: expected }] });
    expect(read(path)?.data).toEqual({ n: 9 });
  });

  it('refuses version 0 for a document that exists', () => {
    commit([set('users/u1/machines/a', { n: 1 })]);
    // Version 0 in a precondition therefore means "create only".
    const error = refusal(() =>
      commit([set('users/u1/machines/a', { n: 2 })], {
        preconditions: [{ path: 'users/u1/machines/a', version: 0 }],
      }),
    );
    expect(error.code).toBe('aborted');
  });
});

describe('write ids', () => {
  it('applies a re-sent commit once', () => {
    const counter = (n: number) => [set('users/u1', { n })];
    expect(commit(counter(1), { writeId: 'same' })).toEqual({ applied: true });
    // Moves the value on to 2 under a fresh id; if the re-sent commit were applied, it would show
    // by putting 1 back.
    commit(counter(2));
    expect(commit(counter(1), { writeId: 'same' })).toEqual({ applied: false });
    expect(read('users/u1')?.data).toEqual({ n: 2 });
  });

  it('keeps the write ids of different users apart', () => {
    commit([set('users/u1', { n: 1 })], { writeId: 'shared', uid: 'u1' });
    expect(commit([set('users/u2', { n: 1 })], { writeId: 'shared', uid: 'u2' })).toEqual({
      applied: true,
    });
    expect(read('users/u2')?.data).toEqual({ n: 1 });
  });

  it('forgets write ids older than a day', () => {
    commit([set('users/u1', { n: 1 })], { writeId: 'old' });
    // Backdates the log by 25 hours, an hour past the limit, instead of waiting.
    db.prepare('UPDATE committed_writes SET committed_at = ?').run(
      Date.now() - 25 * 60 * 60 * 1000,
    );
    // A store opened later prunes on its first commit.
    store = new DocumentStore(db);
    commit([set('users/u1', { n: 2 })]);
    expect(
      db.prepare("SELECT count(*) AS n FROM committed_writes WHERE write_id = 'old'").get(),
    ).toEqual({ n: 0 });
  });

  describe("in a client's numbered stream", () => {
    const stream = 'outbox0123456789abcd';
    // Touches the whole log, whichever user or stream a row belongs to.
    const ageAllWrites = () =>
      db.prepare('UPDATE committed_writes SET committed_at = ?').run(Date.now() - 3 * KEEP_DAY_MS);

    it('applies a commit re-sent after more than a day only once', () => {
      commit([set('users/u1', { n: 1 })], { writeId: `${stream}:1` });
      commit([set('users/u1', { n: 2 })], { writeId: `${stream}:2` });
      ageAllWrites();
      store = new DocumentStore(db);
      // An unrelated commit gives the new store its occasion to prune before number 1 is sent
      // again.
      commit([set('users/u1/machines/other', { n: 0 })]);
      expect(commit([set('users/u1', { n: 1 })], { writeId: `${stream}:1` })).toEqual({
        applied: false,
      });
      expect(read('users/u1')?.data).toEqual({ n: 2 });
      expect(commit([set('users/u1', { n: 3 })], { writeId: `${stream}:3` })).toEqual({
        applied: true,
      });
    });

    it('keeps streams of different users and clients apart', () => {
      // Starts at 5 so that the later 1 is a lower number, which would be at risk of refusal if
      // the streams were shared.
      commit([set('users/u1', { n: 1 })], { writeId: `${stream}:5` });
      expect(commit([set('users/u2', { n: 1 })], { writeId: `${stream}:1`, uid: 'u2' })).toEqual({
        applied: true,
      });
      expect(
        commit([set('users/u1', { n: 2 })], { writeId: `${stream.replace('0', 'x')}:1` }),
      ).toEqual({ applied: true });
    });

    it('does not use up a number on a refused commit', () => {
      // The id is claimed before the preconditions are checked, but in the same transaction, so
      // the refusal rolls the claim back.
      expect(() =>
        commit([set('users/u1', { n: 1 })], {
          writeId: `${stream}:1`,
          preconditions: [{ path: 'users/u1', version: 99 }],
        }),
      ).toThrow(OpError);
      expect(commit([set('users/u1', { n: 1 })], { writeId: `${stream}:1` })).toEqual({
        applied: true,
      });
    });

    it("forgets a deleted user's streams", () => {
      commit([set('users/u1', { n: 1 })], { writeId: `${stream}:1` });
      store.deleteUser('u1');
      expect(commit([set('users/u1', { n: 1 })], { writeId: `${stream}:1` })).toEqual({
        applied: true,
      });
    });
  });
});

describe('listeners', () => {
  it('tells a document listener of each change and of the deletion, before commit returns', () => {
    // Each entry copies the flag as it stands during the call. The flag is true only while
    // `users/u2` is written, so a call for that foreign document would show up as an extra entry.
    const seen: (DocumentChange & { returned: boolean })[] = [];
    let returned = false;
    store.onDocument(doc('users/u1'), (change) => seen.push({ ...change, returned }));
    commit([set('users/u1', { n: 1 })]);
    returned = true;
    commit([set('users/u2', { n: 1 })], { uid: 'u2' });
    returned = false;
    commit([{ type: 'delete', path: 'users/u1' }]);
    expect(seen.map(({ json, returned }) => ({ json, returned }))).toEqual([
      { json: '{"n":1}', returned: false },
      { json: null, returned: false },
    ]);
    expect(seen[1]!.version).toBeGreaterThan(seen[0]!.version);
  });

  it('gives a collection listener only the changed documents of its collection, in id order, once per commit', () => {
    commit([set('users/u1/machines/a', { n: 1 }), set('users/u1/machines/b', { n: 1 })]);
    const calls: string[][] = [];
    store.onCollection(parseCollectionPath('users/u1/machines'), (changes) =>
      calls.push(changes.map((change) => `${change.id}:${change.json}`)),
    );
    // `c` is written before `a` is deleted, yet the group arrives sorted by id. The unchanged `b`
    // is absent, and the last two writes have other parents.
    commit([
      set('users/u1/machines/c', { n: 2 }),
      { type: 'delete', path: 'users/u1/machines/a' },
      set('users/u1/machines/a/parts/p', { n: 3 }),
      set('users/u1', { n: 3 }),
    ]);
    expect(calls).toEqual([['a:null', 'c:{"n":2}']]);
  });

  it('stays silent for a delete of a missing document and after unsubscribing', () => {
    const calls: unknown[] = [];
    const stop = store.onDocument(doc('users/u1'), (change) => calls.push(change));
    commit([{ type: 'delete', path: 'users/u1' }]);
    stop();
    commit([set('users/u1', { n: 1 })]);
    expect(calls).toEqual([]);
  });

  it('tells nothing when the commit fails', () => {
    const calls: unknown[] = [];
    store.onDocument(doc('users/u1'), (change) => calls.push(change));
    // Delivery follows the transaction, so an error thrown inside it skips the listeners
    // altogether.
    refusal(() =>
      commit([set('users/u1', { n: 1 })], { preconditions: [{ path: 'users/u1', version: 7 }] }),
    );
    expect(calls).toEqual([]);
  });

  it('reaches the other listeners when one throws', () => {
    const errors: unknown[] = [];
    store = new DocumentStore(db, { error: (obj) => errors.push(obj) });
    const calls: unknown[] = [];
    // Registered first, and listeners run in the order they were added, so the failure comes
    // before the healthy one's turn.
    store.onDocument(doc('users/u1'), () => {
      throw new Error('socket gone');
    });
    store.onDocument(doc('users/u1'), (change) => calls.push(change.json));
    commit([set('users/u1', { n: 1 })]);
    expect(calls).toEqual(['{"n":1}']);
    expect(errors).toHaveLength(1);
  });
});

describe('deleting a user', () => {
  it("removes that user's documents and profile, and nobody else's", () => {
    commit([
      set('users/u1', { n: 1 }),
      set('users/u1/machines/m', { n: 1 }),
      set('users/u1/meterReadings/r', { reading: 1 }),
      set('userProfile/u1', { n: 1 }),
    ]);
    // `u10` begins with `u1`, which a loose prefix match would catch. The delete covers parents
    // from `users/u1/` up to but not including `users/u10`, as `0` directly follows `/` in
    // character order, so `users/u10/machines` falls outside. The two top-level documents are
    // matched by their exact id.
    commit([set('users/u10', { n: 2 }), set('users/u10/machines/m', { n: 2 })], { uid: 'u10' });
    store.deleteUser('u1');
    expect([
      read('users/u1'),
      read('users/u1/machines/m'),
      read('users/u1/meterReadings/r'),
      read('userProfile/u1'),
    ]).toEqual([null, null, null, null]);
    expect(read('users/u10')?.data).toEqual({ n: 2 });
    expect(read('users/u10/machines/m')?.data).toEqual({ n: 2 });
  });
});
