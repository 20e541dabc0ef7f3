import { lockNames, transaction, type PgClient, type Pool } from '../db/postgres.js';
import { PgWriteLog } from '../db/pg-write-log.js';
import type { TreePath } from '../rules/paths.js';
import type { Json } from '../rules/values.js';
import { assemble, mapKey, parseRow, subtreeRange, type MapRow } from './tree-nodes.js';
import type { TreeStorage } from './storage.js';
import {
  checkChildren,
  scalarKeysOf,
  scalarReadsOf,
  userTreeRoot,
  writeChildren,
  type TreeChild,
  type TreeRows,
} from './tree-writes.js';

/** A write's changes to the rows, gathered by the shared rules and then sent in a few statements. */
class GatheredRows implements TreeRows {
  readonly ranges: [string, string][] = [];
  readonly inserted: MapRow[] = [];
  readonly puts = new Map<string, string>();
  readonly removals = new Set<string>();

  /** The rows read: those a scalar goes into, and those that hold a scalar taken out. */
  constructor(private readonly scalars: ReadonlyMap<string, string>) {}

  read(key: string): string | undefined {
    return this.scalars.get(key);
  }

  holds(key: string): boolean {
    return this.scalars.has(key);
  }

  removeRange(start: string, end: string): void {
    this.ranges.push([start, end]);
  }

  insert(key: string, scalars: string): void {
    this.inserted.push([key, scalars]);
  }

  // Scalar rows lie outside every range the same write removes, and no inserted row is one of
  // them (children never lie inside each other), so applying ranges, inserts and then these
  // edits in that order gives what applying each in turn gives.
  put(key: string, scalars: string): void {
    this.removals.delete(key);
    this.puts.set(key, scalars);
  }

  remove(key: string): void {
    this.puts.delete(key);
    this.removals.add(key);
  }
}

/**
 * The legacy tree on PostgreSQL. A write locks the scalar rows it reads, so two writes that
 * could touch one row (one place inside the other, or scalars of one map) take turns.
 */
export class PgTreeStore implements TreeStorage {
  private readonly writeLog = new PgWriteLog();

  constructor(private readonly pool: Pool) {}

  async read(path: TreePath): Promise<Json> {
    const name = path.segments.at(-1);
    if (name !== undefined) {
      const { rows } = await this.pool.query<{ scalars: string }>(
        'SELECT scalars FROM tree_maps WHERE key = $1',
        [mapKey(path.segments.slice(0, -1))],
      );
      const scalars = rows[0] ? parseRow(rows[0].scalars) : {};
      if (Object.hasOwn(scalars, name)) return scalars[name]!;
    }
    const key = mapKey(path.segments);
    const { rows } = await this.pool.query<{ key: string; scalars: string }>(
      'SELECT key, scalars FROM tree_maps WHERE key >= $1 AND key < $2 ORDER BY key',
      subtreeRange(key),
    );
    return assemble(
      rows.map((row) => [row.key, row.scalars] as const),
      key,
    );
  }

  async set(uid: string, writeId: string, path: TreePath, value: Json) {
    return { applied: await this.writeOnce(uid, writeId, [{ path, value }]) };
  }

  async update(uid: string, writeId: string, children: readonly TreeChild[]) {
    checkChildren(children);
    return { applied: await this.writeOnce(uid, writeId, children) };
  }

  async deleteUser(uid: string): Promise<void> {
    await transaction(this.pool, async (client) => {
      const children = [{ path: userTreeRoot(uid), value: null }];
      await lockNames(
        client,
        scalarKeysOf(children).map((key) => `tree:${key}`),
      );
      await this.write(client, children);
      await this.writeLog.forgetUser(client, uid);
    });
  }

  private writeOnce(uid: string, writeId: string, children: readonly TreeChild[]) {
    return transaction(this.pool, async (client) => {
      const locks = scalarKeysOf(children).map((key) => `tree:${key}`);
      if (!(await this.writeLog.claim(client, uid, writeId, locks))) return false;
      await this.write(client, children);
      return true;
    });
  }

  /** Call with the locks of the write's scalar rows held. */
  private async write(client: PgClient, children: readonly TreeChild[]): Promise<void> {
    const { putInto, takeOut } = scalarReadsOf(children);
    // Whether a row holds a scalar is looked up in the database, so that a row is fetched only
    // when the write changes it.
    const { rows } = await client.query<{ key: string; scalars: string }>(
      `SELECT key, scalars FROM tree_maps WHERE key = ANY ($1::text[])
       UNION ALL
       SELECT t.key, t.scalars FROM tree_maps t
         JOIN unnest($2::text[], $3::text[]) AS r (key, name) ON t.key = r.key
       WHERE NOT t.key = ANY ($1::text[]) AND t.scalars::jsonb ? r.name`,
      [putInto, takeOut.map(({ key }) => key), takeOut.map(({ name }) => name)],
    );
    const gathered = new GatheredRows(new Map(rows.map((row) => [row.key, row.scalars])));
    writeChildren(children, gathered);
    if (gathered.ranges.length > 0) {
      await client.query(
        `DELETE FROM tree_maps t USING unnest($1::text[], $2::text[]) AS r (start, stop)
         WHERE t.key >= r.start AND t.key < r.stop`,
        [gathered.ranges.map(([start]) => start), gathered.ranges.map(([, stop]) => stop)],
      );
    }
    const upserts: MapRow[] = [...gathered.inserted, ...gathered.puts];
    if (upserts.length > 0) {
      await client.query(
        `INSERT INTO tree_maps (key, scalars) SELECT * FROM unnest($1::text[], $2::text[])
         ON CONFLICT (key) DO UPDATE SET scalars = excluded.scalars`,
        [upserts.map(([key]) => key), upserts.map(([, scalars]) => scalars)],
      );
    }
    if (gathered.removals.size > 0) {
      await client.query('DELETE FROM tree_maps WHERE key = ANY ($1::text[])', [
        [...gathered.removals],
      ]);
    }
  }
}
