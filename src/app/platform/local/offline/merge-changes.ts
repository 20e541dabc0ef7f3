import { isPlainMap, setKey, type Json, type JsonMap } from '../../../../../protocol/write-rule';
import { WireMap } from './local-writes';

/**
 * A merge write cut down to the fields it changes against the device's view of the document.
 * Screens write a whole record with merge; sent whole from an outbox, it would put back the
 * values that another device changed meanwhile. Cut down, each field is written by whoever
 * last changed it.
 */
export function changedFields(view: WireMap, data: WireMap): WireMap {
  const changed: JsonMap = {};
  for (const [key, value] of Object.entries(data)) {
    const existing = Object.hasOwn(view, key) ? view[key] : undefined;
    if (isPlainMap(value) && Object.keys(value).length > 0 && isPlainMap(existing)) {
      const inner = changedFields(existing, value);
      if (Object.keys(inner).length > 0) setKey(changed, key, inner as JsonMap);
    } else if (!sameValue(existing, value)) {
      setKey(changed, key, value as Json);
    }
  }
  return changed;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
