import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { databaseFor, TEST_POSTGRES_VARIABLE } from '../test-support/pg-cluster.js';
import { TestSocket } from '../test-support/socket-client.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let temp: ReturnType<typeof makeTempDir>;
/**
 * Holds whichever of the two servers is running, so the cleanup closes the right one even when the
 * test fails midway.
 */
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  temp.remove();
});

/**
 * The source folder travels in the environment and the target as an option. A failed command
 * resolves with its exit code, which the repeated copy at the end depends on.
 */
function copyToPostgres(dataDir: string, url: string) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', 'copy-to-postgres', '--to', url],
      { cwd: repoRoot, env: { ...process.env, AGROLYN_DATA_DIR: dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);

/** What a user sees of their account, read through the API as the app reads it. */
async function everything(url: string, uid: string, token: string) {
  const socket = await TestSocket.open(url, { token });
  const list = async (path: string) => (await socket.request('list', { path })).result!['docs'];
  // Keeps the replies as they came, not just chosen fields, so whatever else they carry is
  // compared as well.
  const seen = {
    profile: (await socket.request('get', { path: `users/${uid}` })).result,
    machines: await list(`users/${uid}/machines`),
    records: await list(`users/${uid}/serviceupdates`),
    tree: (await socket.request('tree.get', { path: `/userProfile/${uid}` })).result,
  };
  await socket.close();
  return seen;
}

it('copies a SQLite data folder so that the same user signs in on PostgreSQL and finds it all', async () => {
  temp = makeTempDir('agrolyn-copy-');
  server = await startTestServer({ dataDir: temp.dir, databaseUrl: '' });
  const { uid, token } = await registerUser(server.url, 'farmer@example.com', 'long password');
  const socket = await TestSocket.open(server.url, { token });
  await socket.request('commit', {
    writeId: 'w1',
    writes: [
      { type: 'set', path: `users/${uid}`, data: { name: 'Anna' } },
      { type: 'set', path: `users/${uid}/machines/m1`, data: { name: 'Tractor', hours: 1200 } },
      { type: 'set', path: `users/${uid}/serviceupdates/s1`, data: { machine: 'm1', km: 3 } },
    ],
  });
  await socket.request('tree.set', { writeId: 't1', path: `/userProfile/${uid}/old`, value: 7 });
  const stream = 'outbox0123456789abcd';
  const numbered = (n: number) => ({
    writeId: `${stream}:${n}`,
    writes: [{ type: 'set', path: `users/${uid}/machines/n${n}`, data: { n } }],
  });
  await socket.request('commit', numbered(1));
  await socket.request('commit', numbered(3));
  await socket.close();
  const upload = await fetch(`${server.url}/api/objects/${uid}/photos/m1.jpg`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: PHOTO,
  });
  expect(upload.status).toBe(200);
  const address = (await (
    await fetch(`${server.url}/api/objects/${uid}/photos/m1.jpg?meta=url`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as { downloadUrl: string };
  const feed = await fetch(`${server.url}/api/calendar`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const feedPath = new URL(((await feed.json()) as { address: string }).address).pathname;
  const before = await everything(server.url, uid, token);
  await server.close();
  server = undefined;

  const target = await databaseFor(process.env[TEST_POSTGRES_VARIABLE]!, `${temp.dir}-target`);
  const copied = await copyToPostgres(temp.dir, target);
  expect(copied.stderr).toBe('');
  expect(copied.stdout).toMatch(/accounts: 1\n[\s\S]*documents: 5\n[\s\S]*objects: 1/);

  server = await startTestServer({ dataDir: temp.dir, databaseUrl: target });
  const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'farmer@example.com', password: 'long password' }),
  });
  const signedIn = (await signIn.json()) as { token: string; user: { uid: string } };
  expect(signedIn.user.uid).toBe(uid);
  expect(await everything(server.url, uid, signedIn.token)).toEqual(before);
  // The session, the photo's and the calendar feed's addresses from before the move still work.
  expect(await everything(server.url, uid, token)).toEqual(before);
  const { pathname, search } = new URL(address.downloadUrl);
  const photo = await fetch(`${server.url}${pathname}${search}`);
  expect(Buffer.from(await photo.arrayBuffer())).toEqual(PHOTO);
  expect((await fetch(`${server.url}${feedPath}`)).status).toBe(200);
  // New commits get versions above the copied ones.
  const after = await TestSocket.open(server.url, { token });
  await after.request('commit', {
    writeId: 'w2',
    writes: [{ type: 'set', path: `users/${uid}/machines/m2`, data: { name: 'Baler' } }],
  });
  const versions = (
    (await after.request('list', { path: `users/${uid}/machines` })).result!['docs'] as {
      version: number;
    }[]
  ).map((doc) => doc.version);
  expect(versions[1]).toBeGreaterThan(versions[0]!);
  expect(await after.request('commit', numbered(1))).toMatchObject({ result: { applied: false } });
  expect(await after.request('commit', numbered(2))).toMatchObject({
    error: { code: 'out-of-order' },
  });
  await after.close();

  const again = await copyToPostgres(temp.dir, target);
  expect(again.code).not.toBe(0);
  expect(again.stderr).toMatch(/already holds data/);
}, 60_000);
