import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.js';
import { openDatabase, type Db } from '../db/database.js';
import { openPostgres, transaction, type PgClient } from '../db/postgres.js';
import type { ObjectRow } from '../objects/object-store.js';
import { sqliteStores } from '../storage.js';

const ROWS_PER_STATEMENT = 500;

interface Table {
  /** The name in both databases. */
  readonly name: string;
  /** What the report calls its rows. */
  readonly what: string;
  readonly columns: readonly string[];
  /** PostgreSQL's type of each column, for the arrays the rows travel in. */
  readonly types: readonly string[];
  /** The SQLite expression of each column. */
  readonly select?: readonly string[];
}

// Users first: sessions and reset codes refer to them.
const TABLES: readonly Table[] = [
  {
    name: 'auth_users',
    what: 'accounts',
    columns: [
      'uid',
      'email',
      'email_key',
      'password_hash',
      'email_verified',
      'display_name',
      'created_at',
    ],
    types: ['text', 'text', 'text', 'text', 'boolean', 'text', 'bigint'],
    select: [
      'uid',
      'email',
      'email_key',
      'password_hash',
      'email_verified = 1',
      'display_name',
      'created_at',
    ],
  },
  {
    name: 'auth_sessions',
    what: 'sessions',
    columns: ['token_hash', 'uid', 'created_at', 'signed_in_at', 'last_used_at'],
    types: ['text', 'text', 'bigint', 'bigint', 'bigint'],
  },
  {
    name: 'auth_reset_codes',
    what: 'reset codes',
    columns: ['code_hash', 'uid', 'expires_at'],
    types: ['text', 'text', 'bigint'],
  },
  {
    name: 'auth_email_codes',
    what: 'verification codes',
    columns: ['code_hash', 'uid', 'expires_at'],
    types: ['text', 'text', 'bigint'],
  },
  {
    // Attempt limits go on counting where they were.
    name: 'auth_attempts',
    what: 'counted sign-in and reset attempts',
    columns: ['key_hash', 'attempted_at'],
    types: ['text', 'bigint'],
  },
  {
    name: 'documents',
    what: 'documents',
    columns: ['parent', 'id', 'data', 'version', 'updated_at'],
    types: ['text', 'text', 'text', 'bigint', 'bigint'],
  },
  {
    name: 'committed_writes',
    what: 'write ids',
    columns: ['uid', 'write_id', 'committed_at'],
    types: ['text', 'text', 'bigint'],
  },
  {
    // A client's outbox sent again after the move is still applied once.
    name: 'write_streams',
    what: 'write streams',
    columns: ['uid', 'stream', 'last_seq', 'prev_seq', 'committed_at'],
    types: ['text', 'text', 'bigint', 'bigint', 'bigint'],
    select: ['uid', 'stream', 'last_seq', '0', 'committed_at'],
  },
  {
    name: 'write_stream_gaps',
    what: 'numbers passed over in write streams',
    columns: ['uid', 'stream', 'first_seq', 'last_seq'],
    types: ['text', 'text', 'bigint', 'bigint'],
  },
  {
    name: 'tree_maps',
    what: 'tree rows',
    columns: ['key', 'scalars'],
    types: ['text', 'text'],
  },
  {
    // The browsers' subscriptions are bound to this key pair: a new one would silence them all.
    name: 'push_vapid_keys',
    what: 'push key pairs',
    columns: ['id', 'public_key', 'private_key', 'created_at'],
    types: ['integer', 'text', 'text', 'bigint'],
  },
  {
    name: 'push_subscriptions',
    what: 'push subscriptions',
    columns: ['endpoint', 'uid', 'p256dh', 'auth', 'created_at'],
    types: ['text', 'text', 'text', 'text', 'bigint'],
  },
  {
    // Calendar apps go on reading the same feed addresses.
    name: 'calendar_feeds',
    what: 'calendar feeds',
    columns: ['uid', 'secret', 'secret_hash', 'etag', 'changed_at', 'created_at'],
    types: ['text', 'text', 'text', 'text', 'bigint', 'bigint'],
  },
];

