import { MaskitoOptions, MaskitoPostprocessor } from '@maskito/core';
import { maskitoNumber } from '@maskito/kit';

import { DEFAULT_CURRENCY } from '../../model';

/** Twelve figures before the point keep every price exact when it is read as a number. */
const MAX_WHOLE_DIGITS = 12;

/**
 * The price field's mask by the currency setting: dollars with the sign for "USA", the same
 * figures without a sign for any other setting. Two decimals always, nothing below zero, and
 * at most twelve figures before the point.
 */
export function priceMask(localCurrency: string): MaskitoOptions {
  const number = maskitoNumber({
    prefix: localCurrency === DEFAULT_CURRENCY ? '$' : '',
    decimalSeparator: '.',
    thousandSeparator: ',',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    min: 0,
    max: Number.MAX_SAFE_INTEGER,
  });
  // First, before the number's own steps could bring an over-long figure down to their maximum.
  return { ...number, postprocessors: [refuseLongerWholePart, ...(number.postprocessors ?? [])] };
}

/**
 * A change that would make the whole part longer than allowed is refused, the field staying as
 * it was; one that does not lengthen it passes, so an older, longer price can still be shortened.
 */
const refuseLongerWholePart: MaskitoPostprocessor = (state, before) => {
  const digits = wholeDigits(state);
  return digits > MAX_WHOLE_DIGITS && digits > wholeDigits(before) ? before : state;
};

function wholeDigits({ value }: { readonly value: string }): number {
  return (value.split('.')[0] ?? '').replace(/\D/g, '').length;
}
