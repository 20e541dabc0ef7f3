/*
 * Computes what a document looks like after a write, without touching the document passed in.
 * `applyWrite` sends merges to `mergeFields` and field updates to `setAt`; both copy the maps they
 * change and leave marker values to `resolveMarkers`. Keys are read and stored through `ownValue`
 * and `setKey`, so names found on the object prototype behave like any other.
 */
import type { WireMap } from '../../../../../protocol/messages';
import { WireWrite } from '../document-writes';

export type { WireMap };

/**
 * The server's semantics of one write, played on the device's copy so that a write shows at
 * once. A server timestamp shows as the device's time until the server's own arrives.
 */
export function applyWrite(
  current: WireMap | null,
  write: WireWrite,
  now: WireMap,
): WireMap | null {
  switch (write.type) {
    case 'delete':
      return null;
    case 'set':
      return write.merge
        ? mergeFields(current ?? {}, write.data, now)
        : (resolveMarkers(write.data, now) as WireMap);
    case 'update':
      // Fields apply one after another, each on the result of the last. A missing document starts
      // as an empty map, so an update creates it.
      return write.fields.reduce<WireMap>(
        (fields, [path, value]) => setAt(fields, path, value, now),
        current ?? {},
      );
  }
}

export function timestampNow(millis = Date.now()): WireMap {
  // 1500 gives 1 second and 500000000 nanoseconds. Rounding down keeps the nanoseconds from going
  // negative before 1970: -1 gives -1 and 999000000.
  const seconds = Math.floor(millis / 1000);
  return { $type: 'timestamp', seconds, nanoseconds: (millis - seconds * 1000) * 1e6 };
}

function mergeFields(target: WireMap, data: WireMap, now: WireMap): WireMap {
  const result: WireMap = { ...target };
  for (const [key, value] of Object.entries(data)) {
    if (isMarker(value, 'delete')) {
      // An empty map is not merged but replaces what was there, as lists do: `images: {}` clears
      // all images.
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

/**
 * The path needs at least one key. Only maps along it are copied; the rest is shared with the old
 * document.
 */
function setAt(map: WireMap, path: readonly string[], value: unknown, now: WireMap): WireMap {
  const [key, ...rest] = path as [string, ...string[]];
  const existing = ownValue(map, key);
  const result = { ...map };
  if (rest.length === 0) {
    if (isMarker(value, 'delete')) delete result[key];
    else setKey(result, key, resolveMarkers(value, now));
    return result;
  }
  // Removing something beneath a value that is not a map changes nothing; going on would replace
  // that value with an empty map.
  if (isMarker(value, 'delete') && !isPlainMap(existing)) return map;
  setKey(result, key, setAt(isPlainMap(existing) ? existing : {}, rest, value, now));
  return result;
}

function resolveMarkers(value: unknown, now: WireMap): unknown {
  // A copy for each place, so no two fields share one timestamp object.
  if (isMarker(value, 'serverTimestamp')) return { ...now };
  if (Array.isArray(value)) return value.map((item) => resolveMarkers(item, now));
  if (!isPlainMap(value)) return value;
  const result: WireMap = {};
  for (const [key, child] of Object.entries(value)) setKey(result, key, resolveMarkers(child, now));
  return result;
}

function isMap(value: unknown): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map that is neither a timestamp nor a write marker. */
export function isPlainMap(value: unknown): value is WireMap {
  return isMap(value) && !('$type' in value) && !('$op' in value);
}

function isMarker(value: unknown, op: string): boolean {
  return isMap(value) && value['$op'] === op;
}

/**
 * Without the own-key check, a field called `constructor` would seem to exist in every map.
 */
function ownValue(map: WireMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Also for a key such as `__proto__`, which plain assignment would not store. */
export function setKey(map: WireMap, key: string, value: unknown): void {
  // Enumerable, so that spreads, `Object.entries` and JSON text include the field.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}
