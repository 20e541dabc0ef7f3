/*
 * Runs a tree store through the TreeStorage interface: what is written must read back in the right
 * shape, and refused or repeated writes must leave the tree as it was. Each test gets a store of
 * its own in a temporary directory, opened before it and closed after it. The helpers write as
 * user `u1` and turn path texts into parsed paths, so most cases state only values before and
 * after a write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpError } from '../rules/op-error.js';
import { childTreePath, parseRelativeTreePath, parseTreePath } from '../rules/paths.js';
import type { Json } from '../rules/values.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { openTestTreeStore } from '../test-support/test-stores.js';
import type { TreeStorage } from './storage.js';

let temp: ReturnType<typeof makeTempDir>;
let opened: Awaited<ReturnType<typeof openTestTreeStore>>;
let tree: TreeStorage;
/**
 * Not reset between tests, which does no harm: an id only has to be new to the store it is used
 * on.
 */
let writeCount = 0;

beforeEach(async () => {
  temp = makeTempDir();
  opened = await openTestTreeStore(temp.dir);
  tree = opened.tree;
});

afterEach(async () => {
  // The store is closed first, because it was opened on the directory removed next.
  await opened.close();
  temp.remove();
});

// Async, so that a refusal is a rejection on either engine.
const root = '/userProfile/u1';
const read = async (path: string) => tree.read(parseTreePath(path));
/**
 * The default id is new on each call, so a write counts as a repeat only when a test passes an id
 * itself.
 */
const set = async (path: string, value: Json, writeId = `w${++writeCount}`) =>
  await tree.set('u1', writeId, parseTreePath(path), value);
const update = async (
  path: string,
  children: Record<string, Json>,
  writeId = `w${++writeCount}`,
) => {
  // Keys may be relative paths: under `/userProfile/u1`, the key `m/x/image` names
  // `/userProfile/u1/m/x/image`.
  const base = parseTreePath(path);
  return tree.update(
    'u1',
    writeId,
    Object.entries(children).map(([key, value]) => ({
      path: childTreePath(base, parseRelativeTreePath(key)),
      value,
    })),
  );
};

/**
 * Mixes what the row format treats differently: scalars beside child maps, a list of maps, and
 * `false`, which must not be taken for a missing value.
 */
const legacy: Json = {
  settings: { colorTheme: 'Dark', currency: 'USD' },
  machines: {
    m1: {
      name: 'Tractor',
      image: 'data:image/png;base64,AAAA',
      serviceItems: [{ name: 'Oil', checked: true }, { name: 'Filter' }],
    },
    m2: { name: 'Combine', hours: 12.5 },
  },
  firestoreMigrated: false,
};

