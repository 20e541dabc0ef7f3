/*
 * Translates document values to and from JSON-ready data by walking them recursively. Encoding is
 * strict: the first value it cannot represent throws a StoreError with code invalid-argument, so
 * no partial result is returned. Decoding refuses nothing itself and rebuilds only timestamps; a
 * write sentinel's map would come back as a plain map.
 */
import { isWireTimestamp, WireTimestamp } from '../../../../protocol/timestamp';
import { DocumentData, FieldSentinel, StoreTimestamp } from '../document-store';
import { StoreError } from '../store-error';

/**
 * Values cross the wire as JSON; the store's own time value and the write sentinels travel as
 * small tagged maps, so they come back as what they were and not as plain maps or text.
 */
export function encodeValue(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON text would silently turn NaN and the infinities into null.
    if (!Number.isFinite(value)) throw invalid(`${value} cannot be stored`);
    return value;
  }
  // Class instances must be recognised before the plain map test, which rejects them and would let
  // them fall through to the final throw.
  if (value instanceof StoreTimestamp) return timestampJson(value);
  if (value instanceof Date) return timestampJson(StoreTimestamp.fromDate(value));
  if (value instanceof FieldSentinel) return { $op: value.kind };
  if (Array.isArray(value)) {
    return value.map((item) => {
      // Leaving the item out, as maps do, would shift the later items to other positions.
      if (item === undefined) throw invalid('a list cannot hold undefined');
      return encodeValue(item);
    });
  }
  if (isPlainMap(value)) {
    const encoded: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      // Like JSON, a field without a value is left out rather than stored.
      if (field !== undefined) encoded[key] = encodeValue(field);
    }
    return encoded;
  }
  throw invalid(`a value of type ${describe(value)} cannot be stored`);
}

export function encodeDocument(data: DocumentData): Record<string, unknown> {
  // encodeValue alone would also accept a string, a list or a timestamp here.
  if (!isPlainMap(data)) throw invalid('document data must be a map');
  return encodeValue(data) as Record<string, unknown>;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value === null || typeof value !== 'object') return value;
  const map = value as Record<string, unknown>;
  // Tested before the general map copy, which would otherwise keep the tag as an ordinary field.
  if (isWireTimestamp(map)) return new StoreTimestamp(map.seconds, map.nanoseconds);
  const decoded: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(map)) decoded[key] = decodeValue(field);
  return decoded;
}

export function decodeDocument(data: unknown): DocumentData {
  return decodeValue(data) as DocumentData;
}

function timestampJson(timestamp: StoreTimestamp): WireTimestamp {
  return { $type: 'timestamp', seconds: timestamp.seconds, nanoseconds: timestamp.nanoseconds };
}

/**
 * Looks at the prototype because typeof also says object for lists, Maps and class instances;
 * objects made with a null prototype still count as maps.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Prefers the class name, so a Map is reported as Map and not just as object.
 */
function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', `Invalid data: ${message}.`);
}
