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
 * (`rules/writes.ts`); every function returns a new map and leaves its arguments alone.
 */

/** Replaces server-timestamp markers by the commit's time. */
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
  const result: JsonMap = { ...target };
  for (const [key, value] of Object.entries(data)) {
    if (isDeleteMarker(value)) {
      delete result[key];
    } else if (isPlainMap(value) && Object.keys(value).length > 0) {
      const existing = ownValue(result, key);
      setKey(result, key, mergeFields(isPlainMap(existing) ? existing : {}, value, now));
    } else {
      setKey(result, key, resolveMarkers(value, now));
    }
  }
  return result;
}

/** Sets each field path in order, making maps on the way; a scalar in the way becomes a map. */
export function updateFields(
  target: JsonMap,
  fields: readonly FieldWrite[],
  now: Timestamp,
): JsonMap {
  return fields.reduce(
    (fieldsSoFar, field) => setAt(fieldsSoFar, field.path, field.value, now),
    target,
  );
}

function setAt(map: JsonMap, path: readonly string[], value: Json, now: Timestamp): JsonMap {
  const [key, ...rest] = path as [string, ...string[]];
  const existing = ownValue(map, key);
  if (rest.length === 0) {
    const result = { ...map };
    if (isDeleteMarker(value)) delete result[key];
    else setKey(result, key, resolveMarkers(value, now));
    return result;
  }
  if (isDeleteMarker(value) && !isPlainMap(existing)) return map;
  const result = { ...map };
  setKey(result, key, setAt(isPlainMap(existing) ? existing : {}, rest, value, now));
  return result;
}
