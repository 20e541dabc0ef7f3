import type { Db } from '../db/database.js';
import { WriteLog } from '../db/write-log.js';
import { invalidArgument } from '../rules/op-error.js';
import type { TreePath } from '../rules/paths.js';
import type { Json } from '../rules/values.js';
import { ScalarEdits } from './scalar-edits.js';
import {
  assemble,
  isScalar,
  mapKey,
  mapRows,
  parseRow,
  subtreeRange,
  type MapRow,
} from './tree-nodes.js';

/** One child of a tree update: a path below the updated location and its new value. */
export interface TreeChild {
  readonly path: TreePath;
  readonly value: Json;
}

/** The legacy tree store: JSON values addressed by paths that begin with `/`. */
export class TreeStore {
  private readonly writeLog: WriteLog;
  private readonly statements;
  private readonly writeOnce;
  private readonly removeUser;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS tree_maps (
        key TEXT PRIMARY KEY,
        scalars TEXT NOT NULL
      ) WITHOUT ROWID;
    `);
    this.writeLog = new WriteLog(db);
    this.statements = {
      row: db.prepare<[string], string>('SELECT scalars FROM tree_maps WHERE key = ?').pluck(),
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
    const rows = {
      read: (key: string) => this.statements.row.get(key),
      put: (key: string, scalars: string) => this.statements.put.run(key, scalars),
      remove: (key: string) => this.statements.remove.run(key),
    };
    this.writeOnce = db
      .transaction((uid: string, writeId: string, children: readonly TreeChild[]) => {
        if (!this.writeLog.claim(uid, writeId)) return false;
        const edits = new ScalarEdits(rows);
        for (const child of children) this.replace(child.path, child.value, edits);
        edits.save();
        return true;
      })
      .immediate.bind(null);
    this.removeUser = db.transaction((uid: string) => {
      const edits = new ScalarEdits(rows);
      this.replace({ text: `/userProfile/${uid}`, segments: ['userProfile', uid] }, null, edits);
      edits.save();
      this.writeLog.forgetUser(uid);
    });
  }

  read(path: TreePath): Json {
    const name = path.segments.at(-1);
    if (name !== undefined) {
      const parent = this.statements.row.get(mapKey(path.segments.slice(0, -1)));
      const scalars = parent === undefined ? {} : parseRow(parent);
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
    return { applied: this.writeOnce(uid, writeId, children) };
  }

  deleteUser(uid: string): void {
    this.removeUser(uid);
  }

  private replace(path: TreePath, value: Json, edits: ScalarEdits): void {
    const { segments } = path;
    const name = segments.at(-1);
    const key = mapKey(segments);
    this.statements.removeSubtree.run(...subtreeRange(key));
    const parentKey = mapKey(segments.slice(0, -1));
    if (name !== undefined) edits.remove(parentKey, name);
    if (value === null) return;
    if (isScalar(value)) {
      if (name === undefined) throw invalidArgument('The root of the tree holds maps only');
      edits.put(parentKey, name, value);
    } else {
      const rows = mapRows(value, key);
      if (rows.length === 0) return;
      for (const [rowKey, scalars] of rows) this.statements.insert.run(rowKey, scalars);
    }
    // A scalar on the way down would otherwise shadow the new value.
    for (const ancestor of ancestors(path)) {
      edits.remove(mapKey(ancestor.slice(0, -1)), ancestor[ancestor.length - 1]!);
    }
  }
}

/** The paths above this one, without the root, as segments: `/a/b/c` gives `a` and `a/b`. */
function ancestors(path: TreePath): string[][] {
  return path.segments.slice(0, -1).map((_, index) => path.segments.slice(0, index + 1));
}
