// The page side of bench/reports.bench.ts, bundled for chromium: the fleet, our report builder and
// the timed runs. pdfmake and its fonts are loaded on the page beside it as the app loads them.
import { Machine, ServiceItem, ServiceRecord, ServiceUpdate } from '../src/app/model';
import { PdfMake, toPdfMakeDefinition } from '../src/app/platform/pdf';
import { ALL_SERVICE_INFO, buildReport } from '../src/app/reports/report-content';

const SERVICES = ['Engine Oil/Filter', 'Air Filter', 'Coolant', 'Grease', 'Fuel Filter'];
const CUSTOM = ['Belts', 'Hitch Pins'];

export interface Fleet {
  readonly machines: Machine[];
  readonly records: ServiceRecord[];
}

/** Machines with the standard and two custom items, records spread over seven of their items. */
export function makeFleet(machineCount: number, recordCount: number): Fleet {
  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const machines = Array.from(
    { length: machineCount },
    (_, index) =>
      new Machine({
        _id: `machine-${String(index).padStart(3, '0')}`,
        name: `Tractor ${index}`,
        serialNumber: `SN-${10_000 + index}`,
        customServiceItems: CUSTOM.map((name) => new ServiceItem({ name, checked: true })),
      }),
  );
  const names = [...SERVICES, ...CUSTOM];
  const records = Array.from({ length: recordCount }, (_, index) => ({
    ...new ServiceUpdate({
      machineId: machines[index % machineCount]!._id,
      service: names[Math.floor(next() * names.length)],
      dateServiced: new Date(Date.UTC(2015, 0, 1 + Math.floor(next() * 3_000))).toISOString(),
      serviceMKH: Math.floor(next() * 9_000),
      primaryPart: `RE${Math.floor(next() * 900_000)}`,
      brand: next() < 0.5 ? 'Deere' : 'Case',
      notes: next() < 0.3 ? '' : `Checked and refilled after ${index % 40} hours in the field`,
    }),
    id: `record-${index}`,
  }));
  return { machines, records };
}

export interface Timing {
  readonly describeMs: number;
  readonly generateMs: number;
  readonly pdfBytes: number;
}

declare const pdfMake: PdfMake;
let fleet: Fleet | null = null;
let prepared: object | null = null;

export function prepare(machineCount: number, recordCount: number): void {
  fleet = makeFleet(machineCount, recordCount);
  // pdfmake's own definition of the same report, made before the baseline's clock starts.
  prepared = toPdfMakeDefinition(buildReport(ALL_SERVICE_INFO, fleet.machines, fleet.records, ''));
}

/** Our path: build the description and copy it for pdfmake, then generate the bytes. */
export async function runOurs(): Promise<Timing> {
  const started = performance.now();
  const definition = toPdfMakeDefinition(
    buildReport(ALL_SERVICE_INFO, fleet!.machines, fleet!.records, ''),
  );
  const described = performance.now();
  const blob = await pdfMake.createPdf(definition).getBlob();
  return {
    describeMs: described - started,
    generateMs: performance.now() - described,
    pdfBytes: blob.size,
  };
}

/** The baseline: pdfmake alone on the same definition, already built. */
export async function runPdfMakeAlone(): Promise<Timing> {
  // pdfmake writes into the definition it lays out, so each run gets an untouched copy.
  const definition = structuredClone(prepared!);
  const started = performance.now();
  const blob = await pdfMake.createPdf(definition).getBlob();
  return { describeMs: 0, generateMs: performance.now() - started, pdfBytes: blob.size };
}
