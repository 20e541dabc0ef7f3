import { setKey, type Json, type JsonMap } from '../rules/values.js';

/**
 * The legacy tree is kept as one row per map that holds scalars: the row's key is the map's path
 * with a closing slash (`/userProfile/u1/`; the root's is `/`), its value the JSON text of the
 * map's scalar children. Child maps and lists have rows of their own, so the rows of a subtree
 * are the one run of keys that begin with its key, its own row first. A map exists only through
 * the scalars at and below it, so an emptied map vanishes, as in the hosted tree store.
 */
export type MapRow = readonly [key: string, scalars: string];

/** The key of the row of the map at these segments. */
export const mapKey = (segments: readonly string[]): string =>
  segments.length === 0 ? '/' : `/${segments.join('/')}/`;

/** The keys that begin with a map's key: "/" sorts just before "0", so they lie in [key, …0). */
export const subtreeRange = (key: string): [string, string] => [key, `${key.slice(0, -1)}0`];

export const isScalar = (value: Json): value is string | number | boolean =>
  value !== null && typeof value !== 'object';

/** The rows of a map or list stored at `key`; none when it holds no scalar at any depth. */
export function mapRows(value: JsonMap | Json[], key: string): MapRow[] {
  const rows: MapRow[] = [];
  const visit = (node: JsonMap | Json[], at: string) => {
    const scalars: string[] = [];
    const below: [string, JsonMap | Json[]][] = [];
    for (const [name, child] of childEntries(node)) {
      if (isScalar(child)) scalars.push(`${JSON.stringify(name)}:${JSON.stringify(child)}`);
      else if (child !== null) below.push([name, child]);
    }
    if (scalars.length > 0) rows.push([at, `{${scalars.join(',')}}`]);
    for (const [name, child] of below) visit(child, `${at}${name}/`);
  };
  visit(value, key);
  return rows;
}

const childEntries = (node: JsonMap | Json[]): [string, Json][] =>
  Array.isArray(node) ? node.map((child, index) => [String(index), child]) : Object.entries(node);

/** A map being assembled: its name in its parent, the key prefix of its rows, its value so far. */
interface OpenMap {
  readonly name: string;
  readonly prefix: string;
  readonly value: JsonMap;
}

/**
 * The value of the map at `key` from its rows, ordered by key, or null when there are none. The
 * rows of each map are one run that its own row begins, so one pass with a stack of the open maps
 * builds the value, each row parsed once.
 */
export function assemble(rows: readonly MapRow[], key: string): Json {
  if (rows.length === 0) return null;
  const ownRow = rows[0]![0] === key;
  const root: OpenMap = { name: '', prefix: key, value: ownRow ? parseRow(rows[0]![1]) : {} };
  const open = [root];
  let top = root;
  for (let index = ownRow ? 1 : 0; index < rows.length; index++) {
    const [rowKey, scalars] = rows[index]!;
    while (!rowKey.startsWith(top.prefix)) top = closeTop(open);
    let start = top.prefix.length;
    while (start < rowKey.length) {
      const slash = rowKey.indexOf('/', start);
      const isRowMap = slash === rowKey.length - 1;
      top = {
        name: rowKey.slice(start, slash),
        prefix: rowKey.slice(0, slash + 1),
        value: isRowMap ? parseRow(scalars) : {},
      };
      open.push(top);
      start = slash + 1;
    }
  }
  while (open.length > 1) closeTop(open);
  return asList(root.value);
}

export const parseRow = (scalars: string): JsonMap => JSON.parse(scalars) as JsonMap;

/** Closes the innermost open map into its parent and returns the parent. */
function closeTop(open: OpenMap[]): OpenMap {
  const closed = open.pop()!;
  const parent = open[open.length - 1]!;
  setKey(parent.value, closed.name, asList(closed.value));
  return parent;
}

/**
 * Lists are stored as maps keyed by index. A map reads back as a list when all of its keys are
 * indexes and more than half of the places up to the highest index are filled, the rule of the
 * hosted tree store that the legacy data was written to.
 */
function asList(map: JsonMap): Json {
  const keys = Object.keys(map);
  if (!keys.every(isIndex)) return map;
  const highest = keys.reduce((max, key) => Math.max(max, Number(key)), 0);
  if (keys.length * 2 <= highest + 1) return map;
  return Array.from({ length: highest + 1 }, (_, index) => map[String(index)] ?? null);
}

const isIndex = (key: string): boolean => /^(0|[1-9]\d{0,8})$/.test(key);
