import { Machine } from './machine';
import { ServiceItem } from './service-item';
import { ServiceSchedule } from './service-schedule';
import { ServiceUpdate } from './service-update';
import { UserProfile } from './user-profile';

export type PlainData = Record<string, unknown>;

const RECORD_TYPES: readonly (abstract new (...args: never[]) => object)[] = [
  Machine,
  ServiceItem,
  ServiceSchedule,
  ServiceUpdate,
  UserProfile,
];

/**
 * The form in which a record is written: its own stored fields only (derived properties live on
 * the prototype and are never taken), fields without a value left out, null kept, and every
 * nested list and map copied so that a later change to the record cannot reach a pending write.
 * Values of other classes, such as the document store's timestamps and sentinels, pass unchanged.
 */
export function toPlainData(record: object): PlainData {
  const plain: PlainData = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || typeof value === 'function') continue;
    plain[key] = copyValue(value);
  }
  return plain;
}

function copyValue(value: unknown): unknown {
  // A list keeps its positions: an entry without a value becomes null rather than vanishing.
  if (Array.isArray(value)) {
    return value.map((entry) => (entry === undefined ? null : copyValue(entry)));
  }
  if (isMapOrRecord(value)) return toPlainData(value);
  return value;
}

function isMapOrRecord(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (
    prototype === Object.prototype ||
    prototype === null ||
    RECORD_TYPES.some((type) => value instanceof type)
  );
}
