/*
 * Runs ReportService against fake stores and a fake generator, so what it checks is the report
 * description handed to the generator, not a finished PDF. The expected reports are lists of
 * "style: text" lines, and `outline` brings real content into that form for comparison. The first
 * suite sets up fresh fakes before each test and covers building by type id, the fleet run and the
 * one-machine run. The second suite builds its own test bed for each platform, because the
 * footer's web site is settled when the service is created.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Machine } from '../model';
import { PdfDocument, PdfGenerator, ReportDocument } from '../platform/pdf';
import { ENVIRONMENT, createEnvironment, deploymentSettings } from '../core/environment';
import { MachineService } from '../stores/machine.service';
import { ServiceUpdateService } from '../stores/service-update.service';
import { provideFakeBridge } from '../platform/testing/fake-bridge';
import { ReportService } from './report.service';
import { BALER, RECORDS, SOLD_COMBINE, TRACTOR, outline } from '../testing/report-fixtures';

const WEB_SITE = 'https://agrolyn.example';
/**
 * Only an id is given, so this machine shows how fields that were never filled in print: an empty
 * heading, N/A in the inventory and a reading of 0.
 */
const UNNAMED = new Machine({ _id: 'm4' });

/** A service record stack as printed, line by line. */
function recordStack(lines: {
  date: string;
  reading?: string;
  parts?: [string, string, string];
  notes?: string;
  brand?: string;
}): string {
  const [primary, second, third] = lines.parts ?? ['', '', ''];
  // Lines are joined in print order. The spacer and the dashes are written out here, so a change
  // to either constant in the report code makes the comparison fail.
  return `data: ${[
    `Service Date: ${lines.date}`,
    `Odometer Reading: ${lines.reading ?? ''}`,
    `Primary Part Number: ${primary}`,
    `Second Part Number: ${second}`,
    `Third Part Number: ${third}`,
    '      ',
    `Notes: ${lines.notes ?? ''}`,
    `Brand: ${lines.brand ?? ''}`,
    '---------------------------------------------------------',
  ].join(' | ')}`;
}

/**
 * Expected for Big Green, Old Baler and the unnamed machine together; the last two have no
 * matching records and so leave no heading. Big Green comes again before each item, while the two
 * oil records share one heading. A reading of 0 prints as 0, a missing one as nothing. Belts, the
 * user's own item, follows the standard ones.
 */
const SERVICE_HISTORY = [
  'subheader: All Machine Service Report - All Info',
  'macHeader: Big Green',
  'svcHeader: Engine Oil/Filter',
  recordStack({
    date: 'Tue Mar 05 2024',
    reading: '0',
    parts: ['RE504836', 'AR-2', 'T-3'],
    brand: 'Deere',
  }),
  recordStack({ date: 'Sat Jun 01 2024' }),
  'macHeader: Big Green',
  'svcHeader: Air Filter',
  recordStack({ date: 'Tue Apr 09 2024', reading: '1620.5', notes: 'dusty field' }),
  'macHeader: Big Green',
  'svcHeader: Belts',
  recordStack({ date: 'Wed May 01 2024', reading: '1800' }),
];

/**
 * A missing serial number stays blank in this report, whereas the inventory prints N/A for it. The
 * entry is still pushed, so headings and numbers keep alternating.
 */
const SERIAL_NUMBERS = [
  'subheader: All Machinery Part Number Detail',
  'macHeader: Big Green',
  'svcHeader: SN-1001',
  'macHeader: Old Baler',
  'svcHeader: ',
  'macHeader: ',
  'svcHeader: ',
];

/**
 * Old Baler's model year of 0 is printed as a value, while the unnamed machine's missing year
 * becomes N/A. Other and Notes have no such fallback and stay blank. The "(none)" lines are the
 * spacers after each machine, which carry no style.
 */
