import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './free-port.js';

const run = promisify(execFile);

/** Where the tests find the throw-away cluster: its base address, set for the PostgreSQL runs. */
export const TEST_POSTGRES_VARIABLE = 'AGROLYN_TEST_POSTGRES';

export interface Cluster {
  /** postgres://agrolyn@127.0.0.1:PORT: add a database name. */
  readonly baseUrl: string;
  /** Stops the database server, as a restart or a crash of it would (`immediate`: no clean shutdown). */
  pause(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts the paused database server again on the same data and port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** PostgreSQL's programs: Debian keeps them per version under /usr/lib/postgresql. */
function binary(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const candidate = path.join(root, version, 'bin', name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return name;
}

/**
 * PostgreSQL refuses to run as root, as CI does: then the cluster belongs to the `postgres`
 * user that Debian's package creates.
 */
async function asOwner(owner: string | null, program: string, args: string[]): Promise<void> {
  const [file, list] = owner ? ['runuser', ['-u', owner, '--', program, ...args]] : [program, args];
  await run(file, list, { env: { ...process.env, LC_ALL: 'C' } });
}

/**
 * A new cluster in a temporary folder on a free loopback port, for tests and benchmarks. Tests
 * run it without fsync (a crash of the machine is not what they test); `durable` keeps it, for
 * figures that compare with raw commits of the same durability.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrolyn-pg-'));
  const dataDir = path.join(dir, 'data');
  const owner = process.getuid?.() === 0 ? 'postgres' : null;
  if (owner) fs.chownSync(dir, ...ownerIds(owner));
  await asOwner(owner, binary('initdb'), [
    '-D',
    dataDir,
    '-U',
    'agrolyn',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    "-c unix_socket_directories=''",
    '-c max_connections=300',
    ...(options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () =>
    asOwner(owner, binary('pg_ctl'), [
      '-D',
      dataDir,
      '-o',
      settings,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      'start',
    ]);
  const pause = (mode: 'fast' | 'immediate' = 'immediate') =>
    asOwner(owner, binary('pg_ctl'), ['-D', dataDir, '-m', mode, '-w', 'stop']);
  await start();
  return {
    baseUrl: `postgres://agrolyn@127.0.0.1:${port}`,
    pause,
    resume: start,
    stop: async () => {
      await pause().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function ownerIds(user: string): [number, number] {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${user}:`));
  if (!line) throw new Error(`No user ${user} to run PostgreSQL as: install Debian's postgresql`);
  const [, , uid, gid] = line.split(':');
  return [Number(uid), Number(gid)];
}

/**
 * The database of one data folder in the cluster, made when first asked for: a server started
 * again on the same folder finds its data again, as on SQLite.
 */
export async function databaseFor(baseUrl: string, dataDir: string): Promise<string> {
  const name = `agrolyn_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  const admin = new pg.Client({ connectionString: `${baseUrl}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    // Already there, or being made by a server that starts at the same time.
    const code = (error as { code?: unknown }).code;
    if (code !== '42P04' && code !== '23505') throw error;
  } finally {
    await admin.end();
  }
  return `${baseUrl}/${name}`;
}

/** The database URL for a test server on this data folder, or '' in a SQLite run. */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  const baseUrl = process.env[TEST_POSTGRES_VARIABLE];
  return baseUrl ? databaseFor(baseUrl, dataDir) : '';
}
