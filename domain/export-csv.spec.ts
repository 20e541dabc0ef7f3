/*
 * Checks the CSV text that the export writes, from single cells up to whole tables. The `toCsv`
 * cases compare exact strings, since quoting, line ends and the byte-order mark would be lost in
 * parsing. The table cases go the other way: they parse the output back with Papa Parse and look
 * at cell values, so they hold whatever quoting was used.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';

import type { ExportedDocument } from './export-format';
import { readDate } from './read-date';
import { genericCsv, machinesCsv, serviceRecordsCsv, toCsv } from './export-csv';

/**
 * The mark has to go first, or it could end up as part of the first header name. Since the text
 * ends in CRLF, parsing also yields a last row holding one empty string.
 */
const rowsOf = (csv: string) => Papa.parse<string[]>(csv.replace(/^\uFEFF/, '')).data;

describe('toCsv', () => {
  it('opens with a byte-order mark and ends every line, the last too, with CRLF', () => {
    const csv = toCsv(['a', 'b'], [['x', 1]]);
    expect(csv).toBe('\uFEFFa,b\r\nx,1\r\n');
  });

  it('quotes commas, quotes and line breaks as RFC 4180 says, and keeps accents', () => {
    const csv = toCsv(['note'], [['Öl, "Motor"\nwechseln']]);
    expect(csv).toBe('\uFEFFnote\r\n"Öl, ""Motor""\nwechseln"\r\n');
    expect(rowsOf(csv)[1]).toEqual(['Öl, "Motor"\nwechseln']);
  });

  // Only the first character decides: `a=b` stays bare. The apostrophe goes inside the quotes, and
  // quotes in the text are still doubled. `-2` is text here and is guarded, unlike the number -3
  // below.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['\rcmd', `"'\rcmd"`],
    ['=1+\n2', `"'=1+\n2"`],
    ['a=b', 'a=b'],
  ])('guards the text %j against running as a formula', (cell, written) => {
    expect(toCsv(['c'], [[cell]])).toBe(`\uFEFFc\r\n${written}\r\n`);
  });

  it('quotes a space at either end and a byte-order mark, and leaves other cells bare', () => {
    const csv = toCsv(['a', 'b', 'c', 'd', 'e'], [[' lead', 'trail ', '\uFEFFx', true, null]]);
    expect(csv).toBe('\uFEFFa,b,c,d,e\r\n" lead","trail ","\uFEFFx",true,\r\n');
  });

  it('leaves a negative number a number', () => {
    expect(toCsv(['c'], [[-3]])).toBe('\uFEFFc\r\n-3\r\n');
  });
});

describe('the tables of an export', () => {
  const machines: ExportedDocument[] = [
    {
      id: 'm1',
      data: {
        name: 'Tractor, red',
        serialNumber: 'SN-1',
        mfgYear: 2011,
        purchaseDate: '3/5/2020',
        purchasePrice: '12,500.00',
        lastMKH: 1200,
        dateAdded: '2021-02-03T10:00:00',
      },
    },
  ];

  it('writes machines with ISO dates', () => {
    const [header, row] = rowsOf(machinesCsv(machines));
    const cell = (name: string) => row![header!.indexOf(name)];
    expect(cell('Name')).toBe('Tractor, red');
    expect(cell('Purchase Date')).toBe('2020-03-05');
    expect(cell('Purchase Price')).toBe('12,500.00');
    expect(cell('Miles/Hours')).toBe('1200');
    expect(cell('Date Added')).toBe('2021-02-03');
  });

  it("gives each service record its machine's name and serial number beside its id", () => {
    const records: ExportedDocument[] = [
      { id: 's1', data: { machineId: 'm1', service: 'Oil', dateServiced: '2024-06-01' } },
      { id: 's2', data: { machine: 'Gone', service: '=cmd', dateServiced: 'someday' } },
    ];
    const [header, first, second] = rowsOf(serviceRecordsCsv(records, machines));
    expect(header!.slice(0, 6)).toEqual([
      'id',
      'Machine id',
      'Machine',
      'Serial Number',
      'Service',
      'Date',
    ]);
    // `s2` has no `machineId`, so its id and serial number are blank and the name comes from its
    // own `machine` text. `someday` is no readable date and stays as stored.
    expect(first!.slice(0, 6)).toEqual(['s1', 'm1', 'Tractor, red', 'SN-1', 'Oil', '2024-06-01']);
    expect(second!.slice(0, 6)).toEqual(['s2', '', 'Gone', '', "'=cmd", 'someday']);
  });

  // A bare day is written unchanged once `readDate` accepts it, so 2024-02-31 would fail here if
  // the reader rolled it over to March 2. Times ending in Z can fall on another local day, which
  // is why the expected text uses local getters.
  it.each([
    '2024-06-01',
    '2024-02-31',
    '2024-06-01T23:30:00.000Z',
    '2024-06-01T00:30:00Z',
    '2024-02-31T10:00:00.000Z',
    '2024-06-01T10:00:00',
    'June 1, 2024',
  ])('writes the stored date %j as the date reader reads it', (stored) => {
    const read = readDate(stored);
    const pad = (part: number) => String(part).padStart(2, '0');
    const expected = read
      ? `${read.getFullYear()}-${pad(read.getMonth() + 1)}-${pad(read.getDate())}`
      : stored;
    const [header, row] = rowsOf(machinesCsv([{ id: 'm', data: { purchaseDate: stored } }]));
    expect(row![header!.indexOf('Purchase Date')]).toBe(expected);
  });

  it('writes any other collection with every field any of its documents has', () => {
    const readings: ExportedDocument[] = [
      { id: 'r1', data: { value: 10, at: { $type: 'timestamp', seconds: 1, nanoseconds: 0 } } },
      { id: 'r2', data: { value: 12, note: 'after harvest' } },
    ];
    // Columns come in the order first met: `value` and `at` from r1, then `note` from r2. A field
    // that a document lacks is an empty cell. The slice drops the empty row after the last CRLF.
    expect(rowsOf(genericCsv(readings)).slice(0, 3)).toEqual([
      ['id', 'value', 'at', 'note'],
      ['r1', '10', '{"$type":"timestamp","seconds":1,"nanoseconds":0}', ''],
      ['r2', '12', '', 'after harvest'],
    ]);
  });
});
