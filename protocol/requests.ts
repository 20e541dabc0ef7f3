// The requests of the WebSocket `/api/ws` (docs/backend-protocol.md): the schemas the backend
// checks every message against, and the wire types of what a client sends, inferred from them.
//
// The app imports the types only (`import type`): the schemas bring zod, which its download
// should not carry. What is not shape the backend checks after them: the segments of paths
// (`server/rules/paths.ts`), values (`server/rules/values.ts`), and each field of an update
// (`server/rules/writes.ts`, which spreads a large update over several turns).
//
// Every message text here is the one the backend answers with; a message is a function where it
// names the write it is about ("Write 3: ..."), whose index is in the issue's path.
import { z } from 'zod';
import { MAX_WRITE_ID_LENGTH, MAX_WRITES_PER_COMMIT } from './limits.js';
import type { Op, WireMap } from './messages.js';
import { isMap, isPlainMap } from './write-rule.js';

/** A message about one write of a commit, named by its index: `Write 3: ...`. */
function aboutWrite(text: string) {
  return (issue: { readonly path?: readonly PropertyKey[] }) =>
    `Write ${String(issue.path?.find((key) => typeof key === 'number') ?? '')}${text}`;
}

const textOf = (message: string) => z.string({ error: message }).min(1, { error: message });

// The text of a path; its segments are checked by the backend's path rules.
const documentPath = textOf('A document path must be a non-empty string');
const collectionPath = textOf('A collection path must be a non-empty string');
const treePath = z
  .string({ error: 'A tree path must be a string that begins with "/"' })
  .startsWith('/', { error: 'A tree path must be a string that begins with "/"' });

const writeIdMessage = `writeId must be a non-empty string of at most ${MAX_WRITE_ID_LENGTH} characters`;
const writeId = textOf(writeIdMessage).max(MAX_WRITE_ID_LENGTH, { error: writeIdMessage });

const sub = z.number({ error: 'sub must be an integer' }).int({ error: 'sub must be an integer' });

// ---- The envelope

/** What every message must be to be answered under its id; the rest is the operation's. */
export const requestEnvelope = z.object(
  {
    id: z.union([z.number(), z.string()], {
      error: 'A request needs an id that is a number or a string',
    }),
  },
  { error: 'A request must be a JSON object with an id and an op' },
);

export const opName = z.string({ error: 'A request needs an op' });

// ---- Writes and preconditions of a commit

/** `[["a", "b"], value]`: one field of an update, its path given as a list of names. */
export type FieldPair = [string[], unknown];
/** `{ "a.b": value }`: the fields of an update by dotted field path. */
export type FieldMap = Record<string, unknown>;

// Only the shape of the whole. The backend checks each field, in slices, and that there is one:
// telling an empty map from a full one would cost a walk over all its keys here.
const updateFields = z.custom<FieldMap | FieldPair[]>(
  (value) => Array.isArray(value) || isMap(value),
  { error: aboutWrite(': fields must be a map of field paths or a list of pairs') },
);

// A map of fields, not a tagged value; the values in it are checked by the backend.
const setData = z.custom<WireMap>(isPlainMap, {
  error: aboutWrite(': data must be a map of fields'),
});

const setWrite = z.object({
  path: documentPath,
  type: z.literal('set'),
  data: setData,
  merge: z
    .boolean({ error: aboutWrite(': merge must be true or false') })
    .nullish()
    .transform((merge) => merge ?? false),
});

const updateWrite = z.object({
  path: documentPath,
  type: z.literal('update'),
  fields: updateFields,
});

const deleteWrite = z.object({ path: documentPath, type: z.literal('delete') });

/**
 * The type, then the path, then what that type of write needs. A union on the type: a tenth of
 * the cost of checking the path and the type first on their own, for each of 500 writes.
 */
export const wireWrite = z.discriminatedUnion('type', [setWrite, updateWrite, deleteWrite], {
  error: (issue) =>
    isMap(issue.input)
      ? aboutWrite(': type must be "set", "update" or "delete"')(issue)
      : aboutWrite(' must be a map with a type and a path')(issue),
});

/**
 * Counted before any write is looked at. A commit of no writes changes nothing, yet its write id
 * would be kept: it is refused.
 */
export const writeList = z
  .array(wireWrite, { error: 'writes must be a list' })
  .min(1, { error: 'A commit needs at least one write' })
  .max(MAX_WRITES_PER_COMMIT, {
    error: (issue) =>
      `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes, got ${(issue.input as unknown[]).length}`,
  });

// The version first: that is the order in which the backend has always checked them.
const wirePrecondition = z.object(
  {
    version: z
      .number({ error: 'A precondition version must be a non-negative integer' })
      .int({ error: 'A precondition version must be a non-negative integer' })
      .min(0, { error: 'A precondition version must be a non-negative integer' }),
    path: documentPath,
  },
  { error: 'A precondition must be { path, version }' },
);

export const preconditionList = z
  .array(wirePrecondition, { error: 'preconditions must be a list' })
  .max(MAX_WRITES_PER_COMMIT, {
    error: `A commit holds at most ${MAX_WRITES_PER_COMMIT} preconditions`,
  });

// ---- Each operation's fields, in the order the backend checks them

export const authFields = z.object({
  /** Null signs the connection out. */
  token: z.string({ error: 'token must be a string or null' }).nullable(),
});

export const getFields = z.object({ path: documentPath });

export const listFields = z.object({
  path: collectionPath,
  /** The `next` of the page before: the list goes on after this id. */
  after: textOf('after must be a non-empty string').optional(),
});

export const commitFields = z.object({
  writeId,
  preconditions: preconditionList.optional(),
  writes: writeList,
});

const listenKind = z.enum(['doc', 'collection'], { error: 'kind must be "doc" or "collection"' });

/** The sub, then the kind, which tells what the path must be. */
export const listenFields = z
  .object({ sub, kind: listenKind })
  .and(
    z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('doc'), path: documentPath }),
      z.object({ kind: z.literal('collection'), path: collectionPath }),
    ]),
  );

export const unlistenFields = z.object({ sub });

export const treeGetFields = z.object({ path: treePath });

export const pingFields = z.object({});

export const treeUpdateFields = z.object({
  writeId,
  path: treePath,
  /** Keys may be relative paths (`machines/m1/image`); null removes. */
  children: z.custom<Record<string, unknown>>(isMap, {
    error: 'children must be a map of relative paths to values',
  }),
});

export const treeSetFields = z.object({
  writeId,
  path: treePath,
  /** Null removes. */
  value: z.custom<unknown>((value) => value !== undefined, {
    error: 'value is required; null removes',
  }),
});

/** The schema of each operation's fields. */
export const opFields = {
  auth: authFields,
  get: getFields,
  list: listFields,
  commit: commitFields,
  listen: listenFields,
  unlisten: unlistenFields,
  'tree.get': treeGetFields,
  'tree.update': treeUpdateFields,
  'tree.set': treeSetFields,
  ping: pingFields,
} satisfies Record<Op, z.ZodType>;

// ---- The wire types

export type WireWrite = z.infer<typeof wireWrite>;
export type WirePrecondition = z.infer<typeof wirePrecondition>;
export type ListenKind = z.infer<typeof listenKind>;

/** What a request of each operation carries besides its `id` and `op`. */
export type OpFields = { readonly [O in Op]: z.infer<(typeof opFields)[O]> };
