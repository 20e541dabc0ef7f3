import { isMap, type Json } from '../rules/values.js';

/**
 * The legacy tree is kept as one row per scalar, keyed by its full path (`/userProfile/u1/name`).
 * Maps and lists exist only through the scalars below them, so an emptied map vanishes, as in
 * the hosted tree store, and a write replaces only the rows under its own path.
 */
export interface Leaf {
  readonly path: string;
  readonly json: string;
}

/** A stored row as the database returns it in raw mode: the path, then the scalar's JSON text. */
export type LeafRow = readonly [path: string, json: string];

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

/** A map being assembled: the path prefix of its rows and its children's keys and JSON texts. */
interface OpenMap {
  readonly key: string;
  readonly prefix: string;
  readonly keys: string[];
  readonly texts: string[];
}

/**
 * The JSON text of the map whose rows lie strictly below `key`, or null when there are none.
 * The rows come ordered by path, so the rows of each map are one run: one pass with a stack of
 * the open maps builds the text, and the stored scalars are copied in without being parsed.
 */
export function assemble(rows: readonly LeafRow[], key: string): string | null {
  const root = openMap('', `${key}/`);
  const open = [root];
  let top = root;
  for (const [path, json] of rows) {
    while (!path.startsWith(top.prefix)) top = closeTop(open);
    let start = top.prefix.length;
    for (let slash = path.indexOf('/', start); slash !== -1; slash = path.indexOf('/', start)) {
      top = openMap(path.slice(start, slash), path.slice(0, slash + 1));
      open.push(top);
      start = slash + 1;
    }
    top.keys.push(path.slice(start));
    top.texts.push(json);
  }
  while (open.length > 1) closeTop(open);
  return root.keys.length === 0 ? null : mapText(root);
}

const openMap = (key: string, prefix: string): OpenMap => ({ key, prefix, keys: [], texts: [] });

/** Closes the innermost open map into its parent and returns the parent. */
function closeTop(open: OpenMap[]): OpenMap {
  const closed = open.pop()!;
  const parent = open[open.length - 1]!;
  parent.keys.push(closed.key);
  parent.texts.push(mapText(closed));
  return parent;
}

/**
 * Lists are stored as maps keyed by index. A map reads back as a list when all of its keys are
 * indexes and more than half of the places up to the highest index are filled, the rule of the
 * hosted tree store that the legacy data was written to.
 */
function mapText({ keys, texts }: OpenMap): string {
  if (keys.every(isIndex)) {
    const highest = keys.reduce((max, key) => Math.max(max, Number(key)), 0);
    if (keys.length * 2 > highest + 1) {
      const items = new Array<string>(highest + 1).fill('null');
      keys.forEach((key, index) => (items[Number(key)] = texts[index]!));
      return `[${items.join(',')}]`;
    }
  }
  return `{${keys.map((key, index) => `${JSON.stringify(key)}:${texts[index]}`).join(',')}}`;
}

const isIndex = (key: string): boolean => /^(0|[1-9]\d{0,8})$/.test(key);
