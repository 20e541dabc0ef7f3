/*
 * Tables of amounts and the exact text `currencyText` must give for them, covering grouping,
 * rounding, missing amounts and text that is no amount.
 */
import { describe, expect, it } from 'vitest';

import { currencyText } from './currency-text';

describe('currencyText', () => {
  it.each([
    ['0', '$0.00', '0.00'],
    ['$1,234.5', '$1,234.50', '1,234.50'],
    ['$12,500.00', '$12,500.00', '12,500.00'],
    ['12500.5', '$12,500.50', '12,500.50'],
    [' 7 ', '$7.00', '7.00'],
    ['.5', '$0.50', '0.50'],
    ['-$40', '-$40.00', '-40.00'],
    [12500, '$12,500.00', '12,500.00'],
    [0, '$0.00', '0.00'],
    [1234567.891, '$1,234,567.89', '1,234,567.89'],
  ])('%j shows as %s under "USA" and %s otherwise', (amount, usa, other) => {
    expect(currencyText(amount, 'USA')).toBe(usa);
    expect(currencyText(amount, 'Other')).toBe(other);
  });

  // In floating point 1.005 * 100 is 100.49999999999999, so plain scaling and rounding would give
  // $1.00. The last row lies just below 7.605 and must still round down, and a negative that
  // rounds to zero loses its minus.
  it.each([
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [-1.005, '-$1.01'],
    [0.004, '$0.00'],
    [-0.0004, '$0.00'],
    ['-0.004', '$0.00'],
    [7.6049999999999995, '$7.60'],
  ])('rounds %d half away from zero to %s', (amount, shown) => {
    expect(currencyText(amount, 'USA')).toBe(shown);
  });

  it.each([[null], [undefined], ['']])('shows nothing for the amount %j', (amount) => {
    expect(currencyText(amount, 'USA')).toBe('');
  });

  // Such input comes back whole: '12.50 EUR' must not be cut to its leading number.
  it.each([
    ['about 5000', 'about 5000'],
    ['12.50 EUR', '12.50 EUR'],
    ['-$-4', '-$-4'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('shows %j, which holds no amount to format, as %s', (amount, shown) => {
    expect(currencyText(amount, 'USA')).toBe(shown);
  });
});
