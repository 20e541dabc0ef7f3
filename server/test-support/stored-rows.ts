import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { ServerConfig } from '../config.js';
import { openDatabase } from '../db/database.js';

/**
 * A statement on a test server's own database, whichever engine keeps it, for tests that look
 * behind the API. `?` marks each parameter; numbers come back as numbers on both engines.
 */
export async function storedRows(
  config: ServerConfig,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (!config.databaseUrl) {
    const db = openDatabase(config.dataDir);
    try {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client({
    connectionString: config.databaseUrl,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  await client.connect();
  try {
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  } finally {
    await client.end();
  }
}

/** The first column of every row. */
export async function storedColumn(
  config: ServerConfig,
  sql: string,
  params: unknown[] = [],
): Promise<unknown[]> {
  return (await storedRows(config, sql, params)).map((row) => Object.values(row)[0]);
}

/** What holds the bytes of stored objects: files in the data folder, or rows in PostgreSQL. */
export async function storedBlobs(config: ServerConfig): Promise<string[]> {
  if (config.databaseUrl)
    return (await storedColumn(config, 'SELECT path FROM objects')) as string[];
  return fs.readdirSync(path.join(config.dataDir, 'objects'));
}
