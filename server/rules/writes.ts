import { MAX_WRITES_PER_COMMIT } from '../../protocol/limits.js';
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

/** Field values checked between two turns of the event loop by `parseWritesInSlices`. */
const FIELDS_PER_SLICE = 1000;

/** Checking pauses (yields) after each slice of fields; the answer is the checked writes. */
type Checking<T> = Generator<void, T, void>;

export function parseWrites(raw: unknown): Write[] {
  const checking = checkWrites(raw);
  for (;;) {
    const step = checking.next();
    if (step.done) return step.value;
  }
}

/**
 * The same check, giving the event loop a turn after each slice of fields, so that other
 * connections are answered while a large update is checked.
 */
export async function parseWritesInSlices(raw: unknown): Promise<Write[]> {
  const checking = checkWrites(raw);
  for (;;) {
    const step = checking.next();
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function* checkWrites(raw: unknown): Checking<Write[]> {
  if (!Array.isArray(raw)) throw invalidArgument('writes must be a list');
  if (raw.length > MAX_WRITES_PER_COMMIT) {
    throw invalidArgument(
      `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes, got ${raw.length}`,
    );
  }
  const slice = { fieldsLeft: FIELDS_PER_SLICE };
  const writes: Write[] = [];
  for (const [index, write] of raw.entries())
    writes.push(yield* parseWrite(write, `Write ${index}`, slice));
  return writes;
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

function* parseWrite(raw: unknown, what: string, slice: { fieldsLeft: number }): Checking<Write> {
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
      return { type: 'update', path, fields: yield* parseFields(raw['fields'], what, slice) };
    case 'delete':
      return { type: 'delete', path };
    default:
      throw invalidArgument(`${what}: type must be "set", "update" or "delete"`);
  }
}

function* parseFields(
  raw: unknown,
  what: string,
  slice: { fieldsLeft: number },
): Checking<FieldWrite[]> {
  const pairs: [string | null, unknown, unknown][] | null = Array.isArray(raw)
    ? raw.map((pair: unknown) => [null, pair, (pair as unknown[] | null)?.[1]])
    : isMap(raw)
      ? Object.entries(raw).map(([dotted, value]) => [dotted, null, value])
      : null;
  if (!pairs)
    throw invalidArgument(`${what}: fields must be a map of field paths or a list of pairs`);
  if (pairs.length === 0) throw invalidArgument(`${what}: an update needs at least one field`);
  const fields: FieldWrite[] = [];
  for (const [dotted, pair, value] of pairs) {
    const path = dotted === null ? segmentList(pair, what) : parseFieldPath(dotted);
    checkValue(value, 'field', `${what}: the field "${dotted ?? path.join('.')}"`);
    fields.push({ path, value: value as Json });
    if (--slice.fieldsLeft === 0) {
      slice.fieldsLeft = FIELDS_PER_SLICE;
      yield;
    }
  }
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
