import { MaskitoOptions } from '@maskito/core';
import { maskitoNumber } from '@maskito/kit';

import { DEFAULT_CURRENCY } from '../../model';

/**
 * The price field's mask by the currency setting: dollars with the sign for "USA", the same
 * figures without a sign for any other setting. Two decimals always, nothing below zero.
 */
export function priceMask(localCurrency: string): MaskitoOptions {
  return maskitoNumber({
    prefix: localCurrency === DEFAULT_CURRENCY ? '$' : '',
    decimalSeparator: '.',
    thousandSeparator: ',',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    min: 0,
    max: Number.MAX_SAFE_INTEGER,
  });
}
