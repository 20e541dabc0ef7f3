/*
 * Checks how a write's fields become a document: `mergeFields` for a merge set, `updateFields` for
 * field paths and `resolveMarkers` for a complete set. The table cases pair stored fields and a
 * write with the expected document, under one fixed commit time so that stamped values compare
 * exactly. Because the first two functions change their target in place, some cases also check
 * that the write's own values stay untouched.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonMap } from './write-rule.js';
import { mergeFields, resolveMarkers, updateFields } from './write-rule.js';

/**
 * `as const` keeps the literal type that `WireTimestamp` demands; a plain string would not
 * type-check.
 */
const now = { $type: 'timestamp' as const, seconds: 1_700_000_000, nanoseconds: 0 };
const remove = { $op: 'delete' };
const stamp = { $op: 'serverTimestamp' };

describe('merge set', () => {
  // An empty map and a timestamp both miss the merging branch, the one for having no keys, the
  // other for its `$type`, so they replace what is stored.
  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    ['keeps fields it does not name', { a: 1, b: 2 }, { b: 3 }, { a: 1, b: 3 }],
    [
      'merges nested maps key by key',
      { m: { x: 1, y: 2 } },
      { m: { y: 3, z: 4 } },
      { m: { x: 1, y: 3, z: 4 } },
    ],
    [
      'merges maps several levels deep',
      { m: { n: { x: 1 } } },
      { m: { n: { y: 2 } } },
      { m: { n: { x: 1, y: 2 } } },
    ],
    ['replaces lists whole', { l: [1, 2, 3] }, { l: [4] }, { l: [4] }],
    ['stores null', { a: 1 }, { a: null }, { a: null }],
    ['removes a key marked for deletion', { a: 1, b: 2 }, { a: remove }, { b: 2 }],
    [
      'removes a nested key marked for deletion',
      { m: { x: 1, y: 2 } },
      { m: { x: remove } },
      { m: { y: 2 } },
    ],
    ['replaces a scalar by a map', { m: 'text' }, { m: { x: 1 } }, { m: { x: 1 } }],
    ['replaces a map by a scalar', { m: { x: 1 } }, { m: 5 }, { m: 5 }],
    ['replaces a map by an empty map', { m: { x: 1 } }, { m: {} }, { m: {} }],
    [
      'replaces a timestamp, never merging into it',
      { t: now },
      { t: { ...now, seconds: 1 } },
      { t: { ...now, seconds: 1 } },
    ],
    ['stamps the commit time', {}, { at: stamp, m: { at: stamp } }, { at: now, m: { at: now } }],
    ['creates a document from nothing', {}, { a: { b: 1 } }, { a: { b: 1 } }],
  ])('%s', (_case, stored, data, expected) => {
    // Cloned before the merge, since comparing `data` with itself afterwards could not reveal a
    // change.
    const given = structuredClone(data);
    const merged = mergeFields(stored, data, now);
    expect(merged).toEqual(expected);
    expect(data).toEqual(given);
    // Later writes of the commit change the merged maps in place; the write's own stay apart.
    merged['m'] = 'changed';
    expect(data).toEqual(given);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    // `JSON.parse` makes "__proto__" an own key; in an object literal it would set the prototype
    // instead.
    const data = JSON.parse('{"__proto__": {"polluted": true}}') as JsonMap;
    const merged = mergeFields({}, data, now);
    expect(JSON.stringify(merged)).toBe('{"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});

describe('field update', () => {
  // Entries keep their written order, which matters: `a: 1` and then `a.b: 2` ends as `{ a: { b: 2
  // } }`, while the reverse would end as `{ a: 1 }`.
  const update = (stored: JsonMap, fields: Record<string, Json>) =>
    updateFields(
      stored,
      Object.entries(fields).map(([dotted, value]) => ({ path: dotted.split('.'), value })),
      now,
    );

  // Deleting `m.x` where `m` is missing stops before any map is made, so no empty `m` is left
  // behind.
  it.each<[string, JsonMap, Record<string, Json>, JsonMap]>([
    ['sets a top-level field', { a: 1 }, { b: 2 }, { a: 1, b: 2 }],
    [
      'sets a nested field, keeping its siblings',
      { migration: { x: true } },
      { 'migration.1-images': true },
      { migration: { x: true, '1-images': true } },
    ],
    ['makes the maps on the way', {}, { 'a.b.c': 1 }, { a: { b: { c: 1 } } }],
    ['turns a scalar on the way into a map', { a: 5 }, { 'a.b': 1 }, { a: { b: 1 } }],
    ['replaces a map value whole', { m: { x: 1 } }, { m: { y: 2 } }, { m: { y: 2 } }],
    ['removes a field', { m: { x: 1, y: 2 } }, { 'm.x': remove }, { m: { y: 2 } }],
    ['removes nothing where nothing is', { a: 1 }, { 'm.x': remove }, { a: 1 }],
    ['stamps the commit time', {}, { 'm.at': stamp }, { m: { at: now } }],
    ['applies fields in order', {}, { a: 1, 'a.b': 2 }, { a: { b: 2 } }],
  ])('%s', (_case, stored, fields, expected) => {
    expect(update(stored, fields)).toEqual(expected);
  });

  it('copies values in, so that a later field of the same update changes only the document', () => {
    const value = { x: 1 };
    // `a` and `b` get the same object, then `a.y` is set: stored without a copy, `y` would also
    // appear in `b` and in `value`.
    const updated = updateFields(
      {},
      [
        { path: ['a'], value },
        { path: ['b'], value },
        { path: ['a', 'y'], value: 2 },
      ],
      now,
    );
    expect(updated).toEqual({ a: { x: 1, y: 2 }, b: { x: 1 } });
    expect(value).toEqual({ x: 1 });
  });

  it('applies 20,000 fields of one update, each in its place', () => {
    const fields = Array.from({ length: 20_000 }, (_, i) => ({
      path: [`group${i % 100}`, `field${i}`],
      value: i,
    }));
    const updated = updateFields({ kept: true }, fields, now);
    // 100 groups and `kept` make 101 keys; 20,000 / 100 gives 200 fields a group, and 19,999 % 100
    // puts the last in `group99`.
    expect(Object.keys(updated)).toHaveLength(101);
    expect(Object.keys(updated['group7'] as JsonMap)).toHaveLength(200);
    expect((updated['group99'] as JsonMap)['field19999']).toBe(19_999);
    expect(updated['kept']).toBe(true);
  });

  it('takes a segment list for names that hold a dot', () => {
    expect(updateFields({}, [{ path: ['a.b', 'c'], value: 1 }], now)).toEqual({ 'a.b': { c: 1 } });
  });
});

describe('complete set', () => {
  it('keeps data as given, lists included, stamping server timestamps', () => {
    // The timestamp in the list carries `$type`, so it is returned as it is, while the marker
    // nested in `m` is found by recursion.
    expect(resolveMarkers({ l: [now, 1], m: { at: stamp }, n: null }, now)).toEqual({
      l: [now, 1],
      m: { at: now },
      n: null,
    });
  });
});
