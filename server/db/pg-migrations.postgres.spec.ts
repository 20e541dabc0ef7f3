/*
 * Runs the PostgreSQL migrations through real server starts and directly on a pool, covering a new
 * database, a schema from a newer backend and stored data that the last entry moves. Servers
 * started on the same temporary folder meet the same database, which lets the tests race two
 * starts or reopen a schema changed in between. The hook closes whatever `server` still holds, so
 * a test that closes it itself clears the variable.
 */
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { PgReminderStore } from '../reminders/pg-reminder-store.js';
import { testDatabaseUrl } from '../test-support/pg-cluster.js';
import { storedColumn, storedRows } from '../test-support/stored-rows.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { migrate, MIGRATIONS } from './pg-migrations.js';

let temp: ReturnType<typeof makeTempDir>;
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  temp.remove();
});

it('creates the schema once, also when instances start together, and records its version', async () => {
  temp = makeTempDir('agrolyn-migrate-');
  const [first, second] = await Promise.all([
    startTestServer({ dataDir: temp.dir }),
    startTestServer({ dataDir: temp.dir }),
  ]);
  await second.close();
  server = first;
  // One row per entry, counted from 1: seven entries give 1 to 7.
  expect(await storedColumn(first.config, 'SELECT version FROM schema_migrations')).toEqual(
    MIGRATIONS.map((_, index) => index + 1),
  );
});

it('refuses to start against a schema newer than it knows', async () => {
  temp = makeTempDir('agrolyn-migrate-');
  server = await startTestServer({ dataDir: temp.dir });
  const { config } = server;
  await server.close();
  server = undefined;
  const newer = MIGRATIONS.length + 1;
  await storedRows(config, 'INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)', [
    newer,
  ]);

  await expect(startTestServer({ dataDir: temp.dir })).rejects.toThrow(
    `The database schema is at version ${newer}, newer than this backend knows (${MIGRATIONS.length})`,
  );
});

it("moves the reminder items last told of into their user's day, keeping every one", async () => {
  temp = makeTempDir('agrolyn-migrate-');
  const pool = new pg.Pool({ connectionString: await testDatabaseUrl(temp.dir) });
  try {
    // Stops at version 6, where `reminder_items` still exists to be filled; the later call finds 6
    // recorded and runs only the move. This needs the move to be the last entry of the list.
    await migrate(pool, MIGRATIONS.slice(0, -1));
    await pool.query(`
      INSERT INTO reminder_days VALUES ('u1', '2026-09-01', '1/2/3', '2026-09-08');
      INSERT INTO reminder_days VALUES ('u2', '2026-09-01', '1/1/1', '9999-12-31');
      INSERT INTO reminder_items VALUES ('u1', '["m1","Engine Oil"]', 'overdue', '2026-09-01');
      INSERT INTO reminder_items VALUES ('u1', '["m2","Air Filter"]', 'due-soon', '2026-08-20');
    `);
    await migrate(pool);

    const store = new PgReminderStore(pool);
    expect(await store.toldState('u1')).toEqual({
      channels: null,
      items: new Map([
        ['["m1","Engine Oil"]', { state: 'overdue', toldDay: '2026-09-01' }],
        ['["m2","Air Filter"]', { state: 'due-soon', toldDay: '2026-08-20' }],
      ]),
    });
    // With no items `json_agg` gives null, which the migration turns into an empty list.
    expect((await store.toldState('u2')).items).toEqual(new Map());
    // `to_regclass` gives null for a missing table instead of raising an error.
    const { rows } = await pool.query("SELECT to_regclass('reminder_items') AS items");
    expect(rows).toEqual([{ items: null }]);
  } finally {
    await pool.end();
  }
});
