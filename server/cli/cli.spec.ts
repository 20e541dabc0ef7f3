/*
 * Tests the command line from outside: `cli` starts it as a child process and hands back exit code
 * and output. Each test has its own temporary directory, whose `data` folder is shared by the
 * commands, by accounts made in this process and by a test server started on it. That is how a
 * test sees what a command really stored: it signs in, reads over a socket or opens the database
 * file. Commands and the server mostly take turns; the backup test runs them at the same time.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountTableSettings, AuthStore } from '../auth/auth-store.js';
import { SqliteAccountTables } from '../auth/sqlite-account-tables.js';
import { loadConfig, type ServerConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { createMailer } from '../mail/mailer.js';
import { TestSocket } from '../test-support/socket-client.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { freePort, startTestServer, type TestServer } from '../test-support/test-server.js';
import { SETTINGS } from './help.js';

/**
 * The working directory of the child, because `cli` names the script by a path relative to it.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let temp: ReturnType<typeof makeTempDir>;
/**
 * Set only by tests that need a server; `afterEach` closes it, also when the test failed halfway.
 */
let server: TestServer | undefined;

beforeEach(() => {
  temp = makeTempDir('agrolyn-cli-');
});

afterEach(async () => {
  // Closed before the directory is removed, since the server's data lies in it. Clearing the
  // variable keeps the next test from closing the same server again.
  await server?.close();
  server = undefined;
  temp.remove();
});

/** Runs the command line; `input` is its standard input, a pipe, not a terminal. */
function cli(
  args: string[],
  env: Record<string, string> = {},
  input = '',
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Resolves for a failed command as well, so that a test can check its exit code and error text
  // instead of catching a rejection.
  return new Promise((resolve) => {
    // Later entries win: `env` can override the test's data directory, which in turn overrides one
    // set in the surrounding environment.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, AGROLYN_DATA_DIR: path.join(temp.dir, 'data'), ...env },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
    // Ending the pipe, even with nothing written, gives a command that reads a password an end of
    // input instead of an endless wait.
    child.stdin!.end(input);
  });
}

/** Makes the account in this process: quicker than a second command per test. */
async function createAccount(email: string): Promise<void> {
  // The same directory that `cli` passes to its child, so a command run afterwards finds the
  // account. Only this one variable is given, which keeps the developer's own environment out.
  const config = loadConfig({ AGROLYN_DATA_DIR: path.join(temp.dir, 'data') });
  const db = openDatabase(config.dataDir);
  try {
    const tables = new SqliteAccountTables(db, accountTableSettings(config));
    const mailer = createMailer(config, { warn: () => undefined });
    await new AuthStore(tables, config, mailer).createUser(email, 'secret-password');
  } finally {
    db.close();
  }
}

/**
 * Makes missing folders and returns the full path, so a call can stand directly in an argument
 * list.
 */
