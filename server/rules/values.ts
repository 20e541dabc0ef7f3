import { MAX_NESTING_DEPTH, hasUnstorableCharacter } from '../../protocol/limits.js';
import { isWireTimestamp, type WireTimestamp } from '../../protocol/timestamp.js';
import { isMap, isPlainMap, type JsonMap } from '../../protocol/write-rule.js';
import { keysAtMost } from './map-sizes.js';
import { invalidArgument } from './op-error.js';

export type Timestamp = WireTimestamp;

export {
  isDeleteMarker,
  isMap,
  isPlainMap,
  isServerTimestampMarker,
  ownValue,
  setKey,
  timestampAt,
  type Json,
  type JsonMap,
} from '../../protocol/write-rule.js';

/**
 * Where a value is written decides which write markers it may hold:
 * - `complete`: a complete set; server timestamps anywhere in maps, no deletes;
 * - `merge`: a merge set; deletes and server timestamps anywhere in maps;
 * - `field`: the value of one field path; it may itself be a delete, below it as `complete`;
 * - `tree`: a legacy tree value; no write markers, keys fit in a tree path.
 * Lists never hold markers: a marker inside a list has no field to act on.
 */
export type ValueMode = 'complete' | 'merge' | 'field' | 'tree';

/** Depth of maps and lists: `{ a: 1 }` is 1, `{ a: [1] }` is 2; a timestamp counts as a scalar. */
export function nestingDepth(value: unknown): number {
  let deepest = 0;
  if (Array.isArray(value)) {
    for (const child of value) deepest = Math.max(deepest, nestingDepth(child));
  } else if (isPlainMap(value)) {
    for (const key in value) deepest = Math.max(deepest, nestingDepth(value[key]));
  } else {
    return 0;
  }
  return 1 + deepest;
}

/** What a value may hold when it is written through the socket. */
export interface ValueLimits {
  /** Bytes of its JSON; counted from below as the walk goes, so a larger value stops it early. */
  readonly maxBytes: number;
  readonly maxKeysPerMap: number;
}

/** Steps of a check left before it yields, shared by everything one message checks. */
export interface Slice {
  left: number;
  readonly size: number;
}

/** Counts one step; true when the slice is used up and the check should yield. */
export function sliceDone(slice: Slice): boolean {
  if (--slice.left > 0) return false;
  slice.left = slice.size;
  return true;
}

/** The state of the check of one write's values. */
export interface ValueBudget {
  /** Bytes still allowed; the count is a lower bound of the JSON's UTF-8 size. */
  bytesLeft: number;
  readonly maxBytes: number;
  readonly maxKeysPerMap: number;
  readonly slice: Slice;
}

/** A check that yields after each slice of values (see `checkValueSteps`). */
export type Checking<T> = Generator<void, T, void>;

export function valueBudget(
  limits: ValueLimits | null,
  slice: Slice = { left: Infinity, size: Infinity },
): ValueBudget {
  return {
    bytesLeft: limits?.maxBytes ?? Infinity,
    maxBytes: limits?.maxBytes ?? Infinity,
    maxKeysPerMap: limits?.maxKeysPerMap ?? Infinity,
    slice,
  };
}

export function checkValue(
  value: unknown,
  mode: ValueMode,
  what = 'The value',
  limits: ValueLimits | null = null,
): void {
  runToEnd(checkValueSteps(value, mode, what, valueBudget(limits)));
}

