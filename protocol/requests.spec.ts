/*
 * Pins down what the request schemas refuse, the message each refusal carries, and how much of the
 * input they touch on the way. The table runs one bad value at a time through a schema and
 * compares the text of the first issue. Proxies count property reads and key listings, a cost that
 * the parsed result alone would not show. The last case looks at the parsed output itself.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { MAX_WRITE_ID_LENGTH, MAX_WRITES_PER_COMMIT } from './limits.js';
import {
  authFields,
  commitFields,
  listenFields,
  preconditionList,
  requestEnvelope,
  unlistenFields,
  writeList,
} from './requests.js';

/**
 * A value may break several rules at once, and only the first issue is returned. An accepted value
 * gives undefined, so a refusal case also fails when the schema lets its value through.
 */
function firstMessage(schema: z.ZodType, value: unknown): string | undefined {
  const checked = schema.safeParse(value);
  return checked.success ? undefined : checked.error.issues[0]?.message;
}

/** Objects that count every look at them, to show that a list is refused before its items are. */
function watched(count: number): { items: object[]; looks: () => number } {
  // One counter serves the whole list, because the same proxy fills every slot.
  let looks = 0;
  const item = new Proxy(
    {},
    {
      // The traps answer as an empty object would: undefined for a read, false for `in`, no keys.
      get: () => void looks++,
      has: () => (looks++, false),
      ownKeys: () => (looks++, []),
    },
  );
  // The count is handed out as a function so that it is read after the check; a plain number would
  // stay at 0.
  return { items: Array<object>(count).fill(item), looks: () => looks };
}

const path = 'users/u1';
/**
 * Every slot holds the same object. Two deletes followed by null put the bad write at index 2, the
 * number its expected message carries.
 */
const deletes = (count: number) => Array(count).fill({ type: 'delete', path });

describe('the request schemas', () => {
  // Each row is a label, a schema, a value and the exact message. Several values sit just past a
  // limit: 2 ** 53 is one above the largest safe integer, and the long write id has one character
  // too many. An absent token is refused although null is allowed, since nullable does not mean
  // optional.
  it.each<[string, z.ZodType, unknown, string]>([
    [
      'an id that is a list',
      requestEnvelope,
      { id: [1], op: 'get' },
      'A request needs an id that is a number or a string',
    ],
    [
      'an id that is null',
      requestEnvelope,
      { id: null },
      'A request needs an id that is a number or a string',
    ],
    [
      'a request that is text',
      requestEnvelope,
      'get',
      'A request must be a JSON object with an id and an op',
    ],
    ['a token that is a number', authFields, { token: 7 }, 'token must be a string or null'],
    ['no token at all', authFields, {}, 'token must be a string or null'],
    ['a sub past the safe integers', unlistenFields, { sub: 2 ** 53 }, 'sub must be an integer'],
    ['a sub that is text', listenFields, { sub: '1', kind: 'doc', path }, 'sub must be an integer'],
    [
      'a write id one character too long',
      commitFields,
      { writeId: 'w'.repeat(MAX_WRITE_ID_LENGTH + 1), writes: [] },
      `writeId must be a non-empty string of at most ${MAX_WRITE_ID_LENGTH} characters`,
    ],
    [
      'an empty write id',
      commitFields,
      { writeId: '', writes: [] },
      `writeId must be a non-empty string of at most ${MAX_WRITE_ID_LENGTH} characters`,
    ],
    [
      'one precondition too many',
      preconditionList,
      Array(MAX_WRITES_PER_COMMIT + 1).fill({ path, version: 0 }),
      `A commit holds at most ${MAX_WRITES_PER_COMMIT} preconditions`,
    ],
    [
      'a precondition that is a list',
      preconditionList,
      [[path, 0]],
      'A precondition must be { path, version }',
    ],
    [
      'a precondition version past the safe integers',
      preconditionList,
      [{ path, version: 2 ** 53 }],
      'A precondition version must be a non-negative integer',
    ],
    [
      'one write too many, of any kind',
      writeList,
      Array(MAX_WRITES_PER_COMMIT + 1).fill(7),
      `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes, got ${MAX_WRITES_PER_COMMIT + 1}`,
    ],
    [
      'a write that is null, third in its commit',
      writeList,
      [...deletes(2), null],
      'Write 2 must be a map with a type and a path',
    ],
    [
      'a merge that is a number',
      writeList,
      [{ type: 'set', path, data: {}, merge: 1 }],
      'Write 0: merge must be true or false',
    ],
    [
      'set data that is a timestamp',
      writeList,
      [{ type: 'set', path, data: { $type: 'timestamp', seconds: 0, nanoseconds: 0 } }],
      'Write 0: data must be a map of fields',
    ],
    [
      'update fields that are text',
      writeList,
      [{ type: 'update', path, fields: 'a.b' }],
      'Write 0: fields must be a map of field paths or a list of pairs',
    ],
  ])('refuses %s with the backend’s message', (_case, schema, value, message) => {
    expect(firstMessage(schema, value)).toBe(message);
  });

  it.each([
    ['writes', writeList, `at most ${MAX_WRITES_PER_COMMIT} writes, got 100000`],
    ['preconditions', preconditionList, `at most ${MAX_WRITES_PER_COMMIT} preconditions`],
  ] as const)('counts %s before it looks at any of them', (_what, schema, message) => {
    const { items, looks } = watched(100_000);
    // A substring match, because the rows give only the part of the message that follows "A commit
    // holds".
    expect(firstMessage(schema, items)).toContain(message);
    expect(looks()).toBe(0);
  });

  it('never lists the keys of a request or of a write, so other keys cost nothing', () => {
    let listed = 0;
    // The trap counts and then returns the real keys, so a schema that listed them would still
    // work and only the counter would tell. Reads of single properties pass through uncounted.
    const unlisted = <T extends object>(target: T): T =>
      new Proxy(target, { ownKeys: (keys) => (listed++, Reflect.ownKeys(keys)) });
    const write = unlisted({ type: 'delete', path });
    const commit = unlisted({ writeId: 'w', writes: [write, write] });
    // Success is asserted too: a request refused early would also leave the counter at 0 and prove
    // nothing.
    expect(commitFields.safeParse(commit).success).toBe(true);
    expect(listenFields.safeParse(unlisted({ sub: 1, kind: 'doc', path })).success).toBe(true);
    expect(listed).toBe(0);
  });

  it('reads an absent or null merge as false and keeps the data as sent', () => {
    const data = { a: 1 };
    const checked = writeList.parse([
      { type: 'set', path, data },
      { type: 'set', path, data, merge: null },
    ]);
    // Absent and null both come out as an explicit false, so code that handles a parsed write has
    // a plain boolean to test.
    expect(checked).toEqual([
      { type: 'set', path, data, merge: false },
      { type: 'set', path, data, merge: false },
    ]);
    // toBe compares identity: the parsed write must hold the very object that was sent, not an
    // equal copy. The type test narrows the union so that `data` can be read; for another type the
    // expression is false and the case fails.
    expect(checked[0]!.type === 'set' && checked[0]!.data).toBe(data);
  });
});
