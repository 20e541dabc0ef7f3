const LOCALE = 'en-US';
/** A list shows an amount and a reading per row: each form is made once. */
const FORMATS = new Map<string, Intl.NumberFormat>();

/**
 * A number grouped by thousands with `minFractionDigits` to `maxFractionDigits` decimals, rounded
 * half away from zero on the shortest decimal text of the number, as the number pipe rounds: 1.005
 * is "1.01" and 7.6049999999999995 is "7.60". A negative number that rounds to zero shows as zero,
 * without a sign.
 */
export function decimalText(
  value: number,
  minFractionDigits: number,
  maxFractionDigits: number,
  style: Pick<Intl.NumberFormatOptions, 'style' | 'currency'> = {},
): string {
  const key = `${style.style ?? ''} ${style.currency ?? ''} ${minFractionDigits} ${maxFractionDigits}`;
  let format = FORMATS.get(key);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, {
      ...style,
      minimumFractionDigits: minFractionDigits,
      maximumFractionDigits: maxFractionDigits,
    });
    FORMATS.set(key, format);
  }
  const magnitude = format.format(Math.abs(value));
  const isZero = Number.isFinite(value) && !/[1-9]/.test(magnitude);
  return value < 0 && !isZero ? format.format(value) : magnitude;
}