const INVENTORY = [
  'subheader: All Machine Inventory Detail',
  'macHeader: Big Green',
  'data: Serial Number: SN-1001 | Model Year: 2019 | Purchase Date: 2020-05-01T00:00:00.000Z' +
    ' | Purchase Place: Co-op | Original Miles/Hours: 250 | Other: cab heater | Notes: blue seat',
  '(none):       ',
  'macHeader: Old Baler',
  'data: Serial Number: N/A | Model Year: 0 | Purchase Date: N/A | Purchase Place: N/A' +
    ' | Original Miles/Hours: 0 | Other:  | Notes: ',
  '(none):       ',
  'macHeader: ',
  'data: Serial Number: N/A | Model Year: N/A | Purchase Date: N/A | Purchase Place: N/A' +
    ' | Original Miles/Hours: 0 | Other:  | Notes: ',
  '(none):       ',
];

describe('ReportService', () => {
  let machines$: BehaviorSubject<Machine[]>;
  let getHistory: ReturnType<typeof vi.fn>;
  let generate: ReturnType<typeof vi.fn>;
  let reports: ReportService;
  const generated: PdfDocument = { getBlob: vi.fn(), getBase64: vi.fn() };
  // Reads back the report passed to the generator, by default from the first call of the test; the
  // mock is new for each test, so calls count from 0.
  const described = (call = 0) => generate.mock.calls[call]?.[0] as ReportDocument;

  beforeEach(() => {
    machines$ = new BehaviorSubject([TRACTOR, BALER]);
    // Answers as the service asks: the fleet report passes no id and gets all records, the
    // one-machine report passes an id and gets only that machine's.
    getHistory = vi.fn(async (machineId?: string) =>
      machineId ? RECORDS.filter((record) => record.machineId === machineId) : RECORDS,
    );
    generate = vi.fn(async () => generated);
    TestBed.configureTestingModule({
      providers: [
        { provide: MachineService, useValue: { machines$ } },
        { provide: ServiceUpdateService, useValue: { getHistory } },
        { provide: PdfGenerator, useValue: { generate } },
        {
          provide: ENVIRONMENT,
          useValue: createEnvironment('ios', { ...deploymentSettings, reportWebSite: WEB_SITE }),
        },
      ],
    });
    // Injected after the providers are in place, since the service reads its environment and works
    // out the web site while it is constructed.
    reports = TestBed.inject(ReportService);
  });

  describe('buildReport', () => {
    it.each([
      ['all-service-info', SERVICE_HISTORY],
      ['machinery-and-serial-numbers', SERIAL_NUMBERS],
      ['machinery-and-all-inventory', INVENTORY],
      ['single-machine', []],
      ['no-such-report', []],
    ])('builds the content of "%s"', (reportType, expected) => {
      const report = reports.buildReport(reportType, [TRACTOR, BALER, UNNAMED], RECORDS);

      expect(outline(report.content)).toEqual(expected);
    });

    it('puts the header, the footer with the web site and the five styles around any content', () => {
      // An unknown type gives empty content, which leaves just the frame to compare.
      const report = reports.buildReport('no-such-report', [TRACTOR], RECORDS);

      expect(report.header).toEqual({ text: 'Agrolyn App Report', style: 'header' });
      expect(report.footer).toEqual({
        text: `Visit us online at ${WEB_SITE}`,
        alignment: 'right',
        margin: [0, 0, 10, 0],
      });
      expect(report.styles).toEqual({
        header: { fontSize: 30, bold: true, alignment: 'center' },
        subheader: { fontSize: 18, alignment: 'center', margin: [0, 0, 0, 30] },
        macHeader: {
          fontSize: 18,
          decoration: 'underline',
          alignment: 'left',
          margin: [0, 0, 0, 0],
        },
        svcHeader: { fontSize: 12, margin: [0, 5, 0, 0] },
        data: { fontSize: 12, margin: [10, 0, 0, 0] },
      });
    });

    it('prints a machine without any custom item list', () => {
      // The list is removed after construction and on a copy, so the shared TRACTOR keeps its
      // custom items for the other tests.
      const withoutCustom = Object.assign(new Machine(TRACTOR), { customServiceItems: undefined });

      const report = reports.buildReport('all-service-info', [withoutCustom], RECORDS);

      // Dropping the last three entries removes the Belts group: its machine heading, its item
      // heading and its single record.
      expect(outline(report.content)).toEqual(SERVICE_HISTORY.slice(0, -3));
    });
  });

  describe('runAll', () => {
    it.each(['all-service-info', 'machinery-and-serial-numbers', 'machinery-and-all-inventory'])(
      'leaves archived machines out of "%s" and keeps the store order',
      async (reportType) => {
        // The baler now comes before the tractor, the reverse of the setup, with the archived
        // machine between them; sorting or regrouping would show.
        machines$.next([BALER, SOLD_COMBINE, TRACTOR]);

        const pdf = await reports.runAll(reportType);

        expect(pdf).toBe(generated);
        // The expected report comes from the same builder, so this checks which machines are
        // passed on and in what order. The wording is covered by the tables above.
        expect(described()).toEqual(reports.buildReport(reportType, [BALER, TRACTOR], RECORDS));
        expect(JSON.stringify(described())).not.toContain('Sold Combine');
      },
    );

    it('reads the stores again on every call', async () => {
      await reports.runAll('machinery-and-serial-numbers');
      // The subject holds one current list and each run takes just its first value, so the second
      // run must see the baler alone.
      machines$.next([BALER]);

      await reports.runAll('machinery-and-serial-numbers');

      expect(outline(described(1).content)).toEqual([
        'subheader: All Machinery Part Number Detail',
        'macHeader: Old Baler',
        'svcHeader: ',
      ]);
      // Two calls although this report prints no records: the history is fetched with the machines
      // before the type is looked at.
      expect(getHistory).toHaveBeenCalledTimes(2);
    });

    it('gives a fleet without machines in use only the subheader', async () => {
      machines$.next([SOLD_COMBINE]);

      await reports.runAll('all-service-info');

      // The first expected entry is the title, the only thing left once the archived machine is
      // filtered out.
      expect(outline(described().content)).toEqual(SERVICE_HISTORY.slice(0, 1));
    });

    it('passes a failure of the generator to the caller', async () => {
      generate.mockRejectedValue(new Error('layout failed'));

      await expect(reports.runAll('all-service-info')).rejects.toThrow('layout failed');
    });
  });

  describe('runOne', () => {
    it('reports the one machine, archived or not, under its own title', async () => {
      // The type id passed here has no effect on the result; the title comes from the one-machine
      // path. No archive filter applies on that path either.
      const pdf = await reports.runOne('single-machine', SOLD_COMBINE);

      expect(pdf).toBe(generated);
      expect(outline(described().content)).toEqual([
        'subheader: One Machine All Detail Report - All Info',
        'macHeader: Sold Combine',
        'svcHeader: Engine Oil/Filter',
        recordStack({ date: '', reading: '9' }),
      ]);
      expect(described().footer?.text).toBe(`Visit us online at ${WEB_SITE}`);
    });
  });
});

describe('ReportService without a configured web site', () => {
  // Returns the footer text for a platform and backend address. The store and generator mocks
  // return nothing useful, which is enough because buildReport calls none of them.
  const footerOn = (platform: 'web' | 'android', backendUrl: string) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: MachineService, useValue: { machines$: new BehaviorSubject([]) } },
        { provide: ServiceUpdateService, useValue: { getHistory: vi.fn() } },
        { provide: PdfGenerator, useValue: { generate: vi.fn() } },
        provideFakeBridge(platform),
        {
          provide: ENVIRONMENT,
          useValue: createEnvironment(platform, {
            ...deploymentSettings,
            reportWebSite: '',
            backendUrl,
          }),
        },
      ],
    });
    return TestBed.inject(ReportService).buildReport('no-such-report', [], []).footer?.text;
  };

  it('names the address the web app is served from', () => {
    expect(footerOn('web', '')).toBe(`Visit us online at ${location.origin}`);
  });

  it('names the backend on a phone, whose own page address is local', () => {
    // On a native platform a set backend address comes before the page origin; on the web the
    // origin is used.
    expect(footerOn('android', 'https://farm-office.example')).toBe(
      'Visit us online at https://farm-office.example',
    );
  });
});
