import type { WireTimestamp } from './timestamp.js';

/**
 * The semantics of a write on a document's fields, the same on the device, which plays a write
 * on its copy so that it shows at once, and on the backend, which stores it. The functions change
 * the target map in place: the caller owns it (the backend parses it from storage for the commit,
 * the device copies its own first), and copying for each field would make a large update cost the
 * square of its size. Values taken from a write are copied in, so no two places share a map.
 */

export type Json = null | boolean | number | string | Json[] | JsonMap;
export interface JsonMap {
  [key: string]: Json;
}

/** One field path of an update and the value it gets. */
export interface FieldWrite {
  readonly path: readonly string[];
  readonly value: Json;
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map that is data, not a tagged value (a timestamp) or a write marker. */
export function isPlainMap(value: unknown): value is JsonMap {
  return isMap(value) && !('$type' in value) && !('$op' in value);
}

export function isDeleteMarker(value: unknown): boolean {
  return isMap(value) && value['$op'] === 'delete';
}

export function isServerTimestampMarker(value: unknown): boolean {
  return isMap(value) && value['$op'] === 'serverTimestamp';
}

/** Sets an own key, also "__proto__", which plain assignment would turn into a prototype change. */
export function setKey(map: JsonMap, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}

export function ownValue(map: JsonMap, key: string): Json | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A copy of the value with server-timestamp markers replaced by the write's time. */
export function resolveMarkers(value: Json, now: WireTimestamp): Json {
  if (isServerTimestampMarker(value)) return { ...now };
  if (Array.isArray(value)) return value.map((item) => resolveMarkers(item, now));
  if (!isPlainMap(value)) return value;
  const result: JsonMap = {};
  for (const [key, child] of Object.entries(value)) setKey(result, key, resolveMarkers(child, now));
  return result;
}

/** Nested maps merge key by key; lists, scalars, null and empty maps replace; a delete marker removes. */
export function mergeFields(target: JsonMap, data: JsonMap, now: WireTimestamp): JsonMap {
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
  now: WireTimestamp,
): JsonMap {
  for (const { path, value } of fields) setAt(target, path, value, now);
  return target;
}

function setAt(root: JsonMap, path: readonly string[], value: Json, now: WireTimestamp): void {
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

/** The store's time value for a moment, in milliseconds since 1970. */
export function timestampAt(millis: number): WireTimestamp {
  const seconds = Math.floor(millis / 1000);
  return { $type: 'timestamp', seconds, nanoseconds: (millis - seconds * 1000) * 1e6 };
}
