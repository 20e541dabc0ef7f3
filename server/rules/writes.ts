import { MAX_WRITES_PER_COMMIT } from './limits.js';
import { invalidArgument } from './op-error.js';
import { checkFieldPath, parseDocumentPath, parseFieldPath, type DocumentPath } from './paths.js';
import { checkValue, isMap, type Json, type JsonMap } from './values.js';

export interface FieldWrite {
  readonly path: readonly string[];
  readonly value: Json;
}

export type Write =
  | {
      readonly type: 'set';
      readonly path: DocumentPath;
      readonly data: JsonMap;
      readonly merge: boolean;
    }
  | { readonly type: 'update'; readonly path: DocumentPath; readonly fields: readonly FieldWrite[] }
  | { readonly type: 'delete'; readonly path: DocumentPath };

export interface Precondition {
  readonly path: DocumentPath;
  /** 0: the document must not exist. */
  readonly version: number;
}

export function parseWrites(raw: unknown): Write[] {
  if (!Array.isArray(raw)) throw invalidArgument('writes must be a list');
  if (raw.length > MAX_WRITES_PER_COMMIT) {
    throw invalidArgument(
      `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes, got ${raw.length}`,
    );
  }
  return raw.map((write, index) => parseWrite(write, `Write ${index}`));
}

export function parsePreconditions(raw: unknown): Precondition[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalidArgument('preconditions must be a list');
  if (raw.length > MAX_WRITES_PER_COMMIT) {
    throw invalidArgument(`A commit holds at most ${MAX_WRITES_PER_COMMIT} preconditions`);
  }
  return raw.map((item: unknown) => {
    if (!isMap(item)) throw invalidArgument('A precondition must be { path, version }');
    const version = item['version'];
    if (!Number.isSafeInteger(version) || (version as number) < 0) {
      throw invalidArgument('A precondition version must be a non-negative integer');
    }
    return { path: parseDocumentPath(item['path']), version: version as number };
  });
}

function parseWrite(raw: unknown, what: string): Write {
  if (!isMap(raw)) throw invalidArgument(`${what} must be a map with a type and a path`);
  const path = parseDocumentPath(raw['path']);
  switch (raw['type']) {
    case 'set': {
      const data = raw['data'];
      if (!isMap(data) || '$op' in data || '$type' in data) {
        throw invalidArgument(`${what}: data must be a map of fields`);
      }
      const merge = raw['merge'] ?? false;
      if (typeof merge !== 'boolean') throw invalidArgument(`${what}: merge must be true or false`);
      checkValue(data, merge ? 'merge' : 'complete', `${what}: the data`);
      return { type: 'set', path, data, merge };
    }
    case 'update':
      return { type: 'update', path, fields: parseFields(raw['fields'], what) };
    case 'delete':
      return { type: 'delete', path };
    default:
      throw invalidArgument(`${what}: type must be "set", "update" or "delete"`);
  }
}

function parseFields(raw: unknown, what: string): FieldWrite[] {
  let fields: FieldWrite[];
  if (Array.isArray(raw)) {
    fields = raw.map((pair: unknown) => {
      const path = segmentList(pair, what);
      const value = (pair as unknown[])[1];
      checkValue(value, 'field', `${what}: the field "${path.join('.')}"`);
      return { path, value: value as Json };
    });
  } else if (isMap(raw)) {
    fields = Object.entries(raw).map(([dotted, value]) => {
      const path = parseFieldPath(dotted);
      checkValue(value, 'field', `${what}: the field "${dotted}"`);
      return { path, value: value as Json };
    });
  } else {
    throw invalidArgument(`${what}: fields must be a map of field paths or a list of pairs`);
  }
  if (fields.length === 0) throw invalidArgument(`${what}: an update needs at least one field`);
  return fields;
}

function segmentList(pair: unknown, what: string): string[] {
  const segments = Array.isArray(pair) && pair.length === 2 ? (pair[0] as unknown) : undefined;
  const valid =
    Array.isArray(segments) &&
    segments.length > 0 &&
    segments.every((segment) => typeof segment === 'string');
  if (!valid) {
    throw invalidArgument(
      `${what}: each field must be a pair of a list of non-empty names and a value`,
    );
  }
  return checkFieldPath(segments as string[], `${what}: a field path`);
}