describe('tree store', () => {
  it('reads back a stored tree whole and at any path below it', async () => {
    await set(root, legacy);
    expect(await read(root)).toEqual(legacy);
    expect(await read(`${root}/machines/m1/serviceItems`)).toEqual([
      { name: 'Oil', checked: true },
      { name: 'Filter' },
    ]);
    expect(await read(`${root}/machines/m2/hours`)).toBe(12.5);
    expect(await read(`${root}/firestoreMigrated`)).toBe(false);
    expect(await read(`${root}/missing`)).toBeNull();
    // `hours` is a scalar in the row of `m2`, so no row key begins with `.../hours/` and the read
    // finds nothing.
    expect(await read(`${root}/machines/m2/hours/below-a-scalar`)).toBeNull();
  });

  // Each case gives a name, the value before, the write and the value after. The write is a
  // function because the store exists only once beforeEach has run. For the list cases, a map of
  // indexes reads as a list when twice its key count exceeds the highest index plus one: keys 0
  // and 2 give 4 > 3, a list with a gap, while keys 0 and 5 give 4 against 6 and stay a map.
  it.each<[string, Json, () => Promise<unknown>, Json]>([
    [
      'set replaces the value at its path',
      { a: 1, b: { c: 2 } },
      () => set(`${root}/b`, { d: 3 }),
      { a: 1, b: { d: 3 } },
    ],
    ['set with null removes', { a: 1, b: 2 }, () => set(`${root}/b`, null), { a: 1 }],
    ['an emptied map vanishes', { a: 1, b: { c: 2 } }, () => set(`${root}/b/c`, null), { a: 1 }],
    [
      'an empty map is not stored',
      { a: 1 },
      () => set(`${root}/b`, { c: {}, d: [null] }),
      { a: 1 },
    ],
    [
      'a write below a scalar turns it into a map',
      { a: 1 },
      () => set(`${root}/a/b`, 2),
      { a: { b: 2 } },
    ],
    [
      'a removal below a scalar changes nothing',
      { a: 1 },
      () => set(`${root}/a/b`, null),
      { a: 1 },
    ],
    [
      'update sets only the children it names',
      { a: 1, b: { c: 2, d: 3 } },
      () => update(`${root}/b`, { c: 9 }),
      { a: 1, b: { c: 9, d: 3 } },
    ],
    [
      'update takes relative paths as keys',
      { m: { x: { image: 'old', name: 'n' } } },
      () => update(root, { 'm/x/image': null, 'm/x/images/k1': { url: 'u' } }),
      { m: { x: { name: 'n', images: { k1: { url: 'u' } } } } },
    ],
    [
      'update replaces a named child whole',
      { b: { c: 2, d: 3 } },
      () => update(root, { b: { e: 4 } }),
      { b: { e: 4 } },
    ],
    ['update with null removes a child', { a: 1, b: 2 }, () => update(root, { a: null }), { b: 2 }],
    [
      'update changes many scalars of one map together',
      { a: 1, b: 2, c: { d: 1 }, e: { f: 1 } },
      () => update(root, { a: null, b: 3, c: 4, 'e/f': null, 'g/h': 5 }),
      { b: 3, c: 4, g: { h: 5 } },
    ],
    ['a scalar replaces a map', { a: { b: { c: 1 } } }, () => set(`${root}/a`, 2), { a: 2 }],
    [
      'a list reads back as a list',
      {},
      () => set(`${root}/l`, ['a', 'b', 'c']),
      { l: ['a', 'b', 'c'] },
    ],
    [
      'a list with a removed last item stays a list',
      { l: ['a', 'b', 'c'] },
      () => set(`${root}/l/2`, null),
      { l: ['a', 'b'] },
    ],
    [
      'a sparse list fills gaps with null',
      { l: ['a', 'b', 'c'] },
      () => set(`${root}/l/1`, null),
      { l: ['a', null, 'c'] },
    ],
    [
      'mostly empty index keys read as a map',
      {},
      () => set(`${root}/l`, { 0: 'a', 5: 'b' }),
      { l: { 0: 'a', 5: 'b' } },
    ],
    ['removing the root of the user empties it', { a: 1 }, () => set(root, null), null],
  ])('%s', async (_case, before, write, after) => {
    // A starting value of `{}` stores no row, so those cases begin with an absent tree.
    await set(root, before);
    await write();
    expect(await read(root)).toEqual(after);
  });

  it('keeps apart maps whose keys sort next to the path separator', async () => {
    // "-", "." and "!" sort before "/", so the rows of "b" and its siblings interleave by path.
    const value: Json = {
      b: { x: 1, y: { z: [2, { w: 3 }] } },
      'b-c': { x: 4 },
      'b.d': { y: { z: 5 } },
      'b!': 6,
      ['__proto__']: { polluted: true },
    };
    // The computed `['__proto__']` above creates an ordinary own key; written plainly in the
    // literal it would set the object's prototype instead.
    await set(root, value);
    // The rows come back as `b-c/`, `b.d/y/`, then `b/` and those below it, so assembling has to
    // close each map before it opens its sibling.
    expect(await read(root)).toEqual(value);
    expect(await read(`${root}/b/y`)).toEqual({ z: [2, { w: 3 }] });
    // A fresh object shows that Object.prototype gained nothing from the stored key.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('keeps the values of other users apart', async () => {
    await set(root, { a: 1 });
    await tree.set('u2', 'x', parseTreePath('/userProfile/u2'), { b: 2 });
    // The store uses the uid for the write log and does not compare it with the path; access is
    // decided before a call reaches it.
    await tree.set('u1', 'y', parseTreePath('/userProfile/u10'), { c: 3 });
    // The range for `u1` runs from `/userProfile/u1/` up to `/userProfile/u10`, and the row key
    // `/userProfile/u10/` sorts after that end.
    expect(await read(root)).toEqual({ a: 1 });
    expect(await read('/userProfile')).toEqual({ u1: { a: 1 }, u2: { b: 2 }, u10: { c: 3 } });
  });

  it('applies a write id once', async () => {
    expect(await set(`${root}/n`, 1, 'same')).toEqual({ applied: true });
    await set(`${root}/n`, 2);
    expect(await set(`${root}/n`, 1, 'same')).toEqual({ applied: false });
    // Set and update share one log of ids per user, so an id used by a set also stops an update.
    expect(await update(root, { n: 3 }, 'same')).toEqual({ applied: false });
    expect(await read(`${root}/n`)).toBe(2);
  });

  it('refuses an update naming a path inside another and changes nothing', async () => {
    await set(root, { a: { b: 1 } });
    for (const children of [
      { a: { b: 2 }, 'a/b': 3 },
      { 'a/b': 3, a: null },
    ]) {
      // The two cases name the outer place first and last: all names are gathered before ancestors
      // are looked up, so order makes no difference.
      await expect(update(root, children)).rejects.toThrow(OpError);
    }
    // `a/b` is a prefix of the text `a/b-c` but not one of its ancestors, so the two are siblings
    // and both are accepted.
    await update(root, { 'a/b-c': 3, 'a/b': 4 });
    expect(await read(root)).toEqual({ a: { b: 4, 'b-c': 3 } });
  });

  it.each<[string, Json]>([
    ['a map', legacy],
    ['a scalar', 'legacy'],
  ])("deletes a user's tree that is %s, and nobody else's", async (_case, value) => {
    await set(root, value);
    await tree.set('u10', 'x', parseTreePath('/userProfile/u10'), { kept: true });
    await tree.set('u2', 'y', parseTreePath('/userProfile/u2'), 'kept');
    // When the user's tree is a scalar, it sits in the row `/userProfile/` beside the scalar of
    // `u2`, so that row must be edited and not dropped.
    await tree.deleteUser('u1');
    expect(await read(root)).toBeNull();
    expect(await read('/userProfile')).toEqual({ u10: { kept: true }, u2: 'kept' });
  });

  it('refuses a scalar at the root of the tree and changes nothing', async () => {
    await set(root, { a: 1 });
    // The refusal comes after the range of the whole tree has been removed inside the transaction,
    // so only the rollback keeps the data.
    await expect(set('/', 1, 'root')).rejects.toThrow(OpError);
    expect(await read('/')).toEqual({ userProfile: { u1: { a: 1 } } });
    // The same id is accepted now, because the refused write's claim was rolled back with it.
    expect(await set('/', null, 'root')).toEqual({ applied: true });
    expect(await read('/')).toBeNull();
  });

  it('removes a subtree and writes below a map without reading large scalars into the process', async () => {
    const large = 'x'.repeat(3 * 1024 * 1024);
    // Another user's scalar lies in the row of /userProfile, which every write here passes.
    await tree.set('u2', 'other', parseTreePath('/userProfile/u2'), large);
    // Puts a large scalar in the row of `u1` itself, which the writes to `machines` below also
    // pass.
    await set(`${root}/photo`, large);
    await set(`${root}/machines`, {
      m1: { image: large, name: 'Tractor' },
      m2: { name: 'Combine' },
    });
    // Spied on only after the setup, so just the next three writes are counted; rows are decoded
    // with JSON.parse, which makes its inputs show what was fetched and read.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await set(`${root}/machines/m1`, null);
      await update(`${root}/machines`, { 'm2/hours': 12 });
      await tree.deleteUser('u1');
      const largeTexts = parse.mock.calls.filter(([text]) => String(text).length > 1024 * 1024);
      expect(largeTexts).toHaveLength(0);
    } finally {
      // Restored even when an expectation fails, so that the spy does not reach other code.
      parse.mockRestore();
    }
    // This read does parse the large row, so it has to come after the count.
    expect(await read('/userProfile')).toEqual({ u2: large });
  });
});
