import { Machine, ServiceItem } from '../model';
import { ContentElement, QrElement, TextElement } from '../platform/pdf';
import type { ServiceRecord } from '../model';

const item = (name: string, checked: boolean) => new ServiceItem({ name, checked });

/** Standard items, one of them unchecked, a checked one without records, and a custom item. */
export const TRACTOR = new Machine({
  _id: 'm1',
  name: 'Tractor',
  displayName: 'Big Green',
  serialNumber: 'SN-1001',
  mfgYear: 2019,
  purchaseDate: '2020-05-01T00:00:00.000Z',
  purchasePlace: 'Co-op',
  originalMKH: 250,
  serviceMKH: 999,
  other: 'cab heater',
  notes: 'blue seat',
  serviceItems: [item('Engine Oil/Filter', true), item('Air Filter', false), item('Coolant', true)],
  customServiceItems: [item('Belts', true)],
});

/** Everything optional left empty; a model year of 0 is still a year. */
export const BALER = new Machine({
  _id: 'm2',
  name: 'Baler',
  displayName: 'Old Baler',
  mfgYear: 0,
  serviceItems: [item('Engine Oil/Filter', true)],
});

export const SOLD_COMBINE = new Machine({
  _id: 'm3',
  displayName: 'Sold Combine',
  serialNumber: 'SN-3003',
  isArchived: true,
  serviceItems: [item('Engine Oil/Filter', true)],
});

/** In store order: the custom item's record first, then records of the standard items. */
export const RECORDS: ServiceRecord[] = [
  { id: 'r1', machineId: 'm1', service: 'Belts', dateServiced: '2024-05-01', serviceMKH: 1800 },
  {
    id: 'r2',
    machineId: 'm1',
    service: 'Engine Oil/Filter',
    dateServiced: '2024-03-05T12:00:00.000Z',
    serviceMKH: 0,
    primaryPart: 'RE504836',
    secondaryPart: 'AR-2',
    thirdPart: 'T-3',
    brand: 'Deere',
  },
  {
    id: 'r3',
    machineId: 'm1',
    service: 'Air Filter',
    dateServiced: '2024-04-09',
    serviceMKH: 1620.5,
    notes: 'dusty field',
  },
  { id: 'r4', machineId: 'm1', service: 'Engine Oil/Filter', dateServiced: '2024-06-01' },
  { id: 'r5', machineId: 'm1', service: 'Grease', serviceMKH: 5 },
  { id: 'r6', machineId: 'm9', service: 'Engine Oil/Filter', serviceMKH: 7 },
  { id: 'r7', machineId: 'm3', service: 'Engine Oil/Filter', serviceMKH: 9 },
];

/**
 * The content in one line per element: "style: text", a stack's lines joined with " | ", a QR
 * code as "[qr text]", and a grid's cells joined with " || ".
 */
export function outline(content: readonly ContentElement[]): string[] {
  return content.map(outlineOf);
}

function outlineOf(element: ContentElement | QrElement): string {
  if ('qr' in element) return `[${element.qr}]`;
  if ('table' in element) return element.table.body.flat().map(outlineOf).join(' || ');
  if ('stack' in element) return `${element.style}: ${element.stack.map(lineOf).join(' | ')}`;
  return `${element.style ?? '(none)'}: ${element.text}`;
}

function lineOf(line: TextElement | QrElement): string {
  return 'qr' in line ? `[${line.qr}]` : line.text;
}