/** Runs a check that yields, giving the event loop a turn at each yield. */
export async function runInSlices<T>(checking: Checking<T>): Promise<T> {
  for (;;) {
    const step = checking.next();
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Runs a check that yields, without giving the event loop a turn. */
export function runToEnd<T>(checking: Checking<T>): T {
  for (;;) {
    const step = checking.next();
    if (step.done) return step.value;
  }
}

/**
 * The check, yielding after each slice of values so that the caller may give other work
 * a turn; its size is counted as it goes, so a value over the budget is refused after a walk of
 * about the budget's size rather than of all of it.
 */
export function* checkValueSteps(
  value: unknown,
  mode: ValueMode,
  what: string,
  budget: ValueBudget,
): Checking<void> {
  yield* walk(value, mode, [], 0, what, budget);
}

/** Inside a list only plain data and timestamps are allowed. */
type WalkMode = ValueMode | 'list';

function* walk(
  value: unknown,
  mode: WalkMode,
  at: string[],
  depth: number,
  what: string,
  budget: ValueBudget,
): Checking<void> {
  if (sliceDone(budget.slice)) yield;
  if (value === null || typeof value === 'boolean') return spend(budget, 4, what);
  if (typeof value === 'string') return spend(budget, value.length + 2, what);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`${where(what, at)} is not a finite number`);
    return spend(budget, 1, what);
  }
  if (Array.isArray(value)) {
    if (depth + 1 > MAX_NESTING_DEPTH) throw tooDeep(what);
    spend(budget, value.length + 1, what);
    for (let index = 0; index < value.length; index++) {
      at.push(String(index));
      yield* walk(value[index], inList(mode), at, depth + 1, what, budget);
      at.pop();
    }
    return;
  }
  if (!isMap(value)) throw invalidArgument(`${where(what, at)} is not JSON data`);
  if ('$op' in value) return checkMarker(value, mode, where(what, at));
  if ('$type' in value) return checkTimestamp(value, where(what, at));
  if (depth + 1 > MAX_NESTING_DEPTH) throw tooDeep(what);
  const below = mode === 'field' ? 'complete' : mode;
  const keys = keysAtMost(value, budget.maxKeysPerMap, () =>
    invalidArgument(`${where(what, at)} has more than ${budget.maxKeysPerMap} keys`),
  );
  spend(budget, 2, what);
  for (const key of keys) {
    at.push(key);
    checkKey(key, mode, what, at);
    spend(budget, key.length + 4, what);
    yield* walk(value[key], below, at, depth + 1, what, budget);
    at.pop();
  }
}

function spend(budget: ValueBudget, bytes: number, what: string): void {
  budget.bytesLeft -= bytes;
  if (budget.bytesLeft < 0)
    throw invalidArgument(`${what} would be larger than ${budget.maxBytes} bytes`);
}

const inList = (mode: WalkMode): WalkMode => (mode === 'tree' ? 'tree' : 'list');

function checkMarker(value: JsonMap, mode: WalkMode, where: string): void {
  const op = value['$op'];
  if (Object.keys(value).length !== 1 || (op !== 'delete' && op !== 'serverTimestamp')) {
    throw invalidArgument(
      `${where} is a malformed write marker: expected { "$op": "delete" | "serverTimestamp" }`,
    );
  }
  if (mode === 'tree')
    throw invalidArgument(`${where}: tree values hold no write markers; null removes`);
  if (mode === 'list') throw invalidArgument(`${where}: a write marker cannot be inside a list`);
  if (op === 'delete' && mode !== 'merge' && mode !== 'field') {
    throw invalidArgument(`${where}: a field can be deleted only by a merge set or a field update`);
  }
}

function checkTimestamp(value: JsonMap, where: string): void {
  if (!isWireTimestamp(value)) {
    throw invalidArgument(
      `${where} is a malformed tagged value: expected { "$type": "timestamp", "seconds", "nanoseconds" }`,
    );
  }
}

function checkKey(key: string, mode: WalkMode, what: string, at: string[]): void {
  if (key === '') throw invalidArgument(`${where(what, at)} is an empty key`);
  if (mode === 'tree' && !fitsTreePath(key)) {
    throw invalidArgument(`${where(what, at)} is a key that cannot be part of a tree path`);
  }
}

const fitsTreePath = (key: string) =>
  !key.includes('/') && key !== '.' && key !== '..' && !hasUnstorableCharacter(key);

/** Where in the value a refusal is; made only for the message of a refusal. */
function where(what: string, at: readonly string[]): string {
  return at.length ? `${what} at "${at.join('.')}"` : what;
}

function tooDeep(what: string): Error {
  return invalidArgument(`${what} nests maps and lists deeper than ${MAX_NESTING_DEPTH}`);
}
