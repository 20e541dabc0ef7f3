import type { Machine, ServiceItem, ServiceRecord } from '../model';
import type { ContentElement, ReportDocument, TextElement } from '../platform/pdf';
import { MACHINE_LABELS } from './machine-labels';
import { REPORT_STYLES, RULE_LINE, SPACER, serviceDateText, valueText } from './report-text';

export const ALL_SERVICE_INFO = 'all-service-info';
export const MACHINERY_AND_SERIAL_NUMBERS = 'machinery-and-serial-numbers';
export const MACHINERY_AND_ALL_INVENTORY = 'machinery-and-all-inventory';
/** Names the one-machine report in lists; building by id gives it no content. */
export const SINGLE_MACHINE = 'single-machine';

export const ALL_SERVICE_INFO_TITLE = 'All Machine Service Report - All Info';
export const ONE_MACHINE_TITLE = 'One Machine All Detail Report - All Info';
const INVENTORY_TITLE = 'All Machine Inventory Detail';
const SERIAL_NUMBERS_TITLE = 'All Machinery Part Number Detail';

/** Header, footer and styles around the given content; the footer names the maker's web site. */
export function reportDocument(content: ContentElement[], webSite: string): ReportDocument {
  return {
    header: { text: 'Agrolyn App Report', style: 'header' },
    footer: { text: `Visit us online at ${webSite}`, alignment: 'right', margin: [0, 0, 10, 0] },
    content,
    styles: REPORT_STYLES,
  };
}

/**
 * What the screen says above a report that lists nothing, or null when it lists something. A
 * report lists nothing when its content holds no more than its own title.
 */
export function emptyReportNotice(reportType: string, report: ReportDocument): string | null {
  if (report.content.some((element) => !('text' in element) || element.style !== 'subheader')) {
    return null;
  }
  switch (reportType) {
    case ALL_SERVICE_INFO:
    case SINGLE_MACHINE:
      return 'This report lists no service records yet.';
    case MACHINERY_AND_SERIAL_NUMBERS:
    case MACHINERY_AND_ALL_INVENTORY:
    case MACHINE_LABELS:
      return 'This report lists no machines yet.';
    default:
      return 'There is no report of this kind.';
  }
}

/** The fleet report of a type id; an id of no fleet report gives only header and footer. */
export function buildReport(
  reportType: string,
  machines: readonly Machine[],
  records: readonly ServiceRecord[],
  webSite: string,
): ReportDocument {
  return reportDocument(fleetContent(reportType, machines, records), webSite);
}

function fleetContent(
  reportType: string,
  machines: readonly Machine[],
  records: readonly ServiceRecord[],
): ContentElement[] {
  switch (reportType) {
    case ALL_SERVICE_INFO:
      return machineServiceAllInfo(machines, records, ALL_SERVICE_INFO_TITLE);
    case MACHINERY_AND_SERIAL_NUMBERS:
      return machineSerial(machines);
    case MACHINERY_AND_ALL_INVENTORY:
      return allMachineInventory(machines);
    default:
      return [];
  }
}

/**
 * Service history by machine and item: every item with records, checked or not, standard items
 * before the user's own. The machine heading comes again before each of its items, so a page
 * that starts mid-machine still says whose records these are.
 */
export function machineServiceAllInfo(
  machines: readonly Machine[],
  records: readonly ServiceRecord[],
  title: string,
): ContentElement[] {
  const recordsByMachine = groupByMachine(records);
  const content: ContentElement[] = [{ text: title, style: 'subheader' }];
  for (const machine of machines) {
    const machineRecords = recordsByMachine.get(machine._id) ?? [];
    for (const item of itemsInReportOrder(machine)) {
      const itemRecords = machineRecords.filter((record) => record.service === item.name);
      if (itemRecords.length === 0) continue;
      content.push(
        { text: valueText(machine.displayName), style: 'macHeader' },
        { text: valueText(item.name), style: 'svcHeader' },
        ...itemRecords.map(serviceRecordStack),
      );
    }
  }
  return content;
}

function itemsInReportOrder(machine: Machine): readonly ServiceItem[] {
  return [...(machine.serviceItems ?? []), ...(machine.customServiceItems ?? [])];
}

/** Records of each machine id, each list in the order the store delivered them. */
function groupByMachine(records: readonly ServiceRecord[]): Map<string, ServiceRecord[]> {
  const groups = new Map<string, ServiceRecord[]>();
  for (const record of records) {
    if (record.machineId === undefined) continue;
    const group = groups.get(record.machineId);
    if (group) group.push(record);
    else groups.set(record.machineId, [record]);
  }
  return groups;
}

function serviceRecordStack(record: ServiceRecord): ContentElement {
  return dataStack([
    `Service Date: ${serviceDateText(record.dateServiced)}`,
    `Odometer Reading: ${valueText(record.serviceMKH)}`,
    `Primary Part Number: ${valueText(record.primaryPart)}`,
    `Second Part Number: ${valueText(record.secondaryPart)}`,
    `Third Part Number: ${valueText(record.thirdPart)}`,
    SPACER,
    `Notes: ${valueText(record.notes)}`,
    `Brand: ${valueText(record.brand)}`,
    RULE_LINE,
  ]);
}

/** Identity and purchase data of each machine; "N/A" marks what was never filled in. */
export function allMachineInventory(machines: readonly Machine[]): ContentElement[] {
  const content: ContentElement[] = [{ text: INVENTORY_TITLE, style: 'subheader' }];
  for (const machine of machines) {
    content.push(
      { text: valueText(machine.displayName), style: 'macHeader' },
      dataStack([
        `Serial Number: ${orNotAvailable(machine.serialNumber)}`,
        `Model Year: ${orNotAvailable(machine.mfgYear)}`,
        `Purchase Date: ${orNotAvailable(machine.purchaseDate)}`,
        `Purchase Place: ${orNotAvailable(machine.purchasePlace)}`,
        `Original Miles/Hours: ${valueText(originalReading(machine))}`,
        `Other: ${valueText(machine.other)}`,
        `Notes: ${valueText(machine.notes)}`,
      ]),
      { text: SPACER },
    );
  }
  return content;
}

/**
 * The screens show and edit the original reading as `serviceMKH`; `originalMKH` is set only by
 * older data, which keeps it where it has one.
 */
function originalReading(machine: Machine): number {
  return machine.originalMKH || machine.serviceMKH;
}

/** Each machine's name with its serial number as stored. */
export function machineSerial(machines: readonly Machine[]): ContentElement[] {
  const content: ContentElement[] = [{ text: SERIAL_NUMBERS_TITLE, style: 'subheader' }];
  for (const machine of machines) {
    content.push(
      { text: valueText(machine.displayName), style: 'macHeader' },
      { text: valueText(machine.serialNumber), style: 'svcHeader' },
    );
  }
  return content;
}

function dataStack(lines: readonly string[]): ContentElement {
  return { stack: lines.map((text): TextElement => ({ text })), style: 'data' };
}

/** A model year of 0 is a value; only a missing or empty one is not available. */
function orNotAvailable(value: unknown): string {
  const text = valueText(value);
  return text === '' ? 'N/A' : text;
}
