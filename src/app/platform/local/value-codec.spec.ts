/*
 * Pins the wire form of stored values from three sides: what survives encoding and decoding, the
 * exact JSON that sentinels and dates become, and which inputs are refused. The sentinels are
 * checked in the encoding direction only, since decoding does not turn them back. Each group is a
 * table of cases, so a new kind of value needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { deleteField, serverTimestamp, StoreTimestamp } from '../document-store';
import { decodeValue, encodeDocument, encodeValue } from './value-codec';

describe('value encoding', () => {
  it.each([
    ['plain JSON', { a: 'x', b: 1.5, c: true, d: null, e: [1, 'two', [3]], f: { g: { h: 0 } } }],
    ['a timestamp at the top', { at: new StoreTimestamp(1_700_000_000, 123_456_789) }],
    [
      'timestamps inside lists and maps',
      { list: [new StoreTimestamp(0, 0), { deep: new StoreTimestamp(-5, 999_999_999) }] },
    ],
    ['a map that only looks a bit like a timestamp', { x: { $type: 'timestamp', seconds: 1 } }],
    ['an empty map and list', { a: {}, b: [] }],
  ])('round-trips %s', (_, value) => {
    // Going through real JSON text exposes whatever JSON itself would lose, such as a class
    // instance left unencoded.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire)).toEqual(value);
  });

  // toEqual does not compare classes, so a plain object with the same fields would pass the round
  // trip; the instance check rules that out.
  it('brings a timestamp back as the store time value, not as a map', () => {
    const wire = JSON.parse(JSON.stringify(encodeValue({ at: StoreTimestamp.fromMillis(1234) })));
    const decoded = decodeValue(wire) as { at: StoreTimestamp };
    expect(decoded.at).toBeInstanceOf(StoreTimestamp);
    expect(decoded.at.toMillis()).toBe(1234);
  });

  // 1500 ms splits into 1 second and 500 ms, which is 5e8 nanoseconds.
  it.each([
    ['the delete sentinel', deleteField(), { $op: 'delete' }],
    ['the server time sentinel', serverTimestamp(), { $op: 'serverTimestamp' }],
    [
      'a Date, as a timestamp',
      new Date(1500),
      { $type: 'timestamp', seconds: 1, nanoseconds: 5e8 },
    ],
    ['a map, leaving out fields without a value', { a: 1, b: undefined }, { a: 1 }],
    ['a nested sentinel', { m: { gone: deleteField() } }, { m: { gone: { $op: 'delete' } } }],
  ])('encodes %s', (_, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
  });

  it.each([
    ['NaN', { n: Number.NaN }],
    ['Infinity', { n: Number.POSITIVE_INFINITY }],
    ['a function', { f: () => 1 }],
    ['a Map', { m: new Map() }],
    ['a class instance', { c: new (class Point {})() }],
    ['undefined in a list', { l: [1, undefined] }],
    ['a bigint', { b: BigInt(1) }],
  ])('refuses %s with invalid-argument', (_, value) => {
    // Only the code is matched, so messages may be reworded.
    expect(() => encodeDocument(value)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('refuses document data that is not a map', () => {
    expect(() => encodeDocument([] as never)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
