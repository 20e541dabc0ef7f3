/*
 * Pins down which values `givenOr` replaces by the fallback: the falsy ones. A single blank and -1
 * are truthy and therefore stay. `_case` only fills the test's title.
 */
import { describe, expect, it } from 'vitest';
import { givenOr } from './truthy-rule';

describe('givenOr', () => {
  it.each([
    ['an empty text', '', 'fallback', 'fallback'],
    ['a zero', 0, 500, 500],
    ['a NaN', NaN, 6, 6],
    ['false', false, true, true],
    ['null', null, 'fallback', 'fallback'],
    ['undefined', undefined, 'fallback', 'fallback'],
    ['a text', 'Oil', 'fallback', 'Oil'],
    ['a blank', ' ', 'fallback', ' '],
    ['a negative number', -1, 500, -1],
    ['true', true, false, true],
  ])('takes %s as given or not', (_case, value, fallback, expected) => {
    expect(givenOr<unknown>(value, fallback)).toBe(expected);
  });
});
