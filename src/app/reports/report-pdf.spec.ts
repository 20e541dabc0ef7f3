/*
 * Runs ReportService through to finished PDFs and checks the text lines read back from their
 * bytes. The machine store, the service history and the environment are replaced, while the PDF
 * generator is not. The tests share machines$ and records, which the service reads at each call,
 * so a test can swap either before it calls runAll.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { Machine, ServiceItem } from '../model';
import { ENVIRONMENT, createEnvironment, deploymentSettings } from '../core/environment';
import { MachineService } from '../stores/machine.service';
import { ServiceUpdateService } from '../stores/service-update.service';
import type { ServiceRecord } from '../model';
import { ReportService } from './report.service';
import { pageLines } from '../testing/pdf-text';
import { BALER, RECORDS, TRACTOR } from '../testing/report-fixtures';

const WEB_SITE = 'https://agrolyn.example';

/** Generated with pdfmake and read back from the bytes: what a reader of the report sees. */
describe('ReportService PDFs', () => {
  let machines$: BehaviorSubject<Machine[]>;
  let records: ServiceRecord[];
  let reports: ReportService;

  beforeEach(() => {
    machines$ = new BehaviorSubject([TRACTOR, BALER]);
    // Assigned anew before each test because the long-report test replaces it. The history
    // provider reads the variable when called, so a later assignment still takes effect.
    records = RECORDS;
    TestBed.configureTestingModule({
      providers: [
        { provide: MachineService, useValue: { machines$ } },
        { provide: ServiceUpdateService, useValue: { getHistory: async () => records } },
        {
          provide: ENVIRONMENT,
          useValue: createEnvironment('web', { ...deploymentSettings, reportWebSite: WEB_SITE }),
        },
      ],
    });
    reports = TestBed.inject(ReportService);
  });

  it('prints the lines of a service record in their order', async () => {
    const [firstPage] = await pageLines(await reports.runAll('all-service-info'));

    // The slice runs from two lines before the date to seven after it, ten lines in all, which
    // takes in both headings and the closing rule. The spacer before the notes does not appear
    // among the lines read back.
    const from = firstPage!.indexOf('Service Date: Tue Mar 05 2024');
    expect(firstPage!.slice(from - 2, from + 8)).toEqual([
      'Big Green',
      'Engine Oil/Filter',
      'Service Date: Tue Mar 05 2024',
      'Odometer Reading: 0',
      'Primary Part Number: RE504836',
      'Second Part Number: AR-2',
      'Third Part Number: T-3',
      'Notes:',
      'Brand: Deere',
      '---------------------------------------------------------',
    ]);
  });

  it('repeats the header and the footer on every page of a long report', async () => {
    const machine = new Machine({
      _id: 'long',
      displayName: 'Busy Loader',
      serviceItems: [new ServiceItem({ name: 'Grease', checked: true })],
    });
    machines$.next([machine]);
    // Forty record stacks cannot fit on one page. The numbered notes make a lost, repeated or
    // reordered record visible in the last comparison.
    records = Array.from({ length: 40 }, (_, index) => ({
      id: `grease-${index}`,
      machineId: 'long',
      service: 'Grease',
      serviceMKH: index,
      notes: `greased ${index}`,
    }));

    const pages = await pageLines(await reports.runAll('all-service-info'));

    expect(pages.length).toBeGreaterThanOrEqual(4);
    for (const lines of pages) {
      expect(lines).toContain('Agrolyn App Report');
      expect(lines).toContain(`Visit us online at ${WEB_SITE}`);
    }
    const notes = pages.flat().filter((line) => line.startsWith('Notes: '));
    expect(notes).toEqual(records.map((record) => `Notes: ${record.notes}`));
  });

  // runAll has no content for this id, since the one-machine report is built by runOne.
  it('makes a one-page document with only header and footer for an unknown type', async () => {
    const pages = await pageLines(await reports.runAll('single-machine'));

    expect(pages).toHaveLength(1);
    // Sorting leaves the order of header and footer open, while the exact list rules out any
    // further line.
    expect([...pages[0]!].sort()).toEqual(['Agrolyn App Report', `Visit us online at ${WEB_SITE}`]);
  });
});
