/*
 * These tests pin down what a client may write: the shape of values in each mode, the parsing of
 * writes and preconditions, and the limits on size and key count. Most are tables whose rows end
 * in the expected refusal, with null for input that must pass. The checks run through `refusalOf`,
 * which turns a thrown refusal into its message so that one assertion can serve a whole table. The
 * checks of tree values are generators, so they need `runToEnd` to do any work at all.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_DOCUMENT_BYTES,
  MAX_KEYS_PER_MAP,
  MAX_TREE_CHILDREN,
  MAX_TREE_VALUE_BYTES,
  MAX_WRITES_PER_COMMIT,
} from '../../protocol/limits.js';
import type { WireWrite } from '../../protocol/requests.js';
import { OpError } from './op-error.js';
import { checkTreeChildren, checkTreeValue } from './tree-values.js';
import { checkValue, nestingDepth, runToEnd, type ValueMode } from './values.js';
import { checkWritesInSlices, parsePreconditions, parseWrites } from './writes.js';

/**
 * Wraps a leaf once per level, in a map on even levels and a list on odd ones, so the depth equals
 * the argument: `nested(2)` is `[{ next: 'leaf' }]`.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level++) value = level % 2 ? [value] : { next: value };
  return value;
}

/**
 * Gives the refusal's message, or null when the check passes.
 */
function refusalOf(check: () => unknown): string | null {
  try {
    check();
    return null;
  } catch (error) {
    // An error of another kind, such as a TypeError, has no such code, so it fails the test here
    // and cannot pass for a refusal.
    expect((error as OpError).code).toBe('invalid-argument');
    return (error as OpError).message;
  }
}

const timestamp = { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 5 };
const remove = { $op: 'delete' };
const stamp = { $op: 'serverTimestamp' };

describe('value checks', () => {
  it('measures nesting of maps and lists, a timestamp counting as a scalar', () => {
    expect(nestingDepth({ a: 1 })).toBe(1);
    // The outer map, the list and the inner map make 3; the timestamp adds nothing, though it is
    // an object itself.
    expect(nestingDepth({ a: [{ b: timestamp }] })).toBe(3);
    expect(nestingDepth(nested(20))).toBe(20);
  });

  // The mode decides the fate of a marker. Under `field` a delete passes as the value itself, but
  // `{ b: remove }` is refused because the walk checks what lies below the top map as `complete`.
  // A slash in a key matters only under `tree`, where keys become path segments.
  it.each<[string, unknown, ValueMode, RegExp | null]>([
    ['20 levels of nesting', nested(20), 'complete', null],
    ['21 levels of nesting', nested(21), 'complete', /deeper than 20/],
    ['a well-formed timestamp', { at: timestamp }, 'complete', null],
    ['a timestamp inside a list', { at: [timestamp] }, 'complete', null],
    [
      'a timestamp with an extra key',
      { at: { ...timestamp, x: 1 } },
      'complete',
      /malformed tagged value/,
    ],
    [
      'a timestamp with fractional seconds',
      { at: { ...timestamp, seconds: 1.5 } },
      'complete',
      /malformed/,
    ],
    [
      'a timestamp with nanoseconds of a whole second',
      { at: { ...timestamp, nanoseconds: 1e9 } },
      'complete',
      /malformed/,
    ],
    [
      'an unknown tag',
      { at: { $type: 'geopoint', seconds: 0, nanoseconds: 0 } },
      'complete',
      /malformed/,
    ],
    ['an unknown write marker', { at: { $op: 'increment' } }, 'merge', /malformed write marker/],
    [
      'a write marker with another key',
      { at: { $op: 'delete', x: 1 } },
      'merge',
      /malformed write marker/,
    ],
    ['a delete in a merge', { a: { b: remove } }, 'merge', null],
    [
      'a delete in a complete set',
      { a: remove },
      'complete',
      /only by a merge set or a field update/,
    ],
    ['a delete as a field value', remove, 'field', null],
    ['a delete inside a field value', { b: remove }, 'field', /only by a merge set/],
    ['a server timestamp inside a field value', { b: stamp }, 'field', null],
    ['a server timestamp inside a list', { a: [stamp] }, 'merge', /inside a list/],
    ['a delete in a map inside a list', { a: [{ b: remove }] }, 'merge', /inside a list/],
    ['an empty key', { '': 1 }, 'complete', /empty key/],
    ['a tree value holding a marker', { a: remove }, 'tree', /null removes/],
    ['a tree key with a slash', { 'a/b': 1 }, 'tree', /cannot be part of a tree path/],
    ['a tree key of ".."', { '..': 1 }, 'tree', /cannot be part of a tree path/],
    ['a document key with a slash', { 'a/b': 1 }, 'complete', null],
    ['a value that is not JSON', { a: () => 1 }, 'complete', /not JSON data/],
    ['an infinite number', { a: Infinity }, 'complete', /finite/],
  ])('%s', (_case, value, mode, refusal) => {
    // No limits are passed, so the byte and key budgets are infinite and only the rules on shape,
    // markers and nesting can refuse a row.
    const message = refusalOf(() => checkValue(value, mode));
    if (refusal === null) expect(message).toBeNull();
    else expect(message).toMatch(refusal);
  });
});

