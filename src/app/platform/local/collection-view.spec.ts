/*
 * Checks the live list that collection events build up, by feeding events to a fresh view and
 * comparing the snapshots it returns. A table of event sequences covers which ids remain and in
 * what order, and separate tests cover document contents, earlier snapshots, timestamp decoding
 * and the id comparison itself. Events must be applied in sequence, since a batch of changes
 * patches whatever the previous events left.
 */
import { describe, expect, it } from 'vitest';
import { compareIds } from '../../../../protocol/id-order';
import { CollectionEvent, CollectionView } from './collection-view';

/**
 * The default applies only when `data` is omitted, so an explicit null stays null and marks a
 * deletion.
 */
const doc = (id: string, data: unknown = { name: id }) => ({ id, data, version: 1 });

function idsAfter(events: CollectionEvent[]): string[] {
  const view = new CollectionView('users/u/machines');
  let ids: string[] = [];
  // Each pass overwrites `ids`, so only the list after the last event is compared.
  for (const event of events) ids = view.apply(event).docs.map((d) => d.id);
  return ids;
}

describe('CollectionView', () => {
  // Within a batch the last change to an id wins, because changes are gathered by id before
  // merging. In the unordered batch, the updates are sorted to a, c, d, f, g and merged into b, d,
  // f: d and f drop out, leaving a, b, c, g.
  it.each<[string, CollectionEvent[], string[]]>([
    [
      'a reset, sorted by id',
      [{ reset: true, docs: [doc('b'), doc('a'), doc('c')] }],
      ['a', 'b', 'c'],
    ],
    [
      'an added document, in its place',
      [{ reset: true, docs: [doc('a'), doc('c')] }, { changes: [doc('b')] }],
      ['a', 'b', 'c'],
    ],
    [
      'documents added before the first and after the last',
      [{ reset: true, docs: [doc('m')] }, { changes: [doc('z'), doc('a')] }],
      ['a', 'm', 'z'],
    ],
    [
      'a deleted document',
      [{ reset: true, docs: [doc('a'), doc('b')] }, { changes: [doc('a', null)] }],
      ['b'],
    ],
    [
      'the deletion of an unknown document',
      [{ reset: true, docs: [doc('a')] }, { changes: [doc('x', null)] }],
      ['a'],
    ],
    [
      'a second reset, which replaces everything',
      [
        { reset: true, docs: [doc('a')] },
        { changes: [doc('b')] },
        { reset: true, docs: [doc('c')] },
      ],
      ['c'],
    ],
    [
      'a batch of additions and deletions in no order',
      [
        { reset: true, docs: [doc('b'), doc('d'), doc('f')] },
        { changes: [doc('g'), doc('d', null), doc('a'), doc('c'), doc('f', null)] },
      ],
      ['a', 'b', 'c', 'g'],
    ],
    [
      'a document added and deleted in one batch',
      [{ reset: true, docs: [doc('a')] }, { changes: [doc('b'), doc('b', null)] }],
      ['a'],
    ],
    [
      'a document deleted and added again in one batch',
      [{ reset: true, docs: [doc('a'), doc('b')] }, { changes: [doc('b', null), doc('b')] }],
      ['a', 'b'],
    ],
    ['an empty collection', [{ reset: true, docs: [] }], []],
  ])('holds the right ids after %s', (_, events, ids) => {
    expect(idsAfter(events)).toEqual(ids);
  });

  it('replaces a changed document in place, with its new data and its path', () => {
    const view = new CollectionView('users/u/machines');
    view.apply({ reset: true, docs: [doc('a'), doc('b', { n: 1 })] });
    // The new data replaces the old whole, with no merging of fields.
    const { docs } = view.apply({ changes: [{ id: 'b', data: { n: 2 }, version: 2 }] });
    expect(docs).toEqual([
      { id: 'a', path: 'users/u/machines/a', data: { name: 'a' } },
      { id: 'b', path: 'users/u/machines/b', data: { n: 2 } },
    ]);
  });

  it('leaves a snapshot already handed out as it was', () => {
    const view = new CollectionView('c');
    const first = view.apply({ reset: true, docs: [doc('a')] });
    // Patching builds a new array, so `first` still holds a although the view now holds only b.
    view.apply({ changes: [doc('b'), doc('a', null)] });
    expect(first.docs.map((d) => d.id)).toEqual(['a']);
  });

  it('decodes timestamps in the documents', () => {
    const view = new CollectionView('c');
    const { docs } = view.apply({
      reset: true,
      docs: [doc('a', { at: { $type: 'timestamp', seconds: 2, nanoseconds: 0 } })],
    });
    // Two seconds and no nanoseconds make 2000 milliseconds.
    expect((docs[0]!.data['at'] as { toMillis(): number }).toMillis()).toBe(2000);
  });

  it('orders ids by code point, as the server sorts UTF-8 text', () => {
    // U+1F600 is beyond U+FFFF; as UTF-16 units it would sort before U+FF5E.
    const ids = ['\u{1F600}', '\uFF5E', 'Z', 'a', 'aa', '0'];
    // Both the sort on reset and the binary search on changes rely on this comparison, so they
    // must agree on it.
    expect([...ids].sort(compareIds)).toEqual(['0', 'Z', 'a', 'aa', '\uFF5E', '\u{1F600}']);
  });
});
