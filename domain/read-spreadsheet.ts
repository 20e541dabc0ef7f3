import Papa from 'papaparse';

import { fieldsOf, guessMapping, looksLikeHeader, type SheetKind } from './spreadsheet-fields';
import {
  guessDateForm,
  guessDecimalMark,
  readDay,
  readNumber,
  type DateForm,
  type DecimalMark,
} from './spreadsheet-forms';

/**
 * More rows than any farm's list; a larger file is refused before it is read row by row. It
 * also keeps the record of one import, which lists the id of every row added, within a document.
 */
export const MAX_SHEET_ROWS = 20_000;

export class SheetFileError extends Error {
  override readonly name = 'SheetFileError';
}

export type SheetEncoding = 'UTF-8' | 'Windows-1252';

export interface Sheet {
  readonly encoding: SheetEncoding;
  readonly delimiter: ',' | ';' | '\t';
  readonly hasHeader: boolean;
  readonly headers: readonly string[];
  /** The data rows, each with its row number in the file (the first line is row 1). */
  readonly rows: readonly { readonly line: number; readonly cells: readonly string[] }[];
}

/**
 * The text of a CSV file: UTF-8 with or without a byte-order mark, else Windows-1252, which
 * is what spreadsheet programs on Windows save. Bytes no text file holds are refused.
 */
export function decodeSheet(bytes: Uint8Array): { text: string; encoding: SheetEncoding } {
  const sample = bytes.subarray(0, 64 * 1024);
  const controls = sample.filter((byte) => byte < 9 || (byte > 13 && byte < 32)).length;
  if (sample.includes(0) || controls > sample.length / 100)
    throw new SheetFileError('This file is not a CSV file: it holds binary data.');
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'Windows-1252' };
  }
}

/** Reads the file's table: its delimiter, its header row if it has one, its rows. */
export function readSheet(bytes: Uint8Array, kind: SheetKind): Sheet {
  const { text, encoding } = decodeSheet(bytes);
  const parsed = Papa.parse<string[]>(text, {
    delimitersToGuess: [',', ';', '\t'],
    skipEmptyLines: 'greedy',
    preview: MAX_SHEET_ROWS + 2,
  });
  const lines = parsed.data;
  if (lines.length > MAX_SHEET_ROWS + 1)
    throw new SheetFileError(
      `This file has more than ${MAX_SHEET_ROWS.toLocaleString('en-US')} rows; ` +
        'split it into smaller files and import them one by one.',
    );
  if (lines.length === 0) throw new SheetFileError('This file holds no rows.');
  const delimiter = parsed.meta.delimiter as Sheet['delimiter'];
  const hasHeader = looksLikeHeader(lines[0]!, kind);
  const width = Math.max(...lines.map((line) => line.length));
  const headers = hasHeader
    ? lines[0]!.map((cell, index) => cell.trim() || `Column ${index + 1}`)
    : Array.from({ length: width }, (_, index) => `Column ${index + 1}`);
  // Papa drops blank lines, so the row numbers come from the cursor of each row.
  const numbers = lineNumbers(text, lines.length);
  const rows = lines
    .map((cells, index) => ({ line: numbers[index]!, cells }))
    .slice(hasHeader ? 1 : 0);
  return { encoding, delimiter, hasHeader, headers, rows };
}

/** The first line of each of the first `count` non-blank rows, quoted line breaks kept inside. */
function lineNumbers(text: string, count: number): number[] {
  const numbers: number[] = [];
  let line = 1;
  let quoted = false;
  let blank = true;
  for (let index = 0; index < text.length && numbers.length < count; index++) {
    const char = text[index]!;
    if (char === '"') quoted = !quoted;
    if (char === '\n' && !quoted) {
      line += 1;
      blank = true;
      continue;
    }
    if (blank && char !== '\r' && char.trim() !== '') {
      numbers.push(line);
      blank = false;
    } else if (char === '\n') line += 1;
  }
  return numbers;
}

export interface SheetForms {
  readonly dateForm: DateForm;
  readonly decimalMark: DecimalMark;
}

/** The forms the mapped date and number columns are written in, by their first hundred rows. */
export function guessForms(
  sheet: Sheet,
  mapping: readonly (string | null)[],
  kind: SheetKind,
): SheetForms {
  const columnsOf = (type: 'date' | 'number') =>
    mapping.flatMap((key, index) =>
      fieldsOf(kind).some((field) => field.key === key && field.type === type) ? [index] : [],
    );
  const samples = (columns: number[]) =>
    sheet.rows.slice(0, 100).flatMap((row) => columns.map((column) => row.cells[column] ?? ''));
  return {
    dateForm: guessDateForm(samples(columnsOf('date'))),
    decimalMark: guessDecimalMark(samples(columnsOf('number'))),
  };
}

export { guessMapping };

export type SheetValues = Readonly<Record<string, string | number>>;

export interface ReadRows {
  readonly values: readonly { readonly line: number; readonly values: SheetValues }[];
  /** "Row 14: the date 31/02/2024 cannot be read". */
  readonly errors: readonly string[];
}

/** Each row's values by field, read in the chosen forms; a row that cannot be read is listed. */
export function readRows(
  sheet: Sheet,
  mapping: readonly (string | null)[],
  kind: SheetKind,
  forms: SheetForms,
): ReadRows {
  const fields = fieldsOf(kind);
  const values: { line: number; values: SheetValues }[] = [];
  const errors: string[] = [];
  for (const { line, cells } of sheet.rows) {
    const row: Record<string, string | number> = {};
    const problems: string[] = [];
    mapping.forEach((key, column) => {
      const field = fields.find((candidate) => candidate.key === key);
      const cell = (cells[column] ?? '').trim();
      if (!field || cell === '') return;
      if (field.type === 'text') row[field.key] = cell;
      else if (field.type === 'date') {
        const day = readDay(cell, forms.dateForm);
        if (day) row[field.key] = day;
        else problems.push(`the date ${cell} cannot be read`);
      } else {
        const number = readNumber(cell, forms.decimalMark);
        if (number !== null) row[field.key] = number;
        else problems.push(`the number ${cell} cannot be read`);
      }
    });
    const required = kind === 'machines' ? ['name'] : ['machine', 'service', 'dateServiced'];
    for (const key of required)
      if (row[key] === undefined && !problems.length)
        problems.push(`it has no ${fields.find((field) => field.key === key)!.label}`);
    if (problems.length) errors.push(`Row ${line}: ${problems.join('; ')}`);
    else values.push({ line, values: row });
  }
  return { values, errors };
}
