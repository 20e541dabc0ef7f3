import { invalidArgument } from '../rules/op-error.js';
import type { TreePath } from '../rules/paths.js';
import type { Json } from '../rules/values.js';
import { ScalarEdits, type ScalarRows } from './scalar-edits.js';
import { isScalar, mapKey, mapRows, subtreeRange } from './tree-nodes.js';

/** One child of a tree update: a path below the updated location and its new value. */
export interface TreeChild {
  readonly path: TreePath;
  readonly value: Json;
}

/** The rows of the tree as one write changes them, inside that write's transaction. */
export interface TreeRows extends ScalarRows {
  /** Removes the rows whose keys lie in [start, end). */
  removeRange(start: string, end: string): void;
  /** Adds a row whose key no row has. */
  insert(key: string, scalars: string): void;
}

/** The root of a user's part of the tree. */
export const userTreeRoot = (uid: string): TreePath => ({
  text: `/userProfile/${uid}`,
  segments: ['userProfile', uid],
});

/** Refuses an update that names a place twice, or one place inside another. */
export function checkChildren(children: readonly TreeChild[]): void {
  const named = new Set<string>();
  for (const { path } of children) {
    if (named.has(path.text)) throw invalidArgument(`The update names "${path.text}" twice`);
    named.add(path.text);
  }
  for (const { path } of children) {
    for (const ancestor of ancestors(path)) {
      const text = `/${ancestor.join('/')}`;
      if (named.has(text)) {
        throw invalidArgument(
          `The update names "${text}" and "${path.text}", one inside the other`,
        );
      }
    }
  }
}

/**
 * The rules of a tree write, the same on every engine: each child's value replaces what was at
 * its place, and scalars on the way down to it are removed.
 */
export function writeChildren(children: readonly TreeChild[], rows: TreeRows): void {
  const edits = new ScalarEdits(rows);
  for (const child of children) replace(child.path, child.value, rows, edits);
  edits.save();
}

/**
 * The scalar rows a write may change, besides whole subtrees: the rows it puts a scalar into,
 * which it reads whole, and the scalars it takes out of rows, which it reads only when they
 * hold them.
 */
export function scalarReadsOf(children: readonly TreeChild[]): {
  putInto: string[];
  takeOut: { key: string; name: string }[];
} {
  const putInto = new Set<string>();
  const takeOut: { key: string; name: string }[] = [];
  for (const { path, value } of children) {
    const { segments } = path;
    const name = segments.at(-1);
    if (name === undefined) continue;
    const parentKey = mapKey(segments.slice(0, -1));
    if (value !== null && isScalar(value)) putInto.add(parentKey);
    takeOut.push({ key: parentKey, name });
    for (const ancestor of ancestors(path))
      takeOut.push({ key: mapKey(ancestor.slice(0, -1)), name: ancestor.at(-1)! });
  }
  return { putInto: [...putInto], takeOut };
}

/** The keys of the scalar rows that a write reads: those it may change besides whole subtrees. */
export function scalarKeysOf(children: readonly TreeChild[]): string[] {
  const keys = new Set<string>();
  for (const { path } of children) {
    if (path.segments.length > 0) keys.add(mapKey(path.segments.slice(0, -1)));
    for (const ancestor of ancestors(path)) keys.add(mapKey(ancestor.slice(0, -1)));
  }
  return [...keys];
}

function replace(path: TreePath, value: Json, rows: TreeRows, edits: ScalarEdits): void {
  const { segments } = path;
  const name = segments.at(-1);
  const key = mapKey(segments);
  rows.removeRange(...subtreeRange(key));
  const parentKey = mapKey(segments.slice(0, -1));
  if (name !== undefined) edits.remove(parentKey, name);
  if (value === null) return;
  if (isScalar(value)) {
    if (name === undefined) throw invalidArgument('The root of the tree holds maps only');
    edits.put(parentKey, name, value);
  } else {
    const newRows = mapRows(value, key);
    if (newRows.length === 0) return;
    for (const [rowKey, scalars] of newRows) rows.insert(rowKey, scalars);
  }
  // A scalar on the way down would otherwise shadow the new value.
  for (const ancestor of ancestors(path)) {
    edits.remove(mapKey(ancestor.slice(0, -1)), ancestor[ancestor.length - 1]!);
  }
}

/** The paths above this one, without the root, as segments: `/a/b/c` gives `a` and `a/b`. */
function ancestors(path: TreePath): string[][] {
  return path.segments.slice(0, -1).map((_, index) => path.segments.slice(0, index + 1));
}
