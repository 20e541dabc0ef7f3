import { SortOrder } from '../../model';

/** The machine fields the list can be ordered by. */
export interface SortableMachine {
  readonly name?: unknown;
  readonly displayName?: unknown;
  readonly dateAdded?: unknown;
  readonly purchaseDate?: unknown;
  readonly lastServiced?: unknown;
  readonly mfgYear?: unknown;
}

type SortKey = keyof SortableMachine;

const KEY_BY_ORDER: Readonly<Record<SortOrder, SortKey>> = {
  [SortOrder.Name]: 'displayName',
  [SortOrder.DateAdded]: 'dateAdded',
  [SortOrder.DatePurchased]: 'purchaseDate',
  [SortOrder.ServiceDate]: 'lastServiced',
  [SortOrder.ModelYear]: 'mfgYear',
};

const CASE_BLIND_KEYS: ReadonlySet<SortKey> = new Set(['displayName', 'name']);

interface Keyed<T> {
  readonly machine: T;
  readonly key: unknown;
}

/**
 * A new list sorted ascending by the order's key; the given list is left as it is. Machines
 * without a value (no purchase date, never serviced) go last, and equal keys keep their
 * incoming order. An unknown order sorts by `name`.
 */
export function orderBy<T extends SortableMachine>(
  machines: readonly T[],
  order: SortOrder | number | null | undefined,
): T[] {
  const field = sortKeyOf(order);
  const keyed: Keyed<T>[] = machines.map((machine) => ({
    machine,
    key: readKey(machine[field], CASE_BLIND_KEYS.has(field)),
  }));
  // Array sorting is stable, so ties keep their incoming order.
  keyed.sort((a, b) => compareKeys(a.key, b.key));
  return keyed.map(({ machine }) => machine);
}

function sortKeyOf(order: SortOrder | number | null | undefined): SortKey {
  return (order != null && KEY_BY_ORDER[order as SortOrder]) || 'name';
}

function readKey(value: unknown, caseBlind: boolean): unknown {
  return caseBlind && typeof value === 'string' ? value.toLowerCase() : value;
}

function compareKeys(a: unknown, b: unknown): number {
  const aMissing = a === null || a === undefined;
  const bMissing = b === null || b === undefined;
  if (aMissing || bMissing) return Number(aMissing) - Number(bMissing);
  if (typeof a === 'string' && typeof b === 'string') return compareCodeUnits(a, b);
  return compareNumbers(Number(a), Number(b));
}

/** Code unit by code unit, so the empty text comes first and ISO dates sort chronologically. */
function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** A text that reads as no number ties with everything it meets as a number. */
function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}