describe('write parsing', () => {
  const path = 'users/u1/machines/m1';

  it('reads set, merge, update with dotted paths or segment lists, and delete', () => {
    const writes = parseWrites([
      { type: 'set', path, data: { a: 1 }, merge: false },
      { type: 'set', path, data: { a: remove }, merge: true },
      { type: 'update', path, fields: { 'migration.1-images': true } },
      { type: 'update', path, fields: [[['a.b', 'c'], 2]] },
      { type: 'delete', path },
    ]);
    expect(writes.map((write) => write.type)).toEqual(['set', 'set', 'update', 'update', 'delete']);
    // Keys of a fields map are split at their dots, so this one key becomes a path of two names.
    expect(writes[2]).toMatchObject({ fields: [{ path: ['migration', '1-images'], value: true }] });
    // A path given as a list is not split: `a.b` stays one name, which is how a field with a dot
    // in its name can be reached.
    expect(writes[3]).toMatchObject({ fields: [{ path: ['a.b', 'c'], value: 2 }] });
    expect(writes[0]!.path.parent).toBe('users/u1/machines');
  });

  it.each<[string, unknown, RegExp]>([
    ['a list that is not one', { type: 'set' }, /writes must be a list/],
    ['an unknown write type', [{ type: 'patch', path }], /type must be/],
    ['a collection path', [{ type: 'delete', path: 'users' }], /even number/],
    ['set data that is a list', [{ type: 'set', path, data: [1] }], /data must be a map/],
    [
      'set data that is a marker',
      [{ type: 'set', path, data: remove, merge: true }],
      /data must be a map/,
    ],
    [
      'merge that is not a boolean',
      [{ type: 'set', path, data: {}, merge: 'yes' }],
      /merge must be/,
    ],
    ['an update without fields', [{ type: 'update', path, fields: {} }], /at least one field/],
    [
      'update fields of the wrong type',
      [{ type: 'update', path, fields: 'a' }],
      /map of field paths/,
    ],
    ['an empty segment list', [{ type: 'update', path, fields: [[[], 1]] }], /pair of a list/],
    [
      'a dotted path with an empty segment',
      [{ type: 'update', path, fields: { 'a..b': 1 } }],
      /empty segment/,
    ],
    ['a delete in a complete set', [{ type: 'set', path, data: { a: remove } }], /merge set/],
    [
      'too many writes',
      Array(MAX_WRITES_PER_COMMIT + 1).fill({ type: 'delete', path }),
      /at most 500/,
    ],
  ])('refuses %s', (_case, raw, message) => {
    // If the input were accepted, `refusalOf` would give null and the match would fail, so no row
    // can pass without a refusal.
    expect(refusalOf(() => parseWrites(raw))).toMatch(message);
  });

  it('accepts exactly 500 writes', () => {
    // `fill` puts the same delete in all 500 places, so this also shows that repeated writes to
    // one path are accepted.
    expect(parseWrites(Array(MAX_WRITES_PER_COMMIT).fill({ type: 'delete', path }))).toHaveLength(
      500,
    );
  });

  it.each<[unknown, RegExp]>([
    [{}, /must be a list/],
    [[{ path, version: -1 }], /non-negative integer/],
    [[{ path, version: 1.5 }], /non-negative integer/],
    [[{ path: 'users', version: 0 }], /even number/],
  ])('refuses the preconditions %j', (raw, message) => {
    expect(refusalOf(() => parsePreconditions(raw))).toMatch(message);
  });
});

