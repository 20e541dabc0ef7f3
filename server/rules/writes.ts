import {
  preconditionList,
  writeList,
  type FieldMap,
  type FieldPair,
  type WirePrecondition,
  type WireWrite,
} from '../../protocol/requests.js';
import { invalidArgument } from './op-error.js';
import { checkFieldPath, parseDocumentPath, parseFieldPath, type DocumentPath } from './paths.js';
import { readFields } from './schema-check.js';
import { MAX_DOCUMENT_BYTES, MAX_KEYS_PER_MAP } from '../../protocol/limits.js';
import {
  checkValueSteps,
  runInSlices,
  runToEnd,
  sliceDone,
  valueBudget,
  type Checking,
  type Json,
  type JsonMap,
  type Slice,
} from './values.js';
import type { FieldWrite } from '../../protocol/write-rule.js';

export type { FieldWrite } from '../../protocol/write-rule.js';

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

/** Fields and values checked between two turns of the event loop by `checkWritesInSlices`. */
const STEPS_PER_SLICE = 1000;

/** What one write's data or fields may hold, counted as they are checked. */
const DOCUMENT_LIMITS = { maxBytes: MAX_DOCUMENT_BYTES, maxKeysPerMap: MAX_KEYS_PER_MAP };

const optionalPreconditionList = preconditionList.optional();

/** Writes as a client sends them: their shape (`protocol/requests.ts`), then the rules. */
export function parseWrites(raw: unknown): Write[] {
  return checkWrites(readFields(writeList, raw));
}

/** Preconditions as a client sends them (left out: none). */
export function parsePreconditions(raw: unknown): Precondition[] {
  return checkPreconditions(readFields(optionalPreconditionList, raw));
}

/** The rules of paths, values and field paths, for writes whose shape is already checked. */
export function checkWrites(writes: readonly WireWrite[]): Write[] {
  return runToEnd(checkEach(writes));
}

/**
 * The same check, giving the event loop a turn after each slice of fields, so that other
 * connections are answered while a large update is checked.
 */
export function checkWritesInSlices(writes: readonly WireWrite[]): Promise<Write[]> {
  return runInSlices(checkEach(writes));
}

export function checkPreconditions(
  preconditions: readonly WirePrecondition[] = [],
): Precondition[] {
  return preconditions.map(({ path, version }) => ({ path: parseDocumentPath(path), version }));
}

function* checkEach(raw: readonly WireWrite[]): Checking<Write[]> {
  const slice = { left: STEPS_PER_SLICE, size: STEPS_PER_SLICE };
  const writes: Write[] = [];
  for (const [index, write] of raw.entries())
    writes.push(yield* checkWrite(write, `Write ${index}`, slice));
  return writes;
}

/**
 * A write's data, or all its fields together, is refused as soon as it is sure to make a
 * document larger than a document may be: the stored document holds all of it.
 */
function* checkWrite(write: WireWrite, what: string, slice: Slice): Checking<Write> {
  const path = parseDocumentPath(write.path);
  switch (write.type) {
    case 'set': {
      const { data, merge } = write;
      const budget = valueBudget(DOCUMENT_LIMITS, slice);
      yield* checkValueSteps(data, merge ? 'merge' : 'complete', `${what}: the data`, budget);
      return { type: 'set', path, data: data as JsonMap, merge };
    }
    case 'update':
      return { type: 'update', path, fields: yield* checkFields(write.fields, what, slice) };
    case 'delete':
      return { type: 'delete', path };
  }
}

/**
 * Each field's path and value, and that there is one. The schema (`protocol/requests.ts`) checks
 * only that the fields are a map or a list: for a map, this listing of its keys is the one walk.
 */
function* checkFields(
  raw: FieldMap | FieldPair[],
  what: string,
  slice: Slice,
): Checking<FieldWrite[]> {
  const pairs: [string | null, unknown, unknown][] = Array.isArray(raw)
    ? raw.map((pair: unknown) => [null, pair, (pair as unknown[] | null)?.[1]])
    : Object.entries(raw).map(([dotted, value]) => [dotted, null, value]);
  if (pairs.length === 0) throw invalidArgument(`${what}: an update needs at least one field`);
  const fields: FieldWrite[] = [];
  const budget = valueBudget(DOCUMENT_LIMITS, slice);
  for (const [dotted, pair, value] of pairs) {
    const path = dotted === null ? segmentList(pair, what) : parseFieldPath(dotted);
    const field = `${what}: the field "${dotted ?? path.join('.')}"`;
    yield* checkValueSteps(value, 'field', field, budget);
    fields.push({ path, value: value as Json });
    if (sliceDone(slice)) yield;
  }
  return fields;
}

/**
 * One pair of the list form, by hand: an update may hold hundreds of thousands, and this check
 * is a tenth of the cost of a schema's for each.
 */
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
