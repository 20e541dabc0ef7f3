import { createHash } from 'node:crypto';
import pg from 'pg';
import { invalidArgument } from '../rules/op-error.js';
import { checkOut } from './pg-checkout.js';
import { migrate } from './pg-migrations.js';
import { transientCode } from './transient-faults.js';

export type Pool = pg.Pool;
export type PgClient = pg.PoolClient;

// Conflicts between concurrent instances that a fresh try resolves: serialization failures and
// deadlocks. Each try starts the transaction over from its first read.
const RETRIED_CODES = new Set(['40001', '40P01']);
const MAX_TRIES = 10;

// Versions, sizes and times are BIGINT columns whose values stay far below 2^53: read as numbers.
const NUMERIC_BIGINT = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A pool on the database at `url`, its schema brought up to date first. */
export async function openPostgres(url: string, maxConnections = 10): Promise<Pool> {
  const pool = newPool(url, maxConnections);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/**
 * As `openPostgres`, but a database that cannot be reached does not stop the start. The pool
 * brings the schema up to date before it lends its first client: now, or on the first use once
 * the database answers (the balancer's health checks make one every few seconds). Until then
 * every use fails as the database's absence does, with a retryable code. A schema newer than
 * this backend knows still refuses the start, or every use when it is met later.
 */
export async function openPostgresOnceReachable(
  url: string,
  log: { warn(obj: object, msg: string): void },
): Promise<SchemaFirstPool> {
  const pool = new SchemaFirstPool({
    connectionString: url,
    max: 10,
    types: NUMERIC_BIGINT,
  });
  pool.on('error', () => undefined);
  try {
    await pool.migrateSchema();
  } catch (error) {
    if (transientCode(error) !== 'unavailable') {
      await pool.end();
      throw error;
    }
    log.warn({ err: error }, 'the database cannot be reached; starting without it');
  }
  return pool;
}

type ConnectCallback = (
  error: Error | undefined,
  client?: pg.PoolClient,
  done?: () => void,
) => void;

export class SchemaFirstPool extends pg.Pool {
  private migrated = false;
  private migrating: Promise<void> | null = null;

  /** Whether the schema is up to date: false while the database has not answered yet. */
  get isMigrated(): boolean {
    return this.migrated;
  }

  /** One try at a time, shared by every use that waits for it. */
  migrateSchema(): Promise<void> {
    if (this.migrated) return Promise.resolve();
    // The migration's own client skips the wait for the migration.
    const lend = () => super.connect();
    this.migrating ??= migrate(Object.create(this, { connect: { value: lend } }) as Pool)
      .then(() => void (this.migrated = true))
      .finally(() => (this.migrating = null));
    return this.migrating;
  }

  override connect(): Promise<pg.PoolClient>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<pg.PoolClient> | void {
    if (this.migrated) return callback ? super.connect(callback) : super.connect();
    const ready = this.migrateSchema();
    if (!callback) return ready.then(() => super.connect());
    ready.then(
      () => super.connect(callback),
      (error: Error) => callback(error),
    );
  }
}

function newPool(url: string, maxConnections: number): Pool {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, types: NUMERIC_BIGINT });
  // An idle client that loses its server (a restart of the database) must not end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** Runs `work` in one transaction, tried again on a serialization conflict or a deadlock. */
export async function transaction<T>(
  pool: Pool,
  work: (client: PgClient) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await checkOut(pool);
    let failure: unknown;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      failure = error;
      await client.query('ROLLBACK').catch(() => undefined);
      if (attempt < MAX_TRIES && RETRIED_CODES.has(codeOf(error))) continue;
      throw storedTextError(error);
    } finally {
      client.giveBack(failure);
    }
  }
}

/**
 * Holds transaction locks on these names, taken in one fixed order so that two commits that
 * share names never wait for each other in a circle.
 */
export async function lockNames(client: PgClient, names: Iterable<string>): Promise<void> {
  const keys = lockKeys(names);
  if (keys.length === 0) return;
  await client.query(
    'SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) WITH ORDINALITY AS t (k, n) ORDER BY n',
    [keys],
  );
}

/** The lock keys of these names in the order they are taken, as the texts of 64-bit numbers. */
export function lockKeys(names: Iterable<string>): string[] {
  const keys = [...new Set([...names].map(lockKey))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys.map(String);
}

/** A name as a lock key: the first 8 bytes of its hash, as a signed 64-bit number. */
function lockKey(name: string): bigint {
  return createHash('sha256').update(name).digest().readBigInt64BE(0);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** PostgreSQL text cannot hold U+0000, which the SQLite engine stores; say so rather than fail. */
function storedTextError(error: unknown): unknown {
  if (codeOf(error) === '22021' || codeOf(error) === '22P05') {
    return invalidArgument(
      'Names and values stored in PostgreSQL cannot hold the character U+0000',
    );
  }
  return error;
}
