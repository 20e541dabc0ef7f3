/*
 * Takes CSV bytes through the steps of an import: readSheet finds the table, guessMapping names
 * its columns, guessForms settles how dates and numbers are written, and readRows gives values and
 * errors. Each step needs the result of the one before. planSheetImport is tested apart, on rows
 * written by hand, for what it adds, skips and reports against the machines and records already
 * held.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

import { planSheetImport } from './plan-sheet-import';
import {
  guessForms,
  guessMapping,
  MAX_SHEET_ROWS,
  readRows,
  readSheet,
  type ReadRows,
} from './read-spreadsheet';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A German spreadsheet program's CSV: semicolons, decimal commas, D.M.Y dates, a BOM. */
const GERMAN = utf8(
  '\uFEFFMaschine;Wartung;Datum;Betriebsstunden;Notizen\r\n' +
    'Schlepper;Ölwechsel;05.03.2024;1.234,5;"Filter; neu"\r\n' +
    'Schlepper;Luftfilter;31.02.2024;1.300;\r\n' +
    '\r\n' +
    'Presse;Keilriemen;17.04.2024;88,25;\r\n',
);

describe('reading a spreadsheet', () => {
  it('reads a German file: delimiter, header, dates, decimal commas, and the row that fails', () => {
    const sheet = readSheet(GERMAN, 'records');
    expect(sheet).toMatchObject({ encoding: 'UTF-8', delimiter: ';', hasHeader: true });
    const mapping = guessMapping(sheet.headers, 'records');
    // The mapping goes by position: the first column is the machine, the fourth the hours.
    expect(mapping).toEqual(['machine', 'service', 'dateServiced', 'serviceMKH', 'notes']);
    const forms = guessForms(sheet, mapping, 'records');
    // 05.03.2024 could be read either way round, but 17 and 31 can only be days. Likewise 1.300
    // alone is unclear, while 1.234,5 shows that the comma marks the decimals.
    expect(forms).toEqual({ dateForm: 'DMY', decimalMark: 'comma' });
    const rows = readRows(sheet, mapping, 'records', forms);
    // The second record is row 5 because the blank row 4 is dropped but still counted. Its empty
    // notes cell leaves no key at all, and the semicolon within quotes does not split the first
    // record's notes.
    expect(rows.values).toEqual([
      {
        line: 2,
        values: {
          machine: 'Schlepper',
          service: 'Ölwechsel',
          dateServiced: '2024-03-05',
          serviceMKH: 1234.5,
          notes: 'Filter; neu',
        },
      },
      {
        line: 5,
        values: {
          machine: 'Presse',
          service: 'Keilriemen',
          dateServiced: '2024-04-17',
          serviceMKH: 88.25,
        },
      },
    ]);
    // The unread date is the only problem named: a missing required field is reported only when
    // the row has no other problem.
    expect(rows.errors).toEqual(['Row 3: the date 31.02.2024 cannot be read']);
  });

  it('reads what LibreOffice Calc saves in a German locale (wartung.fods converted to CSV)', () => {
    // Resolved from the test's own location, so the folder the tests are started in does not
    // matter.
    const file = new URL('../e2e/fixtures/spreadsheet/wartung.csv', import.meta.url);
    const sheet = readSheet(new Uint8Array(fs.readFileSync(file)), 'records');
    const mapping = guessMapping(sheet.headers, 'records');
    const forms = guessForms(sheet, mapping, 'records');
    expect({ delimiter: sheet.delimiter, ...forms }).toEqual({
      delimiter: ';',
      dateForm: 'DMY',
      decimalMark: 'comma',
    });
    const rows = readRows(sheet, mapping, 'records', forms);
    expect(rows.values.map(({ values }) => [values['dateServiced'], values['serviceMKH']])).toEqual(
      [
        ['2024-03-05', 1234.5],
        ['2024-04-17', 88.25],
      ],
    );
    expect(rows.values[0]!.values['service']).toBe('Ölwechsel');
    // A cell that starts with an equals sign stays plain text.
    expect(rows.values[1]!.values['notes']).toBe('=nicht rechnen');
    expect(rows.errors).toEqual(['Row 4: the date 31.02.2024 cannot be read']);
  });

  it('reads Windows-1252 text, tabs, and a file without a header', () => {
    // "Müller" as Windows saves it: ü is the single byte 0xFC, which is no UTF-8.
    const sheet = readSheet(
      new Uint8Array([...utf8('Tractor\tM'), 0xfc, ...utf8('ller\t2011\r\n')]),
      'machines',
    );
    // Without a header the first line is kept as data, so the next check finds it in rows[0].
    expect(sheet).toMatchObject({ encoding: 'Windows-1252', delimiter: '\t', hasHeader: false });
    expect(sheet.rows[0]!.cells).toEqual(['Tractor', 'Müller', '2011']);
  });

  it.each([
    [
      'binary junk renamed .csv',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 1, 2]),
      /not a CSV file: it holds binary data/,
    ],
    [
      '200,000 rows',
      utf8('Name\n' + 'Tractor\n'.repeat(200_000)),
      new RegExp(`more than ${MAX_SHEET_ROWS.toLocaleString('en-US')} rows`),
    ],
    ['an empty file', utf8(''), /holds no rows/],
  ])('refuses %s with one message', (_name, bytes, message) => {
    // Parsing stops at 20,002 lines, one more than a header and 20,000 rows, which is enough to
    // refuse the long file without reading all of it. The empty file passes the binary check and
    // fails for having no rows.
    expect(() => readSheet(bytes, 'machines')).toThrow(message);
  });
});

