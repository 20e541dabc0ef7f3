/*
 * Keeps the tree in SQLite and answers synchronously. A read tries the parent map's row for a
 * scalar and otherwise assembles the run of rows below the path. Writes pass through the shared
 * rules of writeChildren, which act on the table through prepared statements, and they run in a
 * transaction that claims the write id first, so an id already claimed changes nothing.
 */
import type { Db } from '../db/database.js';
import { WriteLog } from '../db/write-log.js';
import type { TreePath } from '../rules/paths.js';
import type { Json } from '../rules/values.js';
import { assemble, mapKey, parseRow, subtreeRange, type MapRow } from './tree-nodes.js';
import {
  checkChildren,
  userTreeRoot,
  writeChildren,
  type TreeChild,
  type TreeRows,
} from './tree-writes.js';

import type { TreeStorage } from './storage.js';

/** The legacy tree store: JSON values addressed by paths that begin with `/`. */
export class TreeStore implements TreeStorage {
  private readonly writeLog: WriteLog;
  private readonly statements;
  private readonly writeOnce;
  private readonly removeUser;

  constructor(db: Db) {
    this.writeLog = new WriteLog(db);
    this.statements = {
      row: db.prepare<[string], string>('SELECT scalars FROM tree_maps WHERE key = ?').pluck(),
      // Looked up by SQLite in the row, which never comes into this process for it.
      holds: db
        .prepare<[string, string], number>(
          'SELECT 1 FROM tree_maps, json_each(tree_maps.scalars) ' +
            'WHERE tree_maps.key = ? AND json_each.key = ?',
        )
        .pluck(),
      subtree: db
        .prepare<[string, string], MapRow>(
          'SELECT key, scalars FROM tree_maps WHERE key >= ? AND key < ? ORDER BY key',
        )
        .raw(),
      removeSubtree: db.prepare('DELETE FROM tree_maps WHERE key >= ? AND key < ?'),
      insert: db.prepare('INSERT INTO tree_maps (key, scalars) VALUES (?, ?)'),
      put: db.prepare(
        'INSERT INTO tree_maps (key, scalars) VALUES (?, ?) ' +
          'ON CONFLICT (key) DO UPDATE SET scalars = excluded.scalars',
      ),
      remove: db.prepare('DELETE FROM tree_maps WHERE key = ?'),
    };
    // Every call runs its statement at once, so later steps of a write see the earlier ones.
    const rows: TreeRows = {
      read: (key) => this.statements.row.get(key),
      holds: (key, name) => this.statements.holds.get(key, name) !== undefined,
      put: (key, scalars) => void this.statements.put.run(key, scalars),
      remove: (key) => void this.statements.remove.run(key),
      removeRange: (start, end) => void this.statements.removeSubtree.run(start, end),
      // A plain insert: the range holding this key was removed just before, and a key still
      // present would fail the whole transaction.
      insert: (key, scalars) => void this.statements.insert.run(key, scalars),
    };
    // `immediate` takes SQLite's write lock at the start, so no other connection can write between
    // the claim and the row changes.
    this.writeOnce = db
      .transaction((uid: string, writeId: string, children: readonly TreeChild[]) => {
        if (!this.writeLog.claim(uid, writeId)) return false;
        writeChildren(children, rows);
        return true;
      })
      .immediate.bind(null);
    // One transaction, so the tree is not removed without the write log step, or the reverse.
    this.removeUser = db.transaction((uid: string) => {
      writeChildren([{ path: userTreeRoot(uid), value: null }], rows);
      this.writeLog.forgetUser(uid);
    });
  }

  read(path: TreePath): Json {
    const name = path.segments.at(-1);
    if (name !== undefined) {
      // A scalar has no row of its own: `/userProfile/u1/a` is the entry `a` in the row
      // `/userProfile/u1/`.
      const parent = this.statements.row.get(mapKey(path.segments.slice(0, -1)));
      const scalars = parent === undefined ? {} : parseRow(parent);
      // An own-key test, so a name such as `toString` is not found on the prototype.
      if (Object.hasOwn(scalars, name)) return scalars[name]!;
    }
    const key = mapKey(path.segments);
    return assemble(this.statements.subtree.all(...subtreeRange(key)), key);
  }

  /** Replaces the value at the path; null removes it. False when the write id was already applied. */
  set(uid: string, writeId: string, path: TreePath, value: Json): { applied: boolean } {
    return { applied: this.writeOnce(uid, writeId, [{ path, value }]) };
  }

  /** Sets each child in one transaction; no child may lie inside another. */
  update(uid: string, writeId: string, children: readonly TreeChild[]): { applied: boolean } {
    // Checked before the transaction, so a refused update does not use up its write id.
    checkChildren(children);
    return { applied: this.writeOnce(uid, writeId, children) };
  }

  deleteUser(uid: string): void {
    this.removeUser(uid);
  }
}
