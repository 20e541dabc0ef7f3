import { parseArgs } from 'node:util';
import { AuthStore } from './auth/auth-store.js';
import { importLegacy } from './cli/import-legacy.js';
import { helpText } from './cli/help.js';
import { readPassword } from './cli/read-password.js';
import { loadConfig, type ServerConfig } from './config.js';
import { backupDatabase, openDatabase, type Db } from './db/database.js';
import { DocumentStore } from './documents/document-store.js';
import { serve } from './http/listen.js';
import { createMailer } from './mail/mailer.js';
import { ObjectStore } from './objects/object-store.js';
import { TreeStore } from './tree/tree-store.js';

const quiet = { info: () => undefined, error: () => undefined };

function required(values: Record<string, string | undefined>, names: string[]): void {
  const missing = names.filter((name) => !values[name]);
  if (missing.length) throw new Error(`missing ${missing.map((name) => `--${name}`).join(', ')}`);
}

async function withDatabase<T>(config: ServerConfig, work: (db: Db) => T | Promise<T>): Promise<T> {
  const db = openDatabase(config.dataDir);
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

const authStore = (db: Db, config: ServerConfig) =>
  new AuthStore(db, config, createMailer(config, quiet), {
    error: (_details, message) => process.stderr.write(`agrolyn backend: ${message}\n`),
  });

async function run(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  if (['help', '--help', '-h'].includes(command) || rest.includes('--help')) {
    process.stdout.write(helpText());
    return;
  }
  const config = loadConfig();
  switch (command) {
    case 'serve':
      parseArgs({ args: rest, options: {} });
      await serve(config);
      return;
    case 'create-user': {
      const { values } = parseArgs({
        args: rest,
        options: { email: { type: 'string' }, password: { type: 'string' } },
      });
      required(values, ['email']);
      const password = values.password ?? (await readPassword(process.stdin, process.stderr));
      const { uid } = await withDatabase(config, (db) =>
        authStore(db, config).createUser(values.email!, password),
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
      const report = await withDatabase(config, (db) =>
        importLegacy(
          {
            auth: authStore(db, config),
            documents: new DocumentStore(db, quiet),
            tree: new TreeStore(db),
            objects: new ObjectStore(db, config),
          },
          {
            user: values.user!,
            treeFile: values.tree!,
            profileFile: values.profile,
            photosDir: values.photos,
          },
        ),
      );
      process.stdout.write(`${report.join('\n')}\n`);
      return;
    }
    case 'backup': {
      const { positionals } = parseArgs({ args: rest, options: {}, allowPositionals: true });
      const [file] = positionals;
      if (!file || positionals.length > 1) throw new Error('backup needs exactly one FILE');
      await withDatabase(config, (db) => backupDatabase(db, file));
      process.stdout.write(`Database copied to ${file}\n`);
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
  const { code, message } = error as { code?: unknown; message?: string };
  const prefix = typeof code === 'string' && OWN_CODE.test(code) ? `${code}: ` : '';
  process.stderr.write(`agrolyn backend: ${prefix}${message ?? String(error)}\n`);
  process.exit(1);
}