describe('budgets of written values', () => {
  const path = 'users/u1/machines/m1';
  // `keys(3)` is `{ k0: 0, k1: 1, k2: 2 }`. The walk counts at most 11 bytes for an entry of the
  // largest maps here (a name of 6, plus 4, plus 1 for the number), about 220,000 in all, so the
  // key limit is met long before the byte limit.
  const keys = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, n) => [`k${n}`, n]));
  const set = (data: unknown) => [{ type: 'set', path, data, merge: false }];

  // The two update fields fit one at a time, but 600,000 + 600,000 passes 1,048,576. The refusal
  // names `b` because the fields of one write draw on the same budget.
  it.each([
    ['a map with more keys than allowed', set(keys(MAX_KEYS_PER_MAP + 1)), /more than 20000 keys/],
    [
      'set data over the document size',
      set({ a: 'x'.repeat(MAX_DOCUMENT_BYTES) }),
      /the data would be larger than 1048576 bytes/,
    ],
    [
      'update fields that together pass the document size',
      [{ type: 'update', path, fields: { a: 'x'.repeat(600_000), b: 'y'.repeat(600_000) } }],
      /the field "b" would be larger than 1048576 bytes/,
    ],
    ['a map of as many keys as allowed', set(keys(MAX_KEYS_PER_MAP)), null],
  ])('%s', (_case, writes, refusal) => {
    const message = refusalOf(() => parseWrites(writes));
    if (refusal === null) expect(message).toBeNull();
    else expect(message).toMatch(refusal);
  });

  it('gives the event loop turns while it checks the data of one large set', async () => {
    let turns = 0;
    let checking = true;
    // Each turn queues the next, so the count grows only when the event loop really gets control.
    const countTurns = () =>
      setImmediate(() => {
        turns++;
        if (checking) countTurns();
      });
    // Counting has to start before the check; a check that ran in one go would leave `turns` at 0,
    // since awaiting a settled promise lets no immediate run.
    countTurns();
    await checkWritesInSlices(set(keys(15_000)) as WireWrite[]);
    // Ends the chain of immediates, which would otherwise requeue itself forever.
    checking = false;

    // 15,000 values in slices of 1,000.
    expect(turns).toBeGreaterThanOrEqual(10);
  });
});

describe('tree budgets', () => {
  // Built by hand in the form `parseTreePath('/userProfile/u1')` returns.
  const base = { text: '/userProfile/u1', segments: ['userProfile', 'u1'] };
  const children = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, n) => [`c${n}`, n]));

  // The checks are wrapped in functions so that they throw inside `refusalOf` and not while the
  // table is being built. The two strings of 2,500,000 each fit under 4,194,304 alone but not
  // together, so the second child is the one refused.
  it.each([
    [
      'more children than an update may hold',
      () => runToEnd(checkTreeChildren(base, children(MAX_TREE_CHILDREN + 1))),
      /at most 10000 children/,
    ],
    [
      'children that together pass the value size',
      () =>
        runToEnd(checkTreeChildren(base, { a: 'x'.repeat(2_500_000), b: 'y'.repeat(2_500_000) })),
      /The child "b" would be larger than 4194304 bytes/,
    ],
    [
      'a tree value over the size',
      () => runToEnd(checkTreeValue({ a: 'x'.repeat(MAX_TREE_VALUE_BYTES) })),
      /The value would be larger than/,
    ],
    [
      'as many children as allowed',
      () => runToEnd(checkTreeChildren(base, children(MAX_TREE_CHILDREN))),
      null,
    ],
  ])('%s', (_case, check, refusal) => {
    const message = refusalOf(check);
    if (refusal === null) expect(message).toBeNull();
    else expect(message).toMatch(refusal);
  });
});
