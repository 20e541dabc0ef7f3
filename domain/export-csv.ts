import { readDate } from './read-date';
import type { ExportedDocument, Json, JsonMap } from './export-format';

/** Spreadsheet programs read a file as UTF-8, accents and all, only when it opens with this. */
const BYTE_ORDER_MARK = '\uFEFF';

type Cell = string | number | boolean | null;

/**
 * RFC 4180 text (CRLF lines, quotes only where needed) with a byte-order mark. A text cell that
 * a spreadsheet would run as a formula (= + - @, a tab or a carriage return first) gets a
 * leading apostrophe; numbers stay numbers, so -3 is still -3. Written here rather than by the
 * CSV library, which takes several times as long over an export's ten thousand records and
 * leaves a formula that spans lines unguarded.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return tableCsv(header, rows, (row) => row);
}

/** Each item's row is written as it is made, so that a large table never holds all its rows. */
function tableCsv<T>(
  header: readonly string[],
  items: readonly T[],
  rowOf: (item: T) => readonly Cell[],
): string {
  const lines = [csvLine(header)];
  for (const item of items) lines.push(csvLine(rowOf(item)));
  return BYTE_ORDER_MARK + lines.join('');
}

/** Joined rather than added up, so that the line is one flat text and not a chain of pieces. */
function csvLine(cells: readonly Cell[]): string {
  const texts: string[] = [];
  for (const cell of cells) texts.push(csvCell(cell));
  return texts.join(',') + '\r\n';
}

/** A formula's first character, or what a cell cannot hold bare: see `csvCell`. */
const SPECIAL = /^[=+\-@\t\r ]|[",\r\n\uFEFF]| $/;
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A separator, a quote, a line break or a byte-order mark is quoted, and so is a space at either
 * end, which spreadsheet programs would trim.
 */
function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value !== 'string') return String(value);
  if (value === '' || !SPECIAL.test(value)) return value;
  return quoted(FORMULA_START.test(value) ? `'${value}` : value);
}

function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

const MACHINE_COLUMNS = [
  'id',
  'Name',
  'Serial Number',
  'Year',
  'Purchase Date',
  'Purchase Price',
  'Purchase Place',
  'Miles/Hours',
  'Last Serviced',
  'Service Every Months',
  'Service Every Miles/Hours',
  'Archived',
  'Other',
  'Notes',
  'Date Added',
];

export function machinesCsv(machines: readonly ExportedDocument[]): string {
  const isoDay = dayReader();
  return tableCsv(MACHINE_COLUMNS, machines, ({ id, data }) => [
    id,
    text(data['name']),
    text(data['serialNumber']),
    number(data['mfgYear']),
    isoDay(data['purchaseDate']),
    text(data['purchasePrice']),
    text(data['purchasePlace']),
    number(data['lastMKH']),
    isoDay(data['lastServiced']),
    number(data['serviceMonths']),
    number(data['serviceMKH']),
    data['isArchived'] === true,
    text(data['other']),
    text(data['notes']),
    isoDay(data['dateAdded']),
  ]);
}

const RECORD_COLUMNS = [
  'id',
  'Machine id',
  'Machine',
  'Serial Number',
  'Service',
  'Date',
  'Miles/Hours',
  'Primary Part',
  'Secondary Part',
  'Third Part',
  'Brand',
  'Notes',
  'Date Added',
];

/** One row per record, with its machine's name and serial number beside the machine's id. */
export function serviceRecordsCsv(
  records: readonly ExportedDocument[],
  machines: readonly ExportedDocument[],
): string {
  const machinesById = new Map(machines.map((machine) => [machine.id, machine.data]));
  const isoDay = dayReader();
  return tableCsv(RECORD_COLUMNS, records, ({ id, data }) => {
    const machineId = text(data['machineId']);
    const machine = machinesById.get(machineId);
    return [
      id,
      machineId,
      text(machine?.['name'] ?? data['machine']),
      text(machine?.['serialNumber']),
      text(data['service']),
      isoDay(data['dateServiced']),
      number(data['serviceMKH']),
      text(data['primaryPart']),
      text(data['secondaryPart']),
      text(data['thirdPart']),
      text(data['brand']),
      text(data['notes']),
      isoDay(data['dateAdded']),
    ];
  });
}

/**
 * Any other collection as a table: the id, then every field any document has, in the order first
 * met. Maps and lists are written as JSON, dates as they are stored.
 */
export function genericCsv(documents: readonly ExportedDocument[]): string {
  const fields = [...new Set(documents.flatMap(({ data }) => Object.keys(data)))];
  return tableCsv(['id', ...fields], documents, ({ id, data }) => [
    id,
    ...fields.map((field) => cell(data[field])),
  ]);
}

function cell(value: Json | undefined): Cell {
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') return value;
  return JSON.stringify(value);
}

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function number(value: Json | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const BARE_DAY = /^\d{4}-\d\d-\d\d$/;

/**
 * YYYY-MM-DD by the date reader every screen uses; what it cannot read is left as stored.
 * Records share their days, so each text is read once per table.
 */
function dayReader(): (value: Json | undefined) => string {
  const days = new Map<string, string>();
  return (value) => {
    if (typeof value !== 'string') return readIsoDay(value);
    let day = days.get(value);
    if (day === undefined) {
      day = BARE_DAY.test(value) && readDate(value) ? value : readIsoDay(value);
      days.set(value, day);
    }
    return day;
  };
}

function readIsoDay(value: Json | undefined): string {
  const timestamp = asTimestampMillis(value);
  const date = timestamp !== null ? new Date(timestamp) : readDate(value);
  return date ? localDay(date) : text(value);
}

function localDay(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function twoDigits(part: number): string {
  return String(part).padStart(2, '0');
}

function asTimestampMillis(value: Json | undefined): number | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { $type, seconds } = value as JsonMap;
  return $type === 'timestamp' && typeof seconds === 'number' ? seconds * 1000 : null;
}
