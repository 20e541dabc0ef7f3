/*
 * Exercises the report content functions directly with plain objects, no Angular test bed. The
 * notice cases build a real report for a type id and pass it on, so the notice depends on the
 * content that type produces from these machines and records. The inventory cases search the
 * serialized content for one printed line.
 */
import { describe, expect, it } from 'vitest';

import { Machine } from '../model';
import { allMachineInventory, buildReport, emptyReportNotice } from './report-content';

const TRACTOR = new Machine({ _id: 'm1', displayName: 'Big Green' });
const RECORD = { id: 'r1', machineId: 'm1', service: 'Engine Oil/Filter', serviceMKH: 10 };
// Records are matched to items by name, so this one item must bear the name in RECORD.service;
// otherwise the case with a record would list nothing.
TRACTOR.serviceItems = [{ ...TRACTOR.serviceItems[0]!, name: 'Engine Oil/Filter' }];

describe('emptyReportNotice', () => {
  it.each([
    ['all-service-info', [], [], 'This report lists no service records yet.'],
    ['all-service-info', [TRACTOR], [], 'This report lists no service records yet.'],
    ['all-service-info', [TRACTOR], [RECORD], null],
    ['machinery-and-serial-numbers', [], [], 'This report lists no machines yet.'],
    ['machinery-and-serial-numbers', [TRACTOR], [], null],
    ['machinery-and-all-inventory', [], [], 'This report lists no machines yet.'],
    ['machinery-and-all-inventory', [TRACTOR], [], null],
    ['no-such-report', [TRACTOR], [RECORD], 'There is no report of this kind.'],
  ] as const)('for "%s" over %j machines and %j records', (type, machines, records, notice) => {
    const report = buildReport(type, machines, records, 'agrolyn.test');

    expect(emptyReportNotice(type, report)).toBe(notice);
  });
});

describe('allMachineInventory', () => {
  // The screens show and edit the original reading as serviceMKH.
  it.each([
    [0, 2450, '2450'],
    [250, 2450, '250'],
    [0, 0, '0'],
  ])(
    'prints originalMKH %i with serviceMKH %i as the original reading %s',
    (originalMKH, serviceMKH, printed) => {
      const machine = new Machine({ _id: 'm1', displayName: 'Big Green', originalMKH, serviceMKH });

      const lines = JSON.stringify(allMachineInventory([machine]));

      // The closing quote pins the end of the line: without it, an expected 250 would also match
      // 2500.
      expect(lines).toContain(`Original Miles/Hours: ${printed}"`);
    },
  );
});
