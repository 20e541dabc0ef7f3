import {
  isDeleteMarker,
  isPlainMap,
  isServerTimestampMarker,
  ownValue,
  setKey,
  type Json,
  type JsonMap,
  type Timestamp,
} from '../rules/values.js';
import type { FieldWrite } from '../rules/writes.js';

/**
 * The semantics of one write on a document's fields. Inputs are validated beforehand
 * (`rules/writes.ts`). `mergeFields` and `updateFields` change the target map in place: a commit
 * owns the fields it works on (parsed from storage for it, or built by its own writes), and
 * copying them for each field would make a large update cost the square of its size. Values
 * taken from a write are copied in, so no two places share a map.
 */

/** A copy of the value with server-timestamp markers replaced by the commit's time. */
export function resolveMarkers(value: Json, now: Timestamp): Json {
  if (isServerTimestampMarker(value)) return { ...now };
  if (Array.isArray(value)) return value.map((item) => resolveMarkers(item, now));
  if (!isPlainMap(value)) return value;
  const result: JsonMap = {};
  for (const [key, child] of Object.entries(value)) setKey(result, key, resolveMarkers(child, now));
  return result;
}

/** Nested maps merge key by key; lists, scalars, null and empty maps replace; a delete marker removes. */
export function mergeFields(target: JsonMap, data: JsonMap, now: Timestamp): JsonMap {
  for (const [key, value] of Object.entries(data)) {
    if (isDeleteMarker(value)) {
      delete target[key];
    } else if (isPlainMap(value) && Object.keys(value).length > 0) {
      const existing = ownValue(target, key);
      if (isPlainMap(existing)) mergeFields(existing, value, now);
      else setKey(target, key, mergeFields({}, value, now));
    } else {
      setKey(target, key, resolveMarkers(value, now));
    }
  }
  return target;
}

/** Sets each field path in order, making maps on the way; a scalar in the way becomes a map. */
export function updateFields(
  target: JsonMap,
  fields: readonly FieldWrite[],
  now: Timestamp,
): JsonMap {
  for (const { path, value } of fields) setAt(target, path, value, now);
  return target;
}

function setAt(root: JsonMap, path: readonly string[], value: Json, now: Timestamp): void {
  let map = root;
  for (const key of path.slice(0, -1)) {
    const existing = ownValue(map, key);
    if (isPlainMap(existing)) {
      map = existing;
    } else {
      // Nothing to delete below a field that holds no map.
      if (isDeleteMarker(value)) return;
      const made: JsonMap = {};
      setKey(map, key, made);
      map = made;
    }
  }
  const last = path[path.length - 1]!;
  if (isDeleteMarker(value)) delete map[last];
  else setKey(map, last, resolveMarkers(value, now));
}
