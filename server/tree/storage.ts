import type { Awaitable } from '../db/awaitable.js';
import type { TreePath } from '../rules/paths.js';
import type { Json } from '../rules/values.js';
import type { TreeChild } from './tree-writes.js';

export type { TreeChild } from './tree-writes.js';

/** What the socket needs of a tree engine. */
export interface TreeStorage {
  read(path: TreePath): Awaitable<Json>;
  /** Replaces the value at the path; null removes it. Not applied when the write id was already. */
  set(uid: string, writeId: string, path: TreePath, value: Json): Awaitable<{ applied: boolean }>;
  /** Sets each child in one transaction; no child may lie inside another. */
  update(
    uid: string,
    writeId: string,
    children: readonly TreeChild[],
  ): Awaitable<{ applied: boolean }>;
  deleteUser(uid: string): Awaitable<void>;
}