/**
 * Copies the SQLite data folder of `config` into the empty PostgreSQL database at `url`, in one
 * transaction: accounts with their password hashes and sessions, documents with their versions,
 * the write ids of the last day and the streams' numbers, the legacy tree and the objects with their bytes. Then counts
 * the rows on both sides. Returns the report, line by line.
 */
export async function copyToPostgres(config: ServerConfig, url: string): Promise<string[]> {
  if (!url) throw new Error('copy-to-postgres needs --to postgres://... or AGROLYN_DATABASE_URL');
  if (!fs.existsSync(path.join(config.dataDir, 'agrolyn.db'))) {
    throw new Error(`${config.dataDir} holds no Agrolyn database (agrolyn.db)`);
  }
  const db = openDatabase(config.dataDir);
  const pool = await openPostgres(url).catch((error: unknown) => {
    db.close();
    throw error;
  });
  try {
    // Opening the stores brings an older data folder's tables up to date first.
    sqliteStores(db, config, { send: async () => undefined }, console);
    await transaction(pool, async (client) => {
      await refuseUnlessEmpty(client);
      for (const table of TABLES) await copyTable(db, client, table);
      await copyObjects(db, client, path.join(config.dataDir, 'objects'));
      // Versions go on from the highest the data folder handed out, so none repeats.
      const reserved = db.prepare('SELECT reserved FROM document_clock').pluck().get() as number;
      const highest = db.prepare('SELECT max(version) FROM documents').pluck().get() as number;
      await client.query("SELECT setval('document_versions', $1)", [
        Math.max(1, reserved ?? 0, highest ?? 0),
      ]);
    });
    const report = [`Copied ${config.dataDir} to PostgreSQL:`];
    for (const { name, what } of [...TABLES, { name: 'objects', what: 'objects' }]) {
      const here = db.prepare(`SELECT count(*) FROM ${name}`).pluck().get() as number;
      const { rows } = await pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${name}`);
      const there = rows[0]!.n;
      if (here !== there) {
        throw new Error(`${what}: ${here} in the data folder but ${there} in PostgreSQL`);
      }
      report.push(`  ${what}: ${there}`);
    }
    return report;
  } finally {
    db.close();
    await pool.end();
  }
}

async function refuseUnlessEmpty(client: PgClient): Promise<void> {
  for (const name of [...TABLES.map((table) => table.name), 'objects']) {
    const { rowCount } = await client.query(`SELECT 1 FROM ${name} LIMIT 1`);
    if (rowCount) {
      throw new Error(
        `The PostgreSQL database already holds data (in ${name}); copy into an empty one`,
      );
    }
  }
}

async function copyTable(db: Db, client: PgClient, table: Table): Promise<void> {
  const select = (table.select ?? table.columns).join(', ');
  const rows = db.prepare(`SELECT ${select} FROM ${table.name}`).raw().iterate() as Iterable<
    unknown[]
  >;
  const arrays = table.types.map((type, index) => `$${index + 1}::${type}[]`).join(', ');
  const insert = `INSERT INTO ${table.name} (${table.columns.join(', ')}) SELECT * FROM unnest(${arrays})`;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const byColumn = table.columns.map((_, index) =>
      batch.map((row) => (table.types[index] === 'boolean' ? row[index] === 1 : row[index])),
    );
    await client.query(insert, byColumn);
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length === ROWS_PER_STATEMENT) await flush();
  }
  await flush();
}

/** One object at a time: their bytes may be large. Download addresses stay the same. */
async function copyObjects(db: Db, client: PgClient, folder: string): Promise<void> {
  const objects = db.prepare('SELECT * FROM objects').all() as (ObjectRow & {
    updated_at: number;
  })[];
  for (const object of objects) {
    const file = path.join(folder, object.file_name);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      throw new Error(`The file of the object ${object.path} is missing: ${file}`);
    }
    await client.query(
      `INSERT INTO objects (path, owner_uid, content_type, size, download_token, bytes, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        object.path,
        object.owner_uid,
        object.content_type,
        object.size,
        object.download_token,
        bytes,
        object.updated_at,
      ],
    );
  }
}
