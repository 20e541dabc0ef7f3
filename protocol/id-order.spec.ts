/*
 * Checks `compareIds` against Node's own byte comparison of the UTF-8 text, over all pairs of a
 * list of awkward ids, then by a full sort.
 */
import { describe, expect, it } from 'vitest';
import { compareIds } from './id-order.js';

const sign = (n: number): number => Math.sign(n);
const byteOrder = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

describe('compareIds', () => {
  const ids = [
    '',
    '0',
    'Z',
    'a',
    'aa',
    'ab',
    '\u00e9',
    '\uFF5E',
    '\uFFFD',
    '\u{1F600}',
    '\u{1F600}a',
    // Lone surrogates, which travel as U+FFFD.
    '\uD800',
    'a\uDC00',
    '\uDBFFz',
    '\uDBFFa',
  ];

  it.each(ids.flatMap((a) => ids.map((b) => [a, b] as const)))(
    'orders %j and %j as the backend does, by their UTF-8 bytes',
    (a, b) => {
      expect(sign(compareIds(a, b))).toBe(sign(byteOrder(a, b)));
    },
  );

  it('puts a character beyond U+FFFF after every smaller one', () => {
    // The first eleven ids are well-formed and listed in ascending order, so a new one must keep
    // both the order and this count.
    expect([...ids.slice(0, 11)].reverse().sort(compareIds)).toEqual(ids.slice(0, 11));
  });
});