describe('planSheetImport', () => {
  // Shared by the first and last tests of this group; the one between them brings its own list.
  const machines = [
    { id: 'm1', data: { name: 'Schlepper', serialNumber: 'S-1' } },
    { id: 'm2', data: { name: 'Presse', serialNumber: 'P-9' } },
  ];

  it('skips records the account holds and rows repeated in the file, and names unknown machines', () => {
    const rows: ReadRows = {
      values: [
        {
          line: 2,
          values: {
            machine: 'schlepper',
            service: 'Oil',
            dateServiced: '2024-03-05',
            serviceMKH: 10,
          },
        },
        { line: 3, values: { machine: 'P-9', service: 'Belt', dateServiced: '2024-04-17' } },
        { line: 4, values: { machine: 'P-9', service: 'Belt', dateServiced: '2024-04-17' } },
        { line: 5, values: { machine: 'Mähdrescher', service: 'Oil', dateServiced: '2024-04-17' } },
      ],
      errors: [],
    };
    // Has a time of day where the sheet has a bare date, and still has to count as the same record
    // as row 2.
    const held = [
      { machineId: 'm1', service: 'Oil', dateServiced: '2024-03-05T00:00:00', serviceMKH: 10 },
    ];
    // Row 2 is already held and row 4 repeats row 3, which makes two skipped. Row 3 finds m2 by
    // its serial number. Row 5 is an error and does not count as skipped.
    expect(planSheetImport('records', rows, machines, held)).toEqual({
      added: [{ service: 'Belt', dateServiced: '2024-04-17', machineId: 'm2' }],
      skipped: 2,
      errors: ['Row 5: no machine is named Mähdrescher or has that serial number'],
    });
  });

  it('takes a machine by its name before another by its serial number, and the first of a name', () => {
    // All three could answer to "Traktor": a by its serial number, b by its name once case and
    // blanks are ignored, c by its exact name. With a first in the list, taking the first match of
    // either kind would pick the wrong one.
    const held = [
      { id: 'a', data: { name: 'Other', serialNumber: 'TRAKTOR' } },
      { id: 'b', data: { name: ' traktor ', serialNumber: '' } },
      { id: 'c', data: { name: 'Traktor', serialNumber: 'T-2' } },
    ];
    const rows: ReadRows = {
      values: [
        { line: 2, values: { machine: 'Traktor', service: 'Oil', dateServiced: '2024-03-05' } },
      ],
      errors: [],
    };
    // b wins over a because names go first, and over c because it comes earlier, though c is
    // spelled exactly alike.
    expect(planSheetImport('records', rows, held, []).added).toEqual([
      { service: 'Oil', dateServiced: '2024-03-05', machineId: 'b' },
    ]);
  });

  it('matches machines by name and serial number, and keeps make, model and hours', () => {
    const rows: ReadRows = {
      values: [
        { line: 2, values: { name: 'Schlepper', serialNumber: 'S-1' } },
        {
          line: 3,
          values: {
            name: 'Schlepper',
            serialNumber: 'S-2',
            make: 'Fendt',
            model: '724',
            hours: 1200,
            purchasePrice: 12500,
          },
        },
      ],
      errors: [],
    };
    // Row 2 matches m1 in name and serial number and is skipped; row 3 shares only the name and is
    // added. Make and model are joined in other, the hours fill both originalMKH and lastMKH, and
    // the price 12500 becomes the text "12500.00".
    expect(planSheetImport('machines', rows, machines, [])).toEqual({
      added: [
        {
          name: 'Schlepper',
          serialNumber: 'S-2',
          other: 'Fendt 724',
          originalMKH: 1200,
          lastMKH: 1200,
          purchasePrice: '12500.00',
        },
      ],
      skipped: 1,
      errors: [],
    });
  });
});
