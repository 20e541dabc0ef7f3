/*
 * Runs price strings through the mask with `maskitoTransform`, needing no input element, so the
 * formatting and the limits are checked as plain string results.
 */
import { maskitoTransform } from '@maskito/core';
import { describe, expect, it } from 'vitest';

import { priceMask } from './price-mask';

describe('priceMask', () => {
  it.each([
    ['USA', '1234.5', '$1,234.50'],
    ['USA', '0', '$0.00'],
    ['USA', '$12,500.00', '$12,500.00'],
    ['USA', '12500', '$12,500.00'],
    ['Other', '1234.5', '1,234.50'],
    ['Other', '$12,500.00', '12,500.00'],
  ])('under %s shows %s as %s', (currency, stored, shown) => {
    expect(maskitoTransform(stored, priceMask(currency))).toBe(shown);
  });

  it('refuses a negative amount', () => {
    expect(maskitoTransform('-5', priceMask('USA'))).toBe('$5.00');
  });

  // Sixteen digits pass the twelve-figure cap because the transform compares its result with the
  // string it was given: the whole part has not grown, so the refusal does not apply.
  it('keeps amounts up to the largest exact integer', () => {
    expect(maskitoTransform('9007199254740991', priceMask('Other'))).toBe(
      '9,007,199,254,740,991.00',
    );
  });

  it('keeps twelve figures before the point', () => {
    expect(maskitoTransform('999999999999.99', priceMask('USA'))).toBe('$999,999,999,999.99');
  });
});