function file(name: string, content: string | Buffer): string {
  const full = path.join(temp.dir, name);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

/** A value other than the default for each setting that is neither a number nor an address. */
const SAMPLE_VALUES: Readonly<Record<string, string>> = {
  logFormat: 'text',
  databaseUrl: 'postgres://sample.example/agrolyn',
  trustedProxies: '10.0.0.0/8',
  pushSubject: 'mailto:office@sample.example',
  pushAllowHttp: 'true',
  androidCertFingerprints: Array(32).fill('AB').join(':'),
  appleTeamId: 'AB12CD34EF',
};

describe('help', () => {
  it('explains every command and every setting with its default', async () => {
    const { code, stdout } = await cli(['--help']);
    expect(code).toBe(0);
    for (const command of [
      'serve',
      'create-user',
      'import-legacy',
      'export-user',
      'import-user',
      'backup',
      'copy-to-postgres',
    ])
      expect(stdout).toContain(`  ${command}`);
    const defaults = loadConfig({});
    // Compared in both directions: a setting added to the configuration without a help entry fails
    // here, and so does an entry for a setting that is gone.
    expect(SETTINGS.map((setting) => setting.field).sort()).toEqual(Object.keys(defaults).sort());
    for (const { variable, field } of SETTINGS) {
      // The dot does not match a line break, so the default has to stand on the line right after
      // the variable, with some text behind it.
      expect(stdout).toMatch(new RegExp(`${variable} .*\\n\\s+default: \\S`));
      // The variable named is the one loadConfig reads for this field.
      const numeric = ['Seconds', 'Days', 'Limit', 'Bytes'].some((end) => field.endsWith(end));
      // A listed sample comes first, then a number for the port and the fields with a numeric
      // ending, then an address. A new setting that fits none of these needs an entry in
      // `SAMPLE_VALUES`.
      const sample =
        SAMPLE_VALUES[field] ?? (field === 'port' || numeric ? '4321' : 'http://sample.example');
      // Only a value that differs from the default proves anything: were the variable misspelt in
      // the help, `loadConfig` would ignore it and the field would keep its default.
      expect(loadConfig({ [variable]: sample })[field as keyof ServerConfig]).not.toEqual(
        defaults[field as keyof ServerConfig],
      );
    }
  });

  it.each([
    [['bogus'], /unknown command "bogus"/],
    [['create-user', '--password', 'secret-password'], /missing --email/],
    [['create-user', '--email', 'a@example.com', '--password', '123'], /auth\/weak-password/],
    [['import-legacy', '--user', 'a@example.com'], /missing --tree/],
    [['backup'], /exactly one FILE/],
    [['export-user', '--email', 'a@example.com'], /missing --out/],
    [['import-user', '--email', 'a@example.com'], /missing --in/],
    [
      ['export-user', '--email', 'nobody@example.com', '--out', 'x.zip'],
      /No account has the email/,
    ],
    [['serve', '--port', '1'], /Unknown option '--port'/],
  ])('reports %j as one line and a non-zero exit', async (args, message) => {
    const { code, stderr } = await cli(args);
    expect(code).not.toBe(0);
    // The array has a single element, so a stack trace or a second line fails the test even if the
    // message is right.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
  });
});

describe('create-user', () => {
  it('reads the password from standard input when --password is not given', async () => {
    // The input ends in a line break, but the sign-in below uses `piped secret` without it: the
    // break must not become part of the password.
    const created = await cli(
      ['create-user', '--email', 'piped@example.com'],
      {},
      'piped secret\n',
    );
    expect(created).toMatchObject({ code: 0, stderr: '' });
    expect(created.stdout).not.toContain('piped secret');

    // Started after the command has ended, on the same data directory, so the account it finds was
    // read from disk.
    server = await startTestServer({ dataDir: path.join(temp.dir, 'data') });
    const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'piped@example.com', password: 'piped secret' }),
    });
    expect(signIn.status).toBe(200);
    // Creating the account also leaves a verification mail as a file in the data directory's
    // `outbox`.
    const outbox = fs.readdirSync(path.join(temp.dir, 'data', 'outbox'));
    const mail = fs.readFileSync(path.join(temp.dir, 'data', 'outbox', outbox[0]!), 'utf8');
    expect(mail).toMatch(/To: piped@example\.com\n[\s\S]*\/verify-email#token=/);
  });

  it('refuses an empty standard input', async () => {
    // No input is passed, so standard input is a pipe that closes at once.
    const { code, stderr } = await cli(['create-user', '--email', 'piped@example.com']);
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/no password given/);
  });
});

describe('export-user and import-user', () => {
  it('write an export and read it back as a preview without writing', async () => {
    await createAccount('ann@example.com');
    const out = path.join(temp.dir, 'ann.zip');
    const exported = await cli(['export-user', '--email', 'ann@example.com', '--out', out]);
    expect(exported).toMatchObject({ code: 0, stderr: '' });
    expect(exported.stdout).toMatch(/^Export of ann@example\.com written to .*ann\.zip/);
    expect(fs.statSync(out).size).toBeGreaterThan(0);
    // Imported into the account it came from, hence no `--from-another-account`.
    const args = ['import-user', '--email', 'ann@example.com', '--in', out, '--dry-run'];
    const preview = await cli(args);
    expect(preview).toMatchObject({ code: 0, stderr: '' });
    // Anchored at the end: the notice that nothing was written must be the last line of the
    // report.
    expect(preview.stdout).toMatch(/: 0 photos\nDry run: nothing was written\.\n$/);
  });
});

