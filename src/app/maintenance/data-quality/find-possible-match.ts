import { Machine, ServiceRecord } from '../../model';

/** A machine as offered for a record; the best match is a marked copy, never the stored one. */
export type OfferedMachine = Machine & { readonly strongMatch?: boolean };

/** Machines added before this moment predate the app's record of when machines were added. */
const FIRST_RELIABLE_DATE_ADDED = new Date(2023, 6, 1);

/**
 * The machines to offer for a record without one, the best match first and marked when one
 * machine stands out. The tests narrow the candidates step by step: the record's item, then the
 * same meter reading, then a service on or after the purchase, then the machine's name.
 */
export function findPossibleMatch(
  record: ServiceRecord,
  machines: readonly Machine[],
): OfferedMachine[] {
  const candidates = machines.filter((machine) => isCandidate(machine, record));
  if (candidates.length === 0) return [...machines];
  const best =
    only(candidates) ??
    only(candidates.filter((machine) => sameReading(machine, record))) ??
    only(candidates.filter((machine) => servicedSincePurchase(machine, record)));
  if (best) {
    return [marked(best), ...machines.filter((machine) => machine._id !== best._id)];
  }
  const byName = only(candidates.filter((machine) => namedInRecord(machine, record)));
  return byName ? [marked(byName)] : [...machines];
}

function isCandidate(machine: Machine, record: ServiceRecord): boolean {
  const added = new Date(machine.dateAdded);
  const items = [...(machine.customServiceItems ?? []), ...(machine.serviceItems ?? [])];
  return (
    added > FIRST_RELIABLE_DATE_ADDED &&
    machine.dateAdded < text(record.dateAdded) &&
    items.some((item) => item.name === record.service)
  );
}

/** Compared as written: 12 and "12" agree, 12 and "12.0" do not; a reading of 0 says nothing. */
function sameReading(machine: Machine, record: ServiceRecord): boolean {
  const [recorded, last] = [readingOf(record.serviceMKH), readingOf(machine.lastMKH)];
  return recorded !== null && recorded === last;
}

function servicedSincePurchase(machine: Machine, record: ServiceRecord): boolean {
  if (!machine.purchaseDate) return false;
  return text(record.dateServiced).slice(0, 10) >= machine.purchaseDate.slice(0, 10);
}

/** An empty name on the record is no evidence: it would pick any unnamed machine. */
function namedInRecord(machine: Machine, record: ServiceRecord): boolean {
  const wanted = text(record.machine).toLowerCase();
  if (wanted === '') return false;
  return [machine.name, machine.displayName].some((name) => text(name).toLowerCase() === wanted);
}

function readingOf(value: unknown): string | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  return value === '' || Number(value) === 0 ? null : String(value);
}

function only<T>(list: readonly T[]): T | undefined {
  return list.length === 1 ? list[0] : undefined;
}

function marked(machine: Machine): OfferedMachine {
  return Object.assign(
    Object.create(Object.getPrototypeOf(machine) as object) as Machine,
    machine,
    {
      strongMatch: true,
    },
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
