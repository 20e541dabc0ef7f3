const LOCALE = 'en-US';
/** A list shows an amount and a reading per row: each form is made once. */
const FORMATS = new Map<string, Intl.NumberFormat>();

/**
 * A number grouped by thousands with `minFractionDigits` to `maxFractionDigits` decimals, rounded
 * half away from zero on the number as written: 1.005 is "1.01", as a user reads it, although the
 * nearest binary value lies below the half.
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
  return format.format(roundAsWritten(value, maxFractionDigits));
}

function roundAsWritten(value: number, fractionDigits: number): number {
  const magnitude = Math.abs(value);
  // Shifting through the decimal text keeps 1.005 at 1005 thousandths, not 1004.999...
  const rounded = Number(
    `${Math.round(Number(`${magnitude}e${fractionDigits}`))}e-${fractionDigits}`,
  );
  return Number.isFinite(rounded) ? Math.sign(value) * rounded : value;
}