describe('import-legacy', () => {
  // Each machine stands for one case: m1 has no image and gets a photo, m2 has an inline image
  // that must win over its file, m3 has neither an image nor a usable file.
  const legacyTree = {
    settings: { colorTheme: 'Dark' },
    machines: {
      m1: { name: 'Tractor', hours: 100 },
      m2: { name: 'Baler', image: 'data:image/png;base64,iVBORw0KGgo=' },
      m3: { name: 'Plough' },
    },
    serviceupdates: { s1: { machine: 'Tractor', date: '2020-01-01' } },
  };
  // Compared byte for byte with the download at the end of the test.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('loads the tree, the profile and the photos of an account', async () => {
    // The port is picked before the import because the public URL becomes part of the stored photo
    // link. The server must later listen on this same port, or fetching that link would fail.
    const port = await freePort();
    const env = { AGROLYN_PUBLIC_URL: `http://127.0.0.1:${port}` };
    const created = await cli(
      ['create-user', '--email', 'legacy@example.com', '--password', 'secret-password'],
      env,
    );
    expect(created.code).toBe(0);
    const photos = path.join(temp.dir, 'photos');
    // Of these five files only the first is to be imported; each of the others must be reported as
    // skipped, with its reason.
    file('photos/m1.jpg', jpeg);
    file('photos/m2.png', 'png bytes');
    file('photos/m9.png', 'no such machine');
    file('photos/notes.txt', 'not a photo');
    // `constructor` exists on every plain object through its prototype, so a careless lookup of
    // the extension in a table of types would find something.
    file('photos/m3.constructor', 'named after a built-in');
    const args = [
      '--user',
      'legacy@example.com',
      '--tree',
      file('tree.json', JSON.stringify(legacyTree)),
    ];
    const profile = file(
      'profile.json',
      JSON.stringify({ firstName: 'Ann', businessName: 'Farm' }),
    );
    const imported = await cli(
      ['import-legacy', ...args, '--profile', profile, '--photos', photos],
      env,
    );
    expect(imported).toMatchObject({ code: 0, stderr: '' });
    expect(imported.stdout).toMatch(/3 machines, 1 service records/);
    expect(imported.stdout).toMatch(/Skipped m2\.png: machine m2 keeps its inline image/);
    expect(imported.stdout).toMatch(/Skipped m9\.png: no legacy machine/);
    expect(imported.stdout).toMatch(/Skipped notes\.txt: not a known image type/);
    expect(imported.stdout).toMatch(/Skipped m3\.constructor: not a known image type/);

    server = await startTestServer({ dataDir: path.join(temp.dir, 'data'), port });
    const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'legacy@example.com', password: 'secret-password' }),
    });
    const { token, user } = (await signIn.json()) as { token: string; user: { uid: string } };
    const socket = await TestSocket.open(server.url, { token });
    const tree = (await socket.request('tree.get', { path: `/userProfile/${user.uid}` })).result![
      'value'
    ] as { machines: Record<string, { image?: string }>; serviceupdates: unknown };
    // The image is split off because the import adds it; what is left must equal the legacy
    // machine exactly.
    const { image, ...m1 } = tree.machines['m1']!;
    expect(m1).toEqual(legacyTree.machines.m1);
    expect(image).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${port}/files/${user.uid}/legacy/m1\\.jpg\\?token=`),
    );
    expect(tree.machines['m2']).toEqual(legacyTree.machines.m2);
    expect(tree.machines['m3']).toEqual(legacyTree.machines.m3);
    expect(tree.serviceupdates).toEqual(legacyTree.serviceupdates);
    // Fetched with nothing but the link, so its token has to be enough to open the file.
    const photo = await fetch(image!);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(jpeg);
    // The profile is read as a document, while the machines above came from the tree: the import
    // fills both stores.
    expect((await socket.request('get', { path: `userProfile/${user.uid}` })).result).toMatchObject(
      {
        exists: true,
        data: { firstName: 'Ann', businessName: 'Farm' },
      },
    );
    await socket.close();
  });

  // The arguments are functions because the table is built before any `beforeEach` has run;
  // `temp.dir` and the files exist only once the test calls them.
  it.each<[string, () => string[], RegExp]>([
    [
      'an unknown email',
      () => ['--user', 'nobody@example.com', '--tree', file('t.json', '{}')],
      /No account has the email/,
    ],
    [
      'an unknown uid',
      () => ['--user', 'no-such-uid', '--tree', file('t.json', '{}')],
      /No account has the uid/,
    ],
    [
      'a tree that is not an object',
      () => ['--user', 'legacy@example.com', '--tree', file('t.json', '[1]')],
      /must be a JSON object/,
    ],
    [
      'a tree that is not JSON',
      () => ['--user', 'legacy@example.com', '--tree', file('t.json', '{')],
      /Cannot read the tree export/,
    ],
    [
      'a missing tree file',
      () => ['--user', 'legacy@example.com', '--tree', path.join(temp.dir, 'none.json')],
      /Cannot read the tree export/,
    ],
    [
      'a tree key that cannot be a path',
      () => ['--user', 'legacy@example.com', '--tree', file('t.json', '{"a/b":1}')],
      /tree path/,
    ],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    // Made for every row: the cases that name this account get past the user lookup and fail on
    // the tree itself.
    await createAccount('legacy@example.com');
    const { code, stderr } = await cli(['import-legacy', ...args()]);
    expect(code).toBe(1);
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
    // Opened read-only and without the backend's own code, so that looking cannot alter what the
    // command left behind.
    const db = new Database(path.join(temp.dir, 'data', 'agrolyn.db'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM tree_maps').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('backup', () => {
  // Each commit writes ten documents that carry the same number `n`. A consistent copy holds a
  // batch whole or not at all, so counting the documents per `n` shows whether the copy cut
  // through a commit.
  it('copies a consistent database while the server keeps committing batches', async () => {
    server = await startTestServer({ dataDir: path.join(temp.dir, 'data') });
    const register = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'backup@example.com', password: 'secret-password' }),
    });
    const { token, user } = (await register.json()) as { token: string; user: { uid: string } };
    const socket = await TestSocket.open(server.url, { token });
    let batches = 0;
    let running = true;
    // Not awaited here: the loop goes on sending one batch after another while the rest of the
    // test runs the backup, until `running` is cleared.
    const writing = (async () => {
      while (running) {
        const n = ++batches;
        const writes = Array.from({ length: 10 }, (_, k) => ({
          type: 'set',
          path: `users/${user.uid}/b/${n}-${k}`,
          data: { n },
        }));
        await socket.request('commit', { writeId: `b${n}`, writes });
      }
    })();
    // Giving way to the event loop on each turn is what lets the batches proceed; an empty loop
    // would block them and never end.
    while (batches < 20) await new Promise((resolve) => setImmediate(resolve));
    const target = path.join(temp.dir, 'copy.db');
    const result = await cli(['backup', target], { AGROLYN_DATA_DIR: server.config.dataDir });
    running = false;
    // The flag is seen only between batches, so the last commit has to finish before its socket is
    // closed.
    await writing;
    await socket.close();
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // The copy holds the accounts too, so only its owner may read or write it.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);

    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // One row per batch, with the number of its documents that reached the copy.
    const sizes = copy
      .prepare(
        "SELECT count(*) AS n FROM documents WHERE parent LIKE 'users/%/b' GROUP BY json_extract(data, '$.n')",
      )
      .all() as { n: number }[];
    copy.close();
    // Keeps the next check from passing on an empty copy, where there would be no batch to find
    // incomplete.
    expect(sizes.length).toBeGreaterThanOrEqual(20);
    // A batch caught halfway would show up here with a smaller count, such as 7.
    expect(sizes.filter(({ n }) => n !== 10)).toEqual([]);
  });
});
