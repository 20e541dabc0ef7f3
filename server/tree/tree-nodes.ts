import { isMap, setKey, type Json, type JsonMap } from '../rules/values.js';

/**
 * The legacy tree is kept as one row per scalar, keyed by its full path (`/userProfile/u1/name`).
 * Maps and lists exist only through the scalars below them, so an emptied map vanishes, as in
 * the hosted tree store, and a write replaces only the rows under its own path.
 */
export interface Leaf {
  readonly path: string;
  readonly json: string;
}

export function flatten(value: Json, path: string): Leaf[] {
  const leaves: Leaf[] = [];
  const visit = (node: Json, at: string) => {
    if (node === null) return;
    if (Array.isArray(node)) node.forEach((item, index) => visit(item, `${at}/${index}`));
    else if (isMap(node))
      for (const [key, child] of Object.entries(node)) visit(child, `${at}/${key}`);
    else leaves.push({ path: at, json: JSON.stringify(node) });
  };
  visit(value, path);
  return leaves;
}

/** Rebuilds the value at `path` from the rows at and below it, or null when there are none. */
export function rebuild(leaves: readonly Leaf[], path: string): Json {
  let root: Json = null;
  for (const leaf of leaves) {
    if (leaf.path === path) return JSON.parse(leaf.json) as Json;
    const keys = leaf.path.slice(path.length + 1).split('/');
    root ??= {};
    let node = root as JsonMap;
    keys.slice(0, -1).forEach((key) => {
      const child = Object.hasOwn(node, key) ? node[key] : undefined;
      if (!isMap(child)) setKey(node, key, {});
      node = node[key] as JsonMap;
    });
    setKey(node, keys[keys.length - 1]!, JSON.parse(leaf.json) as Json);
  }
  return root === null ? null : asLists(root);
}

/**
 * Lists are stored as maps keyed by index. A map reads back as a list when all of its keys are
 * indexes and more than half of the places up to the highest index are filled, the rule of the
 * hosted tree store that the legacy data was written to.
 */
function asLists(value: Json): Json {
  if (!isMap(value)) return value;
  const keys = Object.keys(value);
  for (const key of keys) setKey(value, key, asLists(value[key]!));
  if (keys.length === 0 || !keys.every(isIndex)) return value;
  const highest = keys.reduce((max, key) => Math.max(max, Number(key)), 0);
  if (keys.length * 2 <= highest + 1) return value;
  return Array.from({ length: highest + 1 }, (_, index) => value[String(index)] ?? null);
}

const isIndex = (key: string): boolean => /^(0|[1-9]\d{0,8})$/.test(key);
