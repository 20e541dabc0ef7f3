/*
 * Runs one backend command per process: the first argument picks it, the rest are parsed by that
 * command's own options. Commands that work on an account go through `withStorage`, which opens
 * the configured storage and closes it whatever happens; `backup` and `copy-to-postgres` do
 * without it. Results go to standard output. A failure is thrown up to the end of the module,
 * which prints it as one prefixed message on standard error and exits with 1.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { copyToPostgres } from './cli/copy-to-postgres.js';
import { exportUser } from './cli/export-user.js';
import { importUser } from './cli/import-user.js';
import { importLegacy } from './cli/import-legacy.js';
import { helpText } from './cli/help.js';
import { readPassword } from './cli/read-password.js';
import { loadConfig, type ServerConfig } from './config.js';
import { backupDatabase, openDatabase } from './db/database.js';
import { serve } from './serve.js';
import { createMailer } from './mail/mailer.js';
import { openStorage, type Storage } from './storage.js';

const quiet = () => undefined;
/** What the stores report on the command line: only their failures, as plain lines. */
const cliLog = {
  info: quiet,
  warn: quiet,
  // The details are dropped on purpose; only the message reaches the terminal.
  error: (_details: object, message: string) =>
    void process.stderr.write(`agrolyn backend: ${message}\n`),
};

/** The release the app of this checkout shows: the package's version. */
function appVersion(): string {
  // Resolved against this module rather than the working directory, so the command can be started
  // from anywhere.
  const packageFile = new URL('../package.json', import.meta.url);
  return (JSON.parse(fs.readFileSync(packageFile, 'utf8')) as { version: string }).version;
}

/**
 * Names all missing options in one error, e.g. `missing --user, --tree`. An empty value counts as
 * missing too, which is what lets the callers use `values.email!` and the like afterwards.
 */
function required(values: Record<string, string | boolean | undefined>, names: string[]): void {
  const missing = names.filter((name) => !values[name]);
  if (missing.length) throw new Error(`missing ${missing.map((name) => `--${name}`).join(', ')}`);
}

async function withStorage<T>(
  config: ServerConfig,
  work: (storage: Storage) => T | Promise<T>,
): Promise<T> {
  const storage = await openStorage(config, createMailer(config, cliLog), cliLog);
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the storage
    // while the work is still going on.
    return await work(storage);
  } finally {
    await storage.close();
  }
}

async function run(argv: string[]): Promise<void> {
  // With no arguments at all the server starts. `backup copy.db` gives the command `backup` and
  // the rest `['copy.db']`.
  const [command = 'serve', ...rest] = argv;
  if (['help', '--help', '-h'].includes(command) || rest.includes('--help')) {
    process.stdout.write(helpText());
    return;
  }
  // Loaded only after the help was dealt with, so help does not depend on the settings.
  const config = loadConfig();
  switch (command) {
    case 'serve':
      // The result is not needed: with no options declared, parsing throws on any extra argument,
      // so `serve --port 1` fails instead of starting with the option ignored.
      parseArgs({ args: rest, options: {} });
      await serve(config);
      return;
    case 'create-user': {
      const { values } = parseArgs({
        args: rest,
        options: { email: { type: 'string' }, password: { type: 'string' } },
      });
      required(values, ['email']);
      // Asked for before the storage is opened, so nothing is held open while someone types. Only
      // an absent option leads here; an empty `--password` is passed on as given.
      const password = values.password ?? (await readPassword(process.stdin, process.stderr));
      const { uid } = await withStorage(config, (storage) =>
        storage.auth.createUser(values.email!, password),
      );
      process.stdout.write(`Created the account ${values.email} (uid ${uid})\n`);
      return;
    }
    case 'import-legacy': {
      const { values } = parseArgs({
        args: rest,
        options: {
          user: { type: 'string' },
          tree: { type: 'string' },
          profile: { type: 'string' },
          photos: { type: 'string' },
        },
      });
      required(values, ['user', 'tree']);
      const report = await withStorage(config, (storage) =>
        importLegacy(storage, {
          user: values.user!,
          treeFile: values.tree!,
          profileFile: values.profile,
          photosDir: values.photos,
        }),
      );
      process.stdout.write(`${report.join('\n')}\n`);
      return;
    }
    case 'export-user': {
      const { values } = parseArgs({
        args: rest,
        options: { email: { type: 'string' }, out: { type: 'string' } },
      });
      required(values, ['email', 'out']);
      const report = await withStorage(config, (storage) =>
        exportUser(storage, {
          email: values.email!,
          outFile: values.out!,
          appVersion: appVersion(),
        }),
      );
      process.stdout.write(`${report.join('\n')}\n`);
      return;
    }
    case 'import-user': {
      const { values } = parseArgs({
        args: rest,
        options: {
          email: { type: 'string' },
          in: { type: 'string' },
          'dry-run': { type: 'boolean' },
          'from-another-account': { type: 'boolean' },
        },
      });
      required(values, ['email', 'in']);
      const report = await withStorage(config, (storage) =>
        importUser(storage, {
          email: values.email!,
          inFile: values.in!,
          dryRun: values['dry-run'] ?? false,
          fromAnotherAccount: values['from-another-account'] ?? false,
        }),
      );
      process.stdout.write(`${report.join('\n')}\n`);
      return;
    }
    case 'backup': {
      const { positionals } = parseArgs({ args: rest, options: {}, allowPositionals: true });
      const [file] = positionals;
      // Neither a missing file nor a second one is accepted, and this is settled before the
      // database is opened.
      if (!file || positionals.length > 1) throw new Error('backup needs exactly one FILE');
      if (config.databaseUrl) {
        throw new Error(
          'everything is kept in PostgreSQL (AGROLYN_DATABASE_URL): back it up with pg_dump, ' +
            'e.g. pg_dump --format=custom --file=FILE "$AGROLYN_DATABASE_URL"',
        );
      }
      // Opened directly, without the mailer and stores of `withStorage`: a copy needs the database
      // alone.
      const db = openDatabase(config.dataDir);
      try {
        await backupDatabase(db, file);
      } finally {
        db.close();
      }
      process.stdout.write(`Database copied to ${file}\n`);
      return;
    }
    case 'copy-to-postgres': {
      const { values } = parseArgs({
        args: rest,
        options: { from: { type: 'string' }, to: { type: 'string' } },
      });
      // `--from` changes only the data directory and leaves the other settings as the environment
      // has them. Without `--to` the target is the configured database URL.
      const report = await copyToPostgres(
        values.from ? loadConfig({ ...process.env, AGROLYN_DATA_DIR: values.from }) : config,
        values.to ?? config.databaseUrl,
      );
      process.stdout.write(`${report.join('\n')}\n`);
      return;
    }
    default:
      throw new Error(`unknown command "${command}"; see --help`);
  }
}

/** The backend's own codes ("auth/weak-password") help; Node's ("ERR_...") only repeat the message. */
const OWN_CODE = /^[a-z][a-z-]*(\/[a-z-]+)?$/;

try {
  await run(process.argv.slice(2));
} catch (error) {
  // Anything can be thrown: a plain string has no `message`, so its own text is printed instead.
  const { code, message } = error as { code?: unknown; message?: string };
  // `auth/weak-password` passes the pattern and is put before the message;
  // `ERR_PARSE_ARGS_UNKNOWN_OPTION` and `ENOENT` fail it by their capitals.
  const prefix = typeof code === 'string' && OWN_CODE.test(code) ? `${code}: ` : '';
  process.stderr.write(`agrolyn backend: ${prefix}${message ?? String(error)}\n`);
  process.exit(1);
}
