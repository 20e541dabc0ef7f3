/*
 * Holds decimalText to Angular's number and currency formatting over one shared list of values, so
 * a value added there is tested in every style.
 */
import { formatCurrency, formatNumber } from '@angular/common';
import { describe, expect, it } from 'vitest';

import { decimalText } from '../../../../domain/format/decimal-text';

const VALUES = [
  0, 1, -1, 7.5, 1.0005, 2.675, 1.005, -1.005, 0.004, 0.0005, 12500, 12500.5, 1234567.891, -40,
  999.9995, 1e15, 123456789.123456, -0.5, 5e-7,
  // Near zero and just below a half, where the sign and the last digit are easily wrong.
  -0, -0.0004, -0.0005, -0.004, -0.0049, -0.005, -5e-7, -1e-10, 7.6049999999999995, 7.605,
  -7.6049999999999995, 0.30000000000000004, 0.125, -0.125, 1e21,
];

describe('decimalText', () => {
  it.each(VALUES)('shows %d with up to three decimals as the number pipe does', (value) => {
    // Without a digits argument formatNumber shows at most three decimals and requires none, hence
    // 0 and 3.
    expect(decimalText(value, 0, 3)).toBe(formatNumber(value, 'en-US'));
  });

  it.each(VALUES)('shows %d in dollars and cents as the currency pipe does', (value) => {
    expect(decimalText(value, 2, 2, { style: 'currency', currency: 'USD' })).toBe(
      formatCurrency(value, 'en-US', '$', 'USD', '1.2-2'),
    );
    // An empty symbol leaves the bare figures, still with two decimals: 12500.5 gives 12,500.50.
    expect(decimalText(value, 2, 2)).toBe(formatCurrency(value, 'en-US', '', 'USD', '1.2-2'));
  });
});
