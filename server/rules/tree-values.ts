import {
  MAX_KEYS_PER_MAP,
  MAX_TREE_CHILDREN,
  MAX_TREE_VALUE_BYTES,
} from '../../protocol/limits.js';
import { keysAtMost } from './map-sizes.js';
import { invalidArgument } from './op-error.js';
import { childTreePath, parseRelativeTreePath, type TreePath } from './paths.js';
import { checkValueSteps, sliceDone, valueBudget, type Checking, type Json } from './values.js';

/** Children and values checked between two turns of the event loop. */
export const TREE_STEPS_PER_SLICE = 1000;

const TREE_LIMITS = { maxBytes: MAX_TREE_VALUE_BYTES, maxKeysPerMap: MAX_KEYS_PER_MAP };

const newSlice = () => ({ left: TREE_STEPS_PER_SLICE, size: TREE_STEPS_PER_SLICE });

/**
 * The children of a `tree.update` as places and values. Their number is checked before any of
 * them is looked at; their values together may hold what one `tree.set` may.
 */
export function* checkTreeChildren(
  base: TreePath,
  children: Record<string, unknown>,
): Checking<{ path: TreePath; value: Json }[]> {
  const keys = keysAtMost(children, MAX_TREE_CHILDREN, () =>
    invalidArgument(`An update may hold at most ${MAX_TREE_CHILDREN} children`),
  );
  const slice = newSlice();
  const budget = valueBudget(TREE_LIMITS, slice);
  const targets: { path: TreePath; value: Json }[] = [];
  for (const key of keys) {
    const value = children[key];
    yield* checkValueSteps(value, 'tree', `The child "${key}"`, budget);
    targets.push({ path: childTreePath(base, parseRelativeTreePath(key)), value: value as Json });
    if (sliceDone(slice)) yield;
  }
  return targets;
}

/** The value of a `tree.set`. */
export function* checkTreeValue(value: unknown): Checking<Json> {
  yield* checkValueSteps(value, 'tree', 'The value', valueBudget(TREE_LIMITS, newSlice()));
  return value as Json;
}
