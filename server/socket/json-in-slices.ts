import { setKey, type Json, type JsonMap } from '../../protocol/write-rule.js';
import { noteKeyCount } from '../rules/map-sizes.js';
import { invalidArgument } from '../rules/op-error.js';
import type { Checking } from '../rules/values.js';

/**
 * `JSON.parse` of a large message, spread over several turns of the event loop: one 10 MiB map
 * of small keys takes `JSON.parse` half a second in one go, and every other client would wait.
 *
 * A first pass finds the lists and maps of more than `PIECE_TOKENS` tokens (a token: a bracket,
 * a comma or a colon). These are built member by member; everything else is handed to
 * `JSON.parse` in pieces of at most that many tokens, which also checks every character. The
 * result is the value `JSON.parse` gives for the whole text; a text it refuses is refused.
 */
const PIECE_TOKENS = 2_000;
/** Tokens built, or characters scanned, between two yields: a few milliseconds of work. */
const TOKENS_PER_SLICE = 20_000;
const CHARS_PER_SLICE = 1 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** A list or map built member by member: its brackets, and its own commas and colons. */
interface Large {
  readonly start: number;
  readonly end: number;
  readonly isMap: boolean;
  readonly separators: Int32Array;
  /** The token count where each separator stands, then the count at the closing bracket. */
  readonly tokensAt: Int32Array;
  readonly tokensAtStart: number;
}

export function* parseJsonSteps(text: string): Checking<unknown> {
  const large = yield* findLarge(text);
  const rootAt = firstNonBlank(text, 0);
  const root = large.get(rootAt);
  if (!root) return parsePiece(text);
  if (!isBlank(text, root.end + 1, text.length)) throw malformed(root.end + 1);
  return yield* build(text, root, large);
}

/** The first pass: the lists and maps too large for one piece, by where they start. */
function* findLarge(text: string): Checking<Map<number, Large>> {
  const large = new Map<number, Large>();
  // The open lists and maps, innermost last, and the separators of each after its start.
  const opened: { at: number; tokens: number; firstSeparator: number }[] = [];
  let separators = new Int32Array(1024);
  let tokensAt = new Int32Array(1024);
  let count = 0;
  let tokens = 0;
  let nextYield = CHARS_PER_SLICE;
  for (let at = 0; at < text.length; at++) {
    if (at >= nextYield) {
      nextYield = at + CHARS_PER_SLICE;
      yield;
    }
    const char = text.charCodeAt(at);
    if (char === QUOTE) {
      at = stringEnd(text, at);
    } else if (char === OPEN_MAP || char === OPEN_LIST) {
      opened.push({ at, tokens: tokens++, firstSeparator: count });
    } else if (char === CLOSE_MAP || char === CLOSE_LIST) {
      const open = opened.pop();
      const isMap = char === CLOSE_MAP;
      if (!open || text.charCodeAt(open.at) !== (isMap ? OPEN_MAP : OPEN_LIST)) throw malformed(at);
      if (tokens - open.tokens > PIECE_TOKENS) {
        const ends = new Int32Array(count - open.firstSeparator + 1);
        ends.set(tokensAt.subarray(open.firstSeparator, count));
        ends[ends.length - 1] = tokens;
        large.set(open.at, {
          start: open.at,
          end: at,
          isMap,
          separators: separators.slice(open.firstSeparator, count),
          tokensAt: ends,
          tokensAtStart: open.tokens,
        });
      }
      count = open.firstSeparator;
    } else if (char === COMMA || char === COLON) {
      if (opened.length === 0) throw malformed(at);
      if (count === separators.length) {
        separators = grown(separators);
        tokensAt = grown(tokensAt);
      }
      separators[count] = at;
      tokensAt[count++] = tokens++;
    }
  }
  if (opened.length > 0) throw malformed(text.length);
  return large;
}

/** A large list or map being built: the member to read next, and the key it goes under. */
interface Building {
  readonly source: Large;
  readonly value: Json[] | JsonMap;
  member: number;
  key: string;
  keys: number;
}

