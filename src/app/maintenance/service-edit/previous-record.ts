import type { ServiceRecord } from '../../model';
import { newestServicedFirst } from '../service-detail/service-records';

/** For a new record: the latest service of that item, by service date. */
export function latestServiced(records: readonly ServiceRecord[]): ServiceRecord | null {
  return newestServicedFirst(records)[0] ?? null;
}

/**
 * For an edited record: the one entered just before it among the same item's records, by the
 * time each was entered; none when it is the first or is not among them.
 */
export function enteredBefore(records: readonly ServiceRecord[], id: string): ServiceRecord | null {
  const byEntry = [...records].sort((a, b) => compareText(a.dateAdded, b.dateAdded));
  const index = byEntry.findIndex((record) => record.id === id);
  return index > 0 ? (byEntry[index - 1] ?? null) : null;
}

function compareText(left: unknown, right: unknown): number {
  const [a, b] = [typeof left === 'string' ? left : '', typeof right === 'string' ? right : ''];
  return a === b ? 0 : a < b ? -1 : 1;
}
