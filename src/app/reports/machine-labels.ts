import type { Machine } from '../model';
import type { PageSize, ReportDocument, StackElement } from '../platform/pdf';

export const MACHINE_LABELS = 'machine-labels';

/** A4's width (595.3 points) and Letter's height: a sheet that prints whole on either paper. */
export const LABEL_PAGE: PageSize = { width: 595, height: 792 };
const PAGE_MARGIN = 36;
const COLUMNS = 2;
const ROWS = 5;
const QR_SIZE = 100;
const QR_CELL = QR_SIZE + 12;
const TEXT_CELL = (LABEL_PAGE.width - 2 * PAGE_MARGIN) / COLUMNS - QR_CELL;
// A little under a fifth of the page, so that rounding never pushes a fifth row over.
const ROW_HEIGHT = Math.floor((LABEL_PAGE.height - 2 * PAGE_MARGIN) / ROWS) - 4;

const LABEL_STYLES = {
  label: { fontSize: 10, margin: [0, 8, 4, 0] },
  labelName: { fontSize: 14, bold: true },
} as const;

/** The app's address of a machine that opens its Log Reading modal. */
export function logReadingAddress(appOrigin: string, machineId: string): string {
  return `${appOrigin}/tabs/machines/${encodeURIComponent(machineId)}?logReading=true`;
}

/**
 * A sheet of labels, two columns by five rows a page, one per machine given: its QR code, name,
 * model year and other details, and serial number. Scanning the code opens the machine's Log
 * Reading modal in the app.
 */
export function machineLabels(machines: readonly Machine[], appOrigin: string): ReportDocument {
  const cells = machines.map((machine) => labelOf(machine, appOrigin));
  const body: StackElement[][] = [];
  for (let start = 0; start < cells.length; start += COLUMNS) {
    const row = cells.slice(start, start + COLUMNS);
    while (row.length < COLUMNS) row.push([EMPTY, EMPTY]);
    body.push(row.flat());
  }
  return {
    pageSize: LABEL_PAGE,
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN],
    content:
      body.length === 0
        ? []
        : [
            {
              table: {
                widths: Array.from({ length: COLUMNS }, () => [QR_CELL, TEXT_CELL]).flat(),
                heights: ROW_HEIGHT,
                dontBreakRows: true,
                body,
              },
              layout: 'noBorders',
            },
          ],
    styles: LABEL_STYLES,
  };
}

const EMPTY: StackElement = { stack: [], style: 'label' };

function labelOf(machine: Machine, appOrigin: string): [StackElement, StackElement] {
  const name = machine.displayName || machine.name;
  const details = [machine.mfgYear ?? '', machine.name !== name ? machine.name : '', machine.other]
    .map(String)
    .filter((part) => part.trim() !== '')
    .join(' ');
  return [
    {
      stack: [
        { qr: logReadingAddress(appOrigin, machine._id), fit: QR_SIZE, margin: [0, 8, 0, 0] },
      ],
      style: 'label',
    },
    {
      stack: [
        { text: name, style: 'labelName' },
        ...(details ? [{ text: details }] : []),
        ...(machine.serialNumber ? [{ text: `S/N: ${machine.serialNumber}` }] : []),
      ],
      style: 'label',
    },
  ];
}
