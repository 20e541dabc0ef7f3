/** What a spreadsheet is a list of. */
export type SheetKind = 'machines' | 'records';

/**
 * A header from the sheet is compared with `headers` only after `normal` has rewritten it, so an
 * entry holding a capital, space or hyphen could never match. `key` is what `guessMapping` returns
 * for the column.
 */
export interface SheetField {
  readonly key: string;
  readonly label: string;
  readonly type: 'text' | 'date' | 'number';
  /** Headers that name this field, lower case, without spaces or marks. */
  readonly headers: readonly string[];
}

/**
 * No header stands under two fields of this list, so its order does not decide which field a
 * column gets. An entry added to a second field would go to the earlier field until that one is
 * taken.
 */
export const MACHINE_FIELDS: readonly SheetField[] = [
  {
    key: 'name',
    label: 'Name',
    type: 'text',
    headers: ['name', 'machine', 'machinename', 'bezeichnung', 'maschine'],
  },
  {
    key: 'make',
    label: 'Make',
    type: 'text',
    headers: ['make', 'manufacturer', 'hersteller', 'marke'],
  },
  { key: 'model', label: 'Model', type: 'text', headers: ['model', 'modell', 'typ'] },
  {
    key: 'serialNumber',
    label: 'Serial Number',
    type: 'text',
    headers: ['serialnumber', 'serial', 'serialno', 'sn', 'vin', 'seriennummer'],
  },
  {
    key: 'mfgYear',
    label: 'Year',
    type: 'number',
    headers: ['year', 'modelyear', 'baujahr', 'jahr'],
  },
  {
    key: 'purchaseDate',
    label: 'Purchase Date',
    type: 'date',
    headers: ['purchasedate', 'purchased', 'bought', 'kaufdatum'],
  },
  {
    key: 'purchasePrice',
    label: 'Purchase Price',
    type: 'number',
    headers: ['purchaseprice', 'price', 'cost', 'kaufpreis', 'preis'],
  },
  {
    key: 'purchasePlace',
    label: 'Purchase Place',
    type: 'text',
    headers: ['purchaseplace', 'dealer', 'boughtfrom', 'händler', 'haendler'],
  },
  {
    key: 'hours',
    label: 'Miles/Hours',
    type: 'number',
    headers: ['mileshours', 'hours', 'miles', 'meter', 'betriebsstunden', 'stunden'],
  },
  {
    key: 'notes',
    label: 'Notes',
    type: 'text',
    headers: ['notes', 'note', 'comments', 'notizen', 'bemerkungen'],
  },
];

/**
 * A record's machine can be given by name or by serial number, so both kinds of header lead to
 * `machine`. In a sheet with the columns Machine and Serial, the left one gets the field and the
 * other stays unmapped.
 */
export const RECORD_FIELDS: readonly SheetField[] = [
  {
    key: 'machine',
    label: 'Machine',
    type: 'text',
    headers: ['machine', 'machinename', 'name', 'serialnumber', 'serial', 'maschine'],
  },
  {
    key: 'service',
    label: 'Service',
    type: 'text',
    headers: ['service', 'servicetype', 'item', 'work', 'wartung', 'arbeit'],
  },
  {
    key: 'dateServiced',
    label: 'Date',
    type: 'date',
    headers: ['date', 'servicedate', 'dateserviced', 'datum'],
  },
  {
    key: 'serviceMKH',
    label: 'Miles/Hours',
    type: 'number',
    headers: ['mileshours', 'hours', 'miles', 'meter', 'reading', 'stunden', 'betriebsstunden'],
  },
  {
    key: 'primaryPart',
    label: 'Primary Part',
    type: 'text',
    headers: ['primarypart', 'part', 'partnumber', 'teil', 'teilenummer'],
  },
  {
    key: 'secondaryPart',
    label: 'Secondary Part',
    type: 'text',
    headers: ['secondarypart', 'part2'],
  },
  { key: 'thirdPart', label: 'Third Part', type: 'text', headers: ['thirdpart', 'part3'] },
  { key: 'brand', label: 'Brand', type: 'text', headers: ['brand', 'marke'] },
  {
    key: 'notes',
    label: 'Notes',
    type: 'text',
    headers: ['notes', 'note', 'comments', 'notizen', 'bemerkungen'],
  },
];

export const fieldsOf = (kind: SheetKind) => (kind === 'machines' ? MACHINE_FIELDS : RECORD_FIELDS);

/**
 * Turns "Miles/Hours" into `mileshours` and "Serial No." into `serialno`. Umlauts are kept, which
 * is why the dealer field lists both `händler` and `haendler`.
 */
const normal = (header: string) => header.toLowerCase().replace(/[\s_./#()-]/g, '');

/** For each column, the field its header names, each field at most once; null for none. */
export function guessMapping(headers: readonly string[], kind: SheetKind): (string | null)[] {
  // Columns are read from left to right and the first to name a field keeps it: Name, Machine,
  // Year for machines gives `name`, null, `mfgYear`.
  const taken = new Set<string>();
  return headers.map((header) => {
    // An empty header matches nothing, since no list holds an empty entry.
    const field = fieldsOf(kind).find(
      (candidate) => !taken.has(candidate.key) && candidate.headers.includes(normal(header)),
    );
    if (!field) return null;
    taken.add(field.key);
    return field.key;
  });
}

/** A first row is a header when one of its cells names a field and none is a number. */
export function looksLikeHeader(row: readonly string[], kind: SheetKind): boolean {
  const names = guessMapping(row, kind).some((key) => key !== null);
  // A cell of digits, points and commas, such as "1,200.50" or "05.03.2024", marks the row as data
  // even when another cell names a field. "3/5/2024" does not match, because of its slashes.
  return names && !row.some((cell) => /^-?[\d.,]+$/.test(cell.trim()));
}
