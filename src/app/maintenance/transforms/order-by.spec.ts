/*
 * Checks the order orderBy gives for each sort choice, then the guarantees that hold beyond a
 * single choice: ties stay put, texts compare by code unit and the input is not changed. Rows
 * carry an id that is not a sort field, so each expectation reads as a list of ids whatever fields
 * were compared.
 */
import { describe, expect, it } from 'vitest';

import { SortOrder } from '../../model';
import { SortableMachine, orderBy } from './order-by';

type Row = SortableMachine & { readonly id: string };

const row = (id: string, fields: SortableMachine): Row => ({ id, ...fields });
const idsOf = (rows: Row[]) => rows.map((machine) => machine.id);

describe('orderBy', () => {
  // The ModelYear row mixes types: 999, "2010" and 2015 are compared as numbers, whereas as text
  // "999" would come last. In the DatePurchased row null and an absent field are equally missing,
  // so none1, none2 and none3 tie and stay in sequence behind the dated rows.
  it.each([
    [
      'Name: by display name, case ignored',
      SortOrder.Name,
      [
        row('c', { displayName: 'cherry' }),
        row('a', { displayName: 'apple' }),
        row('b', { displayName: 'Banana' }),
      ],
      ['a', 'b', 'c'],
    ],
    [
      'Name: an empty display name first, whatever the name',
      SortOrder.Name,
      [
        row('x', { name: 'Tractor', displayName: 'Tractor' }),
        row('e', { name: 'Aaa', displayName: '' }),
      ],
      ['e', 'x'],
    ],
    [
      'DateAdded: oldest first',
      SortOrder.DateAdded,
      [
        row('new', { dateAdded: '2024-03-01T08:00:00.000Z' }),
        row('old', { dateAdded: '2021-11-20T08:00:00.000Z' }),
        row('mid', { dateAdded: '2023-01-05T08:00:00.000Z' }),
      ],
      ['old', 'mid', 'new'],
    ],
    [
      'DatePurchased: no purchase date last, in incoming order',
      SortOrder.DatePurchased,
      [
        row('none1', { purchaseDate: null }),
        row('late', { purchaseDate: '2022-05-01' }),
        row('none2', {}),
        row('early', { purchaseDate: '2019-05-01' }),
        row('none3', { purchaseDate: null }),
      ],
      ['early', 'late', 'none1', 'none2', 'none3'],
    ],
    [
      'ServiceDate: least recently serviced first, never serviced last',
      SortOrder.ServiceDate,
      [
        row('never', { lastServiced: null }),
        row('recent', { lastServiced: '2024-06-01T00:00:00.000Z' }),
        row('long ago', { lastServiced: '2020-06-01T00:00:00.000Z' }),
      ],
      ['long ago', 'recent', 'never'],
    ],
    [
      'ModelYear: numerically, a year stored as text by its value',
      SortOrder.ModelYear,
      [
        row('2015', { mfgYear: 2015 }),
        row('none', { mfgYear: null }),
        row('999', { mfgYear: 999 }),
        row('text 2010', { mfgYear: '2010' }),
      ],
      ['999', 'text 2010', '2015', 'none'],
    ],
    [
      'an unknown order: by name, case ignored',
      7,
      [
        row('z', { name: 'zetor', displayName: 'A first by display name' }),
        row('d', { name: 'Deutz', displayName: 'Z last by display name' }),
      ],
      ['d', 'z'],
    ],
    [
      'no order: by name',
      undefined,
      [row('b', { name: 'b' }), row('a', { name: 'A' })],
      ['a', 'b'],
    ],
  ])('%s', (_, order, machines, expected) => {
    expect(idsOf(orderBy(machines, order))).toEqual(expected);
  });

  it('keeps machines with equal keys in their incoming order', () => {
    // "Same" and "same" become one key once lowered. Compared as stored, the capital would sort
    // first and give 1, 3, 5, 2, 4, 6.
    const machines = ['1', '2', '3', '4', '5', '6'].map((id, index) =>
      row(id, { displayName: index % 2 === 0 ? 'Same' : 'same', dateAdded: '2024-01-01' }),
    );

    expect(idsOf(orderBy(machines, SortOrder.Name))).toEqual(['1', '2', '3', '4', '5', '6']);
    // The ids run downwards here, which shows that ties follow the incoming order and not the id.
    // The copy is needed because reverse works in place.
    expect(idsOf(orderBy([...machines].reverse(), SortOrder.DateAdded))).toEqual([
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
    ]);
  });

  it('compares texts by code unit, not by locale', () => {
    // Dates are not lowered before comparing, so "B" (code unit 66) comes before "a" (97); a
    // locale comparison would put "a" first.
    const machines = [
      row('b', { dateAdded: 'b' }),
      row('B', { dateAdded: 'B' }),
      row('a', { dateAdded: 'a' }),
    ];

    expect(idsOf(orderBy(machines, SortOrder.DateAdded))).toEqual(['B', 'a', 'b']);
  });

  it('returns a new list and leaves the given one in its order', () => {
    const machines = [row('b', { name: 'b' }), row('a', { name: 'a' })];
    // Sorting a frozen array in place throws a TypeError, so a sort that skipped the copy would
    // fail here at once.
    const frozen = Object.freeze([...machines]);

    const ordered = orderBy(frozen, SortOrder.Name);

    expect(ordered).not.toBe(frozen);
    expect(idsOf([...frozen])).toEqual(['b', 'a']);
  });
});
