/*
 * Checks the label sheet at two levels: most cases inspect the document definition that
 * machineLabels returns, while the page-count case renders it to a PDF and reads the text back.
 * Machines come from a numbered fleet, so expected names, serial numbers and addresses follow from
 * a machine's position.
 */
import { describe, expect, it } from 'vitest';

import { Machine } from '../model';
import { PdfGenerator } from '../platform/pdf';
import { pageLines } from '../testing/pdf-text';
import { outline } from '../testing/report-fixtures';
import { LABEL_PAGE, logReadingAddress, machineLabels } from './machine-labels';

const ORIGIN = 'https://farm.example';
const fleet = (count: number) =>
  Array.from(
    { length: count },
    (_, index) =>
      new Machine({
        _id: `m${index + 1}`,
        name: `Machine ${index + 1}`,
        serialNumber: `SN-${index + 1}`,
      }),
  );
const POINTS_PER_INCH = 72;

describe('machineLabels', () => {
  it('fits a page of Letter (8.5 x 11 in) and of A4 (210 x 297 mm)', () => {
    const mm = POINTS_PER_INCH / 25.4;
    // In points, the narrower width is A4's, about 595.3, and the smaller height is Letter's, 792,
    // so each bound comes from a different paper.
    expect(LABEL_PAGE.width).toBeLessThanOrEqual(Math.min(8.5 * POINTS_PER_INCH, 210 * mm));
    expect(LABEL_PAGE.height).toBeLessThanOrEqual(Math.min(11 * POINTS_PER_INCH, 297 * mm));
    expect(machineLabels(fleet(1), ORIGIN).pageSize).toEqual(LABEL_PAGE);
  });

  it('lays out two labels a row, each a code of the machine address and its details', () => {
    const machines = fleet(3);
    // The space in the id must come out as %20, and a display name that differs from the name
    // moves the name into the details line.
    machines[0] = new Machine({
      _id: 'c 1',
      name: 'JD S780',
      displayName: 'Big Combine',
      mfgYear: 2019,
      other: 'Grain',
      serialNumber: 'X-9',
    });
    const [grid] = machineLabels(machines, ORIGIN).content;
    // Each label takes two cells, code and text, so three machines fill one row and half of
    // another, which two empty cells complete.
    expect('table' in grid! && grid.table.body.map((row) => row.length)).toEqual([4, 4]);
    expect(outline([grid!])).toEqual([
      [
        `label: [${ORIGIN}/tabs/machines/c%201?logReading=true]`,
        'label: Big Combine | 2019 JD S780 Grain | S/N: X-9',
        `label: [${ORIGIN}/tabs/machines/m2?logReading=true]`,
        'label: Machine 2 | S/N: SN-2',
        `label: [${ORIGIN}/tabs/machines/m3?logReading=true]`,
        'label: Machine 3 | S/N: SN-3',
        'label: ',
        'label: ',
      ].join(' || '),
    ]);
  });

  it('has nothing to lay out without machines', () => {
    expect(machineLabels([], ORIGIN).content).toEqual([]);
  });

  it('prints ten labels a page', async () => {
    const pdf = await new PdfGenerator().generate(machineLabels(fleet(11), ORIGIN));
    const pages = await pageLines(pdf);
    expect(pages).toHaveLength(2);
    // Five rows of two fill a page, so the eleventh label starts the second.
    expect(pages[0]!.filter((line) => line.startsWith('S/N:'))).toHaveLength(10);
    expect(pages[1]).toEqual(['Machine 11', 'S/N: SN-11']);
  });

  it('addresses a machine whatever its id holds', () => {
    expect(logReadingAddress(ORIGIN, 'a/b?c')).toBe(
      `${ORIGIN}/tabs/machines/a%2Fb%3Fc?logReading=true`,
    );
  });
});
