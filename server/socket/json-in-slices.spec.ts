/*
 * Holds the sliced parser against `JSON.parse`: the same value for what that accepts, a refusal
 * for what it refuses, and several yields for a long text. `parsed` drives the generator to its
 * end in one go, so only the last test looks at the turns.
 */
import { describe, expect, it } from 'vitest';
import { runToEnd } from '../rules/values.js';
import { OpError } from '../rules/op-error.js';
import { parseJsonSteps } from './json-in-slices.js';

// Lists and maps of more than a few thousand tokens are built member by member; these texts
// hold such ones at the top, inside each other, and beside small ones.
const manyKeys = (count: number, value: (n: number) => unknown = (n) => n) =>
  Object.fromEntries(Array.from({ length: count }, (_, n) => [`k${n}`, value(n)]));
const manyItems = (count: number, item: (n: number) => unknown = (n) => n) =>
  Array.from({ length: count }, (_, n) => item(n));

/**
 * Depth 2 with leaf 1 gives `[[1,0],0]`. Each level adds a bracket and a comma, so 1,500 levels
 * pass the 2,000 tokens of a piece, and the outer ones are built on the parser's own stack.
 */
const deepLists = (depth: number, leaf: unknown) =>
  `${'['.repeat(depth)}${JSON.stringify(leaf)}${',0]'.repeat(depth)}`;

const parsed = (text: string) => runToEnd(parseJsonSteps(text));

function refusal(text: string): string {
  try {
    parsed(text);
  } catch (error) {
    expect(error).toBeInstanceOf(OpError);
    expect((error as OpError).code).toBe('invalid-argument');
    return (error as OpError).message;
  }
  // Outside the `try`, so that a text wrongly accepted fails the test instead of being caught as a
  // refusal.
  throw new Error('not refused');
}

describe('reading a large message in slices', () => {
  it.each<[string, string]>([
    ['a small message', JSON.stringify({ id: 1, op: 'get', path: 'users/u' })],
    ['a map of many keys', JSON.stringify({ id: 1, data: manyKeys(30_000) })],
    ['a list of many items', JSON.stringify(manyItems(30_000, (n) => ({ n, s: `"${n}\\` })))],
    [
      'large values inside large values, and small ones between',
      JSON.stringify({
        writes: manyItems(5, (n) => ({ n, data: manyKeys(3_000, (k) => [k, { k }]) })),
        tail: manyItems(3_000),
        small: { a: [1, 2] },
      }),
    ],
    [
      'white space everywhere',
      JSON.stringify({ a: manyKeys(3_000), b: manyItems(3_000) }, null, 2),
    ],
    [
      'keys that are numbers, repeated keys and __proto__',
      `{${manyItems(5_000, (n) => `"${n % 3_000}":${n},"__proto__":{"p":${n}}`).join(',')}}`,
    ],
    [
      'strings holding brackets, escapes and other scripts',
      JSON.stringify(manyItems(5_000, (n) => `]}",:\\u${n}\u00e9\ud83d\ude9c`)),
    ],
    ['lists nested far deeper than values may be', deepLists(1_500, manyKeys(10))],
  ])('gives what JSON.parse gives: %s', (_, text) => {
    const value = parsed(text);
    expect(value).toStrictEqual(JSON.parse(text));
    // Would differ if a `__proto__` key had replaced the prototype instead of being stored.
    expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(JSON.parse(text)));
  });

  it('keeps "__proto__" an own key of a large map, as JSON.parse does', () => {
    const value = parsed(`{${manyItems(3_000, (n) => `"k${n}":1`).join(',')},"__proto__":{"x":1}}`);
    expect(Object.hasOwn(value as object, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  // Items without brackets, for the cases to break around. Their 2,999 commas keep the enclosing
  // list from going to `JSON.parse` whole.
  const large = manyItems(3_000).join(',');
  it.each<[string, string]>([
    ['a trailing comma after a large list', `[[${large}],]`],
    ['a trailing comma in a large list', `[${large},]`],
    ['two commas in a row', `[${large},,1]`],
    ['a key with no value', `{"a":[${large}],"b"}`],
    ['a key that is not a string', `{1:[${large}]}`],
    ['a colon in a list', `[${large},1:2]`],
    ['brackets that do not match', `[${large}}`],
    ['an unclosed list', `[${large}`],
    ['an unterminated string', `[${large},"abc`],
    ['text after the value', `[${large}] 1`],
    ['two values', `[${large}][1]`],
    ['garbage between members', `[${large} x, 1]`],
    ['garbage after a large member', `{"a":[${large}] x,"b":1}`],
  ])('refuses what JSON.parse refuses: %s', (_, text) => {
    // Checks the case itself: the text must really be invalid JSON.
    expect(() => JSON.parse(text)).toThrow();
    // The prefix is shared by the parser's own refusals and those passed on from `JSON.parse`.
    expect(refusal(text)).toMatch(/^Malformed JSON/);
  });

  it('reads a large map over many turns rather than in one', () => {
    // About 200,000 tokens at 20,000 a slice: some ten yields, well above the five asked for.
    const steps = parseJsonSteps(JSON.stringify(manyKeys(100_000)));
    let turns = 1;
    while (!steps.next().done) turns++;
    expect(turns).toBeGreaterThan(5);
  });
});
