import { setKey, type Json, type JsonMap } from '../rules/values.js';
import { parseRow } from './tree-nodes.js';

/** Access to the rows that hold each map's scalars, by the map's key. */
export interface ScalarRows {
  read(key: string): string | undefined;
  /** Whether the row holds a scalar of this name, found without reading the row here. */
  holds(key: string, name: string): boolean;
  put(key: string, scalars: string): void;
  remove(key: string): void;
}

/**
 * The scalar changes of one write, kept per row and saved at its end, so that an update of many
 * scalars of one map reads and writes that map's row once rather than once per scalar. The
 * children of one write never lie inside each other, so no row held here is also replaced whole
 * by the same write.
 */
export class ScalarEdits {
  private readonly loaded = new Map<string, JsonMap>();
  private readonly changed = new Set<string>();

  constructor(private readonly rows: ScalarRows) {}

  put(key: string, name: string, value: Json): void {
    setKey(this.scalarsOf(key), name, value);
    this.changed.add(key);
  }

  /**
   * A row is read only to take out a scalar it holds: removing a subtree, or writing below a map,
   * leaves the rows of the maps on the way alone, however large their scalars are.
   */
  remove(key: string, name: string): void {
    if (!this.loaded.has(key) && !this.rows.holds(key, name)) return;
    const scalars = this.scalarsOf(key);
    if (!Object.hasOwn(scalars, name)) return;
    delete scalars[name];
    this.changed.add(key);
  }

  /** Writes each changed row, and removes the rows left without a scalar. */
  save(): void {
    for (const key of this.changed) {
      const scalars = this.loaded.get(key)!;
      if (Object.keys(scalars).length === 0) this.rows.remove(key);
      else this.rows.put(key, JSON.stringify(scalars));
    }
  }

  private scalarsOf(key: string): JsonMap {
    let scalars = this.loaded.get(key);
    if (scalars === undefined) {
      const row = this.rows.read(key);
      scalars = row === undefined ? {} : parseRow(row);
      this.loaded.set(key, scalars);
    }
    return scalars;
  }
}