/** The second pass, with a stack of its own, so that no nesting overflows the call stack. */
function* build(text: string, root: Large, large: Map<number, Large>): Checking<unknown> {
  const stack: Building[] = [building(root)];
  let budget = TOKENS_PER_SLICE;
  for (;;) {
    const top = stack.at(-1)!;
    if (top.member === memberCount(top.source)) {
      stack.pop();
      if (!Array.isArray(top.value)) noteKeyCount(top.value, top.keys);
      const parent = stack.at(-1);
      if (!parent) return top.value;
      put(parent, parent.key, top.value);
      parent.member++;
      continue;
    }
    const { source } = top;
    const child = largeValueOf(text, source, top.member, large);
    if (child) {
      if (source.isMap) top.key = keyOf(text, source, top.member);
      if (!isBlank(text, child.end + 1, memberEnd(source, top.member))) throw malformed(child.end);
      stack.push(building(child));
      continue;
    }
    // A run of members small enough for one piece, up to the next large one.
    const first = top.member;
    let last = first;
    while (
      last + 1 < memberCount(source) &&
      tokensOf(source, first, last + 1) <= PIECE_TOKENS &&
      !largeValueOf(text, source, last + 1, large)
    )
      last++;
    const piece = text.slice(memberStart(source, first), memberEnd(source, last));
    if (source.isMap) {
      const members = parsePiece(`{${piece}}`) as JsonMap;
      for (const key of Object.keys(members)) put(top, key, members[key]!);
    } else {
      const members = parsePiece(`[${piece}]`) as Json[];
      if (members.length !== last - first + 1) throw malformed(memberStart(source, first));
      for (const member of members) put(top, '', member);
    }
    top.member = last + 1;
    budget -= tokensOf(source, first, last) + 1;
    if (budget <= 0) {
      budget = TOKENS_PER_SLICE;
      yield;
    }
  }
}

function building(source: Large): Building {
  if (source.isMap && source.separators.length % 2 === 0) throw malformed(source.start);
  return { source, value: source.isMap ? {} : [], member: 0, key: '', keys: 0 };
}

function put(into: Building, key: string, value: Json): void {
  if (Array.isArray(into.value)) {
    into.value.push(value);
    return;
  }
  if (!Object.hasOwn(into.value, key)) into.keys++;
  setKey(into.value, key, value);
}

/** A map's members are `key : value` between commas: its separators alternate colon, comma. */
function memberCount(source: Large): number {
  const separators = source.separators.length;
  return source.isMap ? (separators + 1) / 2 : separators + 1;
}

/** Where the member's text starts, just after the separator before it. */
function memberStart(source: Large, member: number): number {
  if (member === 0) return source.start + 1;
  return source.separators[source.isMap ? 2 * member - 1 : member - 1]! + 1;
}

/** Where the member's text ends: at the comma after it, or at the closing bracket. */
function memberEnd(source: Large, member: number): number {
  const after = source.isMap ? 2 * member + 1 : member;
  return after < source.separators.length ? source.separators[after]! : source.end;
}

/** Tokens from the start of one member to the end of another. */
function tokensOf(source: Large, first: number, last: number): number {
  const from =
    first === 0 ? source.tokensAtStart : source.tokensAt[separatorBefore(source, first)]!;
  const to = source.tokensAt[source.isMap ? 2 * last + 1 : last]!;
  return to - from;
}

const separatorBefore = (source: Large, member: number) =>
  source.isMap ? 2 * member - 1 : member - 1;

/** The member's value when it is a large list or map itself. */
function largeValueOf(
  text: string,
  source: Large,
  member: number,
  large: Map<number, Large>,
): Large | undefined {
  let from = memberStart(source, member);
  if (source.isMap) {
    const colon = source.separators[2 * member];
    const comma = source.separators[2 * member + 1];
    if (text.charCodeAt(colon!) !== COLON) throw malformed(colon!);
    if (comma !== undefined && text.charCodeAt(comma) !== COMMA) throw malformed(comma);
    from = colon! + 1;
  } else if (member < source.separators.length) {
    const comma = source.separators[member]!;
    if (text.charCodeAt(comma) !== COMMA) throw malformed(comma);
  }
  return large.get(firstNonBlank(text, from));
}

function keyOf(text: string, source: Large, member: number): string {
  const colon = source.separators[2 * member]!;
  const key = parsePiece(text.slice(memberStart(source, member), colon));
  if (typeof key !== 'string') throw malformed(memberStart(source, member));
  return key;
}

function parsePiece(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidArgument(`Malformed JSON: ${(error as Error).message}`);
  }
}

/** The closing quote of the string that opens at `at`. */
function stringEnd(text: string, at: number): number {
  let quote = at;
  for (;;) {
    quote = text.indexOf('"', quote + 1);
    if (quote < 0) throw malformed(at);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
  }
}

function isBlank(text: string, from: number, to: number): boolean {
  return firstNonBlank(text, from) >= to;
}

function firstNonBlank(text: string, from: number): number {
  let at = from;
  for (;;) {
    const char = text.charCodeAt(at);
    if (char !== 0x20 && char !== 0x0a && char !== 0x0d && char !== 0x09) return at;
    at++;
  }
}

function grown(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const larger = new Int32Array(array.length * 2);
  larger.set(array);
  return larger;
}

const malformed = (at: number) => invalidArgument(`Malformed JSON at position ${at}`);
