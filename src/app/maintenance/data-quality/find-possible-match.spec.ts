/*
 * Pins down which machines findPossibleMatch offers for a record, in what order, and which one it
 * marks. The table changes a few fields of a default record and default machines, and compares the
 * result as short id texts. Its rows cover the carried item, the reading, the purchase date, the
 * machine's name and the date it was added. The last test checks that marking leaves the given
 * machines untouched.
 */
import { describe, expect, it } from 'vitest';

import { Machine, MachineFields, ServiceItem, ServiceRecord } from '../../model';
import { findPossibleMatch } from './find-possible-match';

/**
 * Neutral defaults: a reading of 0 and an empty machine name decide nothing, so a row shows the
 * effect of just the fields it sets.
 */
const record = (fields: Partial<ServiceRecord> = {}): ServiceRecord => ({
  id: 'r1',
  service: 'Engine Oil/Filter',
  dateAdded: '2024-06-01T00:00:00.000Z',
  dateServiced: '2024-05-20T10:00:00',
  serviceMKH: 0,
  machine: '',
  ...fields,
});

/**
 * Carries the standard items unless told otherwise. Its date is before the record's and after 1
 * July 2023, so it does not stand in the way of a mark.
 */
const machine = (_id: string, fields: Partial<MachineFields> = {}): Machine =>
  new Machine({ _id, name: `Machine ${_id}`, dateAdded: '2024-01-01T00:00:00.000Z', ...fields });

/**
 * Replaces the standard items, so a machine with these fields does not carry the record's default
 * service.
 */
const withoutOil = { serviceItems: [new ServiceItem({ name: 'Tires' })] };

/** The offered machines as ids, the marked one with a leading "*". */
const offered = (result: Machine[]) =>
  result.map((m) => `${(m as { strongMatch?: boolean }).strongMatch ? '*' : ''}${m._id}`);

describe('findPossibleMatch', () => {
  // Each row holds the case, the record's fields, the given machines and the expected ids. A
  // marked machine comes first, then the other candidates, then those without the item. With
  // reading 1500, b (1400), c (no item) and a (1500) are given: a and b carry the item, a has the
  // same reading, so the result is *a, b, c. When no clue singles out one machine, the given order
  // stays and none is marked.
  it.each<[string, Partial<ServiceRecord>, Machine[], string[]]>([
    [
      'no machine carries the item',
      { service: 'Snow Blade' },
      [machine('a'), machine('b')],
      ['a', 'b'],
    ],
    ['there are no machines', {}, [], []],
    ['one machine carries the item', {}, [machine('b', withoutOil), machine('a')], ['*a', 'b']],
    [
      'one machine carries it as an unchecked item of its own',
      { service: 'Bale Spear' },
      [
        machine('b'),
        machine('a', { customServiceItems: [new ServiceItem({ name: 'Bale Spear' })] }),
      ],
      ['*a', 'b'],
    ],
    [
      'one candidate ended on the same reading',
      { serviceMKH: 1500 },
      [machine('b', { lastMKH: 1400 }), machine('c', withoutOil), machine('a', { lastMKH: 1500 })],
      ['*a', 'b', 'c'],
    ],
    [
      'the reading is the same number as text',
      { serviceMKH: '1500' as unknown as number },
      [machine('b', { lastMKH: 1400 }), machine('a', { lastMKH: 1500 })],
      ['*a', 'b'],
    ],
    [
      'the reading differs as text (12.0 against 12) and nothing else decides',
      { serviceMKH: '12.0' as unknown as number },
      [machine('a', { lastMKH: 12 }), machine('b', { lastMKH: 7 })],
      ['a', 'b'],
    ],
    [
      'both readings are 0, so the purchase decides',
      { serviceMKH: 0 },
      [
        machine('b', { lastMKH: 0, purchaseDate: '2024-05-21T00:00:00.000Z' }),
        machine('a', { lastMKH: 0, purchaseDate: '2024-05-20T23:00:00.000Z' }),
      ],
      ['*a', 'b'],
    ],
    [
      'one candidate was bought on or before the service day',
      {},
      [
        machine('b'),
        machine('a', { purchaseDate: '2024-05-20T00:00:00.000Z' }),
        machine('c', withoutOil),
      ],
      ['*a', 'b', 'c'],
    ],
    [
      'one candidate has the record machine name in another case: it alone is offered',
      { machine: 'BIG TRACTOR' },
      [
        machine('b', { name: 'Small Tractor' }),
        machine('c', withoutOil),
        machine('a', { name: 'Big Tractor' }),
      ],
      ['*a'],
    ],
    [
      'the record machine name is the display name of one candidate',
      { machine: 'old blue' },
      [machine('a', { displayName: 'Old Blue' }), machine('b')],
      ['*a'],
    ],
    [
      'two candidates share the record machine name',
      { machine: 'Tractor' },
      [machine('a', { name: 'Tractor' }), machine('b', { name: 'tractor' })],
      ['a', 'b'],
    ],
    [
      'the record names no machine and the candidates have no names',
      { machine: '' },
      [machine('a', { name: '' }), machine('b', { name: '' })],
      ['a', 'b'],
    ],
    [
      'the only machine with the item was added at midnight on 1 July 2023',
      {},
      [machine('a', { dateAdded: '2023-07-01T00:00:00' }), machine('b', withoutOil)],
      ['a', 'b'],
    ],
    [
      'the only machine with the item was added a second after midnight on 1 July 2023',
      {},
      [machine('a', { dateAdded: '2023-07-01T00:00:01' }), machine('b', withoutOil)],
      ['*a', 'b'],
    ],
    [
      'one of two machines with the item was added after the record',
      {},
      [machine('a', { dateAdded: '2024-06-02T00:00:00.000Z' }), machine('b')],
      ['*b', 'a'],
    ],
  ])('when %s', (_case, fields, machines, expected) => {
    // The limits are exact in the date rows. A purchase at 23:00 on 20 May counts for a service at
    // 10:00 that day, while one on 21 May does not. A machine added at midnight on 1 July 2023
    // gets no mark, one added a second later does.
    expect(offered(findPossibleMatch(record(fields), machines))).toEqual(expected);
  });

  it('marks a copy and leaves the given machines as they are', () => {
    const stored = [machine('a'), machine('b', withoutOil)];

    // Only a carries the item, so the first result is its marked version.
    const [best] = findPossibleMatch(record(), stored);

    expect(best).not.toBe(stored[0]);
    // Must still be a Machine and not a plain copy of its fields, since the next check reads
    // allServiceItems from it.
    expect(best).toBeInstanceOf(Machine);
    expect(best?.allServiceItems).toHaveLength(13);
    // Tests for the key itself, so even a false strongMatch on a stored machine would fail.
    expect(stored.map((m) => 'strongMatch' in m)).toEqual([false, false]);
  });
});
