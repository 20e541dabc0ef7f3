/*
 * Plays the same write twice, through `applyWrite` for the device and through `onServer` for the
 * backend, and expects equal documents. Both call the protocol's write rule, so the comparison
 * covers which function a write is given to and what it starts from. A second test guards the
 * input against change, and the last group checks which fields `changedFields` leaves in a merge.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeFields,
  resolveMarkers,
  updateFields,
  type JsonMap,
} from '../../../../../protocol/write-rule';
import { WireWrite } from '../document-writes';
import { applyWrite, timestampNow, WireMap } from './local-writes';
import { changedFields } from './merge-changes';

const now = timestampNow(1_700_000_000_123);
const stamp = { $op: 'serverTimestamp' };
const remove = { $op: 'delete' };

/** What the backend stores for the same write: the device must show the same. */
function onServer(current: WireMap | null, write: WireWrite): WireMap | null {
  // `now` is typed as a plain map here, while the rule takes its own timestamp type; `never` fits
  // either signature.
  const at = now as never;
  switch (write.type) {
    case 'delete':
      return null;
    // Only a merge looks at `current`, with a missing document counting as an empty map; a
    // complete set drops every field it does not name.
    case 'set':
      return write.merge
        ? mergeFields((current ?? {}) as JsonMap, write.data as JsonMap, at)
        : (resolveMarkers(write.data as JsonMap, at) as WireMap);
    case 'update':
      return updateFields(
        (current ?? {}) as JsonMap,
        write.fields.map(([path, value]) => ({ path, value: value as never })),
        at,
      );
  }
}

const stored: WireMap = { name: 'Tractor', images: { a: { url: 'u' } }, tags: ['x'], hours: 3 };

describe('a write played on the device', () => {
  // The `__proto__` case goes through `JSON.parse` because an object literal would set the
  // prototype instead of making a key of that name.
  it.each<[string, WireMap | null, WireWrite]>([
    ['a complete set', stored, { type: 'set', path: 'p', data: { name: 'Baler' }, merge: false }],
    [
      'a merge into nested maps, replacing lists',
      stored,
      { type: 'set', path: 'p', data: { images: { b: { url: 'v' } }, tags: [] }, merge: true },
    ],
    [
      'a merge that removes a field and one of a map',
      stored,
      { type: 'set', path: 'p', data: { hours: remove, images: { a: remove } }, merge: true },
    ],
    [
      'a merge with an empty map',
      stored,
      { type: 'set', path: 'p', data: { images: {} }, merge: true },
    ],
    ['a merge into nothing', null, { type: 'set', path: 'p', data: { at: stamp }, merge: true }],
    [
      'field updates through a scalar and a missing map',
      stored,
      {
        type: 'update',
        path: 'p',
        fields: [
          [['name', 'first'], 1],
          [['migration', '1-images'], true],
        ],
      },
    ],
    ['a field removed', stored, { type: 'update', path: 'p', fields: [[['images', 'a'], remove]] }],
    [
      'a server time in a list',
      null,
      { type: 'set', path: 'p', data: { at: [stamp] }, merge: false },
    ],
    [
      'a key that names the prototype',
      stored,
      { type: 'set', path: 'p', data: JSON.parse('{"__proto__":{"x":1}}'), merge: true },
    ],
    ['a delete', stored, { type: 'delete', path: 'p' }],
  ])('%s shows as the backend stores it', (_, current, write) => {
    // The backend may build its result in the map it is given.
    expect(applyWrite(current, write, now)).toEqual(onServer(structuredClone(current), write));
  });

  it('leaves the copy it was given as it was: snapshots already shown hold its maps', () => {
    // `stored` stays apart as the reference, so a change inside `shown` makes the two differ.
    const shown = structuredClone(stored);
    applyWrite(
      shown,
      { type: 'set', path: 'p', data: { images: { a: remove } }, merge: true },
      now,
    );
    // Starts from `shown` again and writes two maps deep: with a shallow copy, `url` would turn
    // from 'u' to 'w' in the caller's own map.
    applyWrite(shown, { type: 'update', path: 'p', fields: [[['images', 'a', 'url'], 'w']] }, now);
    expect(shown).toEqual(stored);
  });
});

describe('a merge write cut down to its changes', () => {
  // Columns are the view, the data and the expected rest. With `images`, both sides are maps, so
  // `a` is equal and drops out while `b` stays. Fields the data leaves out, such as `name`, are
  // not taken as removed.
  it.each<[string, WireMap, WireMap, WireMap]>([
    ['keeps only changed fields', stored, { ...stored, hours: 4 }, { hours: 4 }],
    [
      'goes into nested maps',
      stored,
      { images: { a: { url: 'u' }, b: { url: 'v' } } },
      { images: { b: { url: 'v' } } },
    ],
    ['keeps a whole list that changed', stored, { tags: ['x', 'y'] }, { tags: ['x', 'y'] }],
    ['keeps markers', stored, { hours: remove, at: stamp }, { hours: remove, at: stamp }],
    ['keeps a field the view lacks', stored, { notes: '' }, { notes: '' }],
    ['is empty when nothing changed', stored, structuredClone(stored), {}],
  ])('%s', (_, view, data, expected) => {
    expect(changedFields(view, data)).toEqual(expected);
  });
});
