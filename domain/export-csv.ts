import Papa from 'papaparse';

import { readDate } from './read-date';
import type { ExportedDocument, Json, JsonMap } from './export-format';

/** Spreadsheet programs read a file as UTF-8, accents and all, only when it opens with this. */
const BYTE_ORDER_MARK = '\uFEFF';

type Cell = string | number | boolean | null;

/**
 * RFC 4180 text (CRLF lines, quotes only where needed) with a byte-order mark. A text cell that
 * a spreadsheet would run as a formula (= + - @, a tab or a carriage return first) gets a
 * leading apostrophe; numbers stay numbers, so -3 is still -3.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const text = Papa.unparse(
    { fields: [...header], data: rows.map((row) => [...row]) },
    { newline: '\r\n', escapeFormulae: true },
  );
  return BYTE_ORDER_MARK + text + '\r\n';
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
  return toCsv(
    MACHINE_COLUMNS,
    machines.map(({ id, data }) => [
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
    ]),
  );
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
  return toCsv(
    RECORD_COLUMNS,
    records.map(({ id, data }) => {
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
    }),
  );
}

/**
 * Any other collection as a table: the id, then every field any document has, in the order first
 * met. Maps and lists are written as JSON, dates as they are stored.
 */
export function genericCsv(documents: readonly ExportedDocument[]): string {
  const fields = [...new Set(documents.flatMap(({ data }) => Object.keys(data)))];
  return toCsv(
    ['id', ...fields],
    documents.map(({ id, data }) => [id, ...fields.map((field) => cell(data[field]))]),
  );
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
/** What `toISOString` writes: an instant, which the date reader takes as the runtime does. */
const UTC_INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/;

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
      if (BARE_DAY.test(value) && readDate(value)) day = value;
      else if (isUtcInstant(value)) day = localDay(new Date(value));
      else day = readIsoDay(value);
      days.set(value, day);
    }
    return day;
  };
}

/** Only a day the calendar has: the runtime would take 31 February as 2 March. */
function isUtcInstant(value: string): boolean {
  if (!UTC_INSTANT.test(value)) return false;
  const instant = new Date(value);
  return (
    !Number.isNaN(instant.getTime()) && instant.toISOString().slice(0, 19) === value.slice(0, 19)
  );
}

function readIsoDay(value: Json | undefined): string {
  const timestamp = asTimestampMillis(value);
  const date = timestamp !== null ? new Date(timestamp) : readDate(value);
  return date ? localDay(date) : text(value);
}

function localDay(date: Date): string {
  const pad = (part: number) => String(part).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function asTimestampMillis(value: Json | undefined): number | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { $type, seconds } = value as JsonMap;
  return $type === 'timestamp' && typeof seconds === 'number' ? seconds * 1000 : null;
}
