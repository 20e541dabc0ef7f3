/** How the file writes its days: month first, day first, or year first (ISO). */
export type DateForm = 'MDY' | 'DMY' | 'YMD';
/** Which mark separates the decimals: 12.5 or 12,5. */
export type DecimalMark = 'point' | 'comma';

const DAY_MONTH_YEAR = /^(\d{1,2})[./-](\d{1,2})[./-](\d{2}|\d{4})$/;
const YEAR_MONTH_DAY = /^(\d{4})[./-](\d{1,2})[./-](\d{1,2})(?:[T ].*)?$/;

/** The day as YYYY-MM-DD, or null when the text is no day of the calendar in this form. */
export function readDay(text: string, form: DateForm): string | null {
  const value = text.trim();
  let year: number, month: number, day: number;
  const iso = YEAR_MONTH_DAY.exec(value);
  if (iso) [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else {
    const parts = form === 'YMD' ? null : DAY_MONTH_YEAR.exec(value);
    if (!parts) return null;
    const [first, second] = [Number(parts[1]), Number(parts[2])];
    [month, day] = form === 'MDY' ? [first, second] : [second, first];
    year = Number(parts[3]);
    if (parts[3]!.length === 2) year += year < 70 ? 2000 : 1900;
  }
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real) return null;
  const pad = (part: number) => String(part).padStart(2, '0');
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** A number with an optional sign, thousands marks and currency signs; null when it is none. */
export function readNumber(text: string, mark: DecimalMark): number | null {
  let value = text.trim().replace(/[\s\u00a0$€£]/g, '');
  if (value === '') return null;
  value = mark === 'comma' ? value.replace(/\./g, '').replace(',', '.') : value.replace(/,/g, '');
  if (!/^-?\d+(\.\d+)?$/.test(value)) return null;
  return Number(value);
}

/** Day first when a first part is over 12, month first when a second part is; else ISO or M/D/Y. */
export function guessDateForm(samples: readonly string[]): DateForm {
  let dayFirst = 0;
  let monthFirst = 0;
  let iso = 0;
  for (const sample of samples) {
    if (YEAR_MONTH_DAY.test(sample.trim())) iso += 1;
    const parts = DAY_MONTH_YEAR.exec(sample.trim());
    if (!parts) continue;
    if (Number(parts[1]) > 12) dayFirst += 1;
    if (Number(parts[2]) > 12) monthFirst += 1;
    // A dot between the parts is how day-first locales write dates.
    if (sample.includes('.') && !dayFirst && !monthFirst) dayFirst += 0.5;
  }
  if (dayFirst > monthFirst) return 'DMY';
  if (monthFirst > 0) return 'MDY';
  return iso > 0 ? 'YMD' : 'MDY';
}

/** A comma before one or two final digits, with no point so placed, means decimal commas. */
export function guessDecimalMark(samples: readonly string[]): DecimalMark {
  let comma = 0;
  let point = 0;
  for (const sample of samples) {
    if (/\d,\d{1,2}$/.test(sample.trim()) || /\d\.\d{3},\d+$/.test(sample.trim())) comma += 1;
    if (/\d\.\d{1,2}$/.test(sample.trim()) || /\d,\d{3}\.\d+$/.test(sample.trim())) point += 1;
  }
  return comma > point ? 'comma' : 'point';
}
