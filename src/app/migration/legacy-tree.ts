import { Machine, MachineFields } from '../model';
import { DocumentSnapshot } from '../platform/document-store';

export type LegacyFields = Record<string, unknown>;

/** A child of the user's legacy subtree: `settings`, `machines`, `serviceupdates`, ... */
export const legacyPath = (uid: string, child: string): string => `/userProfile/${uid}/${child}`;

export const userDocumentPath = (uid: string): string => `users/${uid}`;

export function isMap(value: unknown): value is LegacyFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The children of a legacy collection in the tree's own key order: keys that are whole numbers
 * first, by value, then the others by text. The tree hands out a list when every key was a small
 * number, so a list counts as children keyed by position, its gaps left out.
 */
export function childrenInKeyOrder(collection: unknown): [string, unknown][] {
  const entries = Array.isArray(collection)
    ? collection.map((value, index): [string, unknown] => [String(index), value])
    : isMap(collection)
      ? Object.entries(collection)
      : [];
  return entries
    .filter(([, value]) => value !== null && value !== undefined)
    .sort(([a], [b]) => compareKeys(a, b));
}

const WHOLE_NUMBER = /^(0|-?[1-9][0-9]{0,9})$/;

function compareKeys(a: string, b: string): number {
  const aNumber = WHOLE_NUMBER.test(a);
  const bNumber = WHOLE_NUMBER.test(b);
  if (aNumber && bNumber) return Number(a) - Number(b);
  if (aNumber !== bNumber) return aNumber ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Each legacy machine built as `Machine`, its key as `_id`; children that are not maps are no machines. */
export function legacyMachines(collection: unknown): Machine[] {
  return childrenInKeyOrder(collection)
    .filter((entry): entry is [string, LegacyFields] => isMap(entry[1]))
    .map(([key, fields]) => new Machine({ ...(fields as Partial<MachineFields>), _id: key }));
}

/** Whether the user document records the database upgrade as done. */
export function isUpgraded(userDocument: DocumentSnapshot): boolean {
  const migration = userDocument.data?.['migration'];
  return userDocument.exists && isMap(migration) && migration['firestoreMigrated'] === true;
}
