/*
 * Runs the machine name filter over one small fleet and compares the names that remain, then
 * covers queries that filter nothing and fields that hold no text.
 */
import { describe, expect, it } from 'vitest';

import { nameFilter } from './name-filter';

const fleet = [
  { name: 'Big Tractor', displayName: 'Big Tractor', serialNumber: 'YFG123' },
  { name: 'Tractor 2', displayName: 'Field tractor', serialNumber: '1RW5075E' },
  { name: 'Combine', displayName: 'Red harvester' },
  { name: 'baler', displayName: 'Old Baler', serialNumber: 'HB-2041' },
  { name: 'Trailer', displayName: '', serialNumber: null },
];
const namesOf = (machines: { name: string }[]) => machines.map((machine) => machine.name);

describe('nameFilter', () => {
  // Blanks in a query count: " trac" finds Tractor 2 through the blank inside "Field tractor",
  // while "tractor " misses Big Tractor, whose name ends there. Two blanks occur in no field, so
  // nothing is kept.
  it.each([
    ['TRAC', ['Big Tractor', 'Tractor 2']],
    ['harv', ['Combine']],
    ['BALER', ['baler']],
    [' trac', ['Big Tractor', 'Tractor 2']],
    ['tractor ', ['Tractor 2']],
    ['  ', []],
    ['plough', []],
    ['YFG123', ['Big Tractor']],
    ['yfg', ['Big Tractor']],
    ['5075e', ['Tractor 2']],
    ['hb-20', ['baler']],
  ])('"%s" keeps %j', (query, kept) => {
    expect(namesOf(nameFilter(fleet, query))).toEqual(kept);
  });

  it('keeps a machine whose name matches although its display name does not', () => {
    expect(namesOf(nameFilter(fleet, 'combine'))).toEqual(['Combine']);
  });

  it.each([[''], [null], [undefined]])('keeps every machine for the query %j', (query) => {
    const kept = nameFilter(fleet, query);

    expect(kept).toEqual(fleet);
    // The list is a new array even when nothing is filtered out, so a caller may reorder it
    // without touching its source.
    expect(kept).not.toBe(fleet);
  });

  it('skips names that are not text instead of failing', () => {
    const damaged = [{ name: 42, displayName: null }, { name: 'Tractor' }];

    expect(nameFilter(damaged, 'tr')).toEqual([{ name: 'Tractor' }]);
  });
});
