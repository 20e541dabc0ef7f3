import type { Db } from '../db/database.js';
import { WriteLog } from '../db/write-log.js';
import { invalidArgument } from '../rules/op-error.js';
import type { TreePath } from '../rules/paths.js';
import type { Json } from '../rules/values.js';
import { assemble, flatten, type LeafRow } from './tree-nodes.js';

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

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS tree_leaves (
        path TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
    this.writeLog = new WriteLog(db);
    this.statements = {
      leaf: db.prepare<[string], string>('SELECT value FROM tree_leaves WHERE path = ?').pluck(),
      below: db
        .prepare<[string, string], LeafRow>(
          'SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path',
        )
        .raw(),
      removeLeaf: db.prepare('DELETE FROM tree_leaves WHERE path = ?'),
      removeBelow: db.prepare('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
      insert: db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)'),
    };
    this.writeOnce = db
      .transaction((uid: string, writeId: string, children: readonly TreeChild[]) => {
        if (!this.writeLog.claim(uid, writeId)) return false;
        for (const child of children) this.replace(child.path, child.value);
        return true;
      })
      .immediate.bind(null);
  }

  read(path: TreePath): Json {
    const key = leafKey(path);
    const scalar = this.statements.leaf.get(key);
    const text = scalar ?? assemble(this.statements.below.all(...belowRange(key)), key);
    return text === null ? null : (JSON.parse(text) as Json);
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
        if (named.has(ancestor)) {
          throw invalidArgument(
            `The update names "${ancestor}" and "${path.text}", one inside the other`,
          );
        }
      }
    }
    return { applied: this.writeOnce(uid, writeId, children) };
  }

  deleteUser(uid: string): void {
    const key = `/userProfile/${uid}`;
    this.statements.removeLeaf.run(key);
    this.statements.removeBelow.run(...belowRange(key));
    this.writeLog.forgetUser(uid);
  }

  private replace(path: TreePath, value: Json): void {
    const key = leafKey(path);
    this.statements.removeLeaf.run(key);
    this.statements.removeBelow.run(...belowRange(key));
    const leaves = flatten(value, key);
    if (leaves.length === 0) return;
    // A scalar on the way down would otherwise shadow the new value.
    for (const ancestor of ancestors(path)) this.statements.removeLeaf.run(ancestor);
    for (const leaf of leaves) this.statements.insert.run(leaf.path, leaf.json);
  }
}

/** The paths above this one, without the root: `/a/b/c` gives `/a` and `/a/b`. */
function ancestors(path: TreePath): string[] {
  return path.segments
    .slice(0, -1)
    .map((_, index) => `/${path.segments.slice(0, index + 1).join('/')}`);
}

/** The root has the empty key, so that every path below it is "/" plus its segments. */
const leafKey = (path: TreePath): string => (path.segments.length ? path.text : '');

/** Rows strictly below a key: "/" sorts just before "0", so they are all in [key + "/", key + "0"). */
const belowRange = (key: string): [string, string] => [`${key}/`, `${key}0`];
