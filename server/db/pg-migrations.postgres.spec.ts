import { afterEach, expect, it } from 'vitest';
import { storedColumn, storedRows } from '../test-support/stored-rows.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { MIGRATIONS } from './pg-migrations.js';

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
