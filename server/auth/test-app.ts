/*
 * Builds a Fastify app for tests that exercise accounts and stored objects over a real database
 * instead of mocks. A caller makes a folder with temporaryDataDir, hands it to startAccountsApp,
 * and gets back the running app along with the stores, database and settings behind it. Closing
 * the app also closes the database, so the folder should be removed only after that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from '../config.js';
import { openDatabase, type Db } from '../db/database.js';
import { installErrorHandler } from '../http/error-handler.js';
import { createMailer } from '../mail/mailer.js';
import { objectRoutes } from '../objects/object-routes.js';
import { ObjectStore } from '../objects/object-store.js';
import { authRoutes } from './auth-routes.js';
import { AuthStore } from './auth-store.js';

export interface AccountsTestApp {
  app: FastifyInstance;
  auth: AuthStore;
  objects: ObjectStore;
  db: Db;
  config: ServerConfig;
  /** Every log line so far, as written. */
  logLines: string[];
}

export function temporaryDataDir(): { dataDir: string; remove(): void } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrolyn-accounts-'));
  return { dataDir, remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

/** The account and object routes on a real database in `dataDir`, with the shared error handler. */
export async function startAccountsApp(
  dataDir: string,
  settings: Partial<ServerConfig> = {},
): Promise<AccountsTestApp> {
  // The settings are spread last, so they win over what loadConfig derived, including dataDir
  // itself.
  const config = { ...loadConfig({ AGROLYN_DATA_DIR: dataDir, AGROLYN_WEB_DIR: '' }), ...settings };
  const logLines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk can hold several lines, and the text after the last newline is empty: "a\nb\n"
      // adds "a" and "b". The array is the one returned to the caller, so it keeps growing while
      // the app runs.
      logLines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = Fastify({ logger: { level: 'info', stream } });
  installErrorHandler(app);
  const db = openDatabase(config.dataDir);
  app.addHook('onClose', async () => db.close());
  const auth = new AuthStore(db, config, createMailer(config, app.log));
  const objects = new ObjectStore(db, config);
  // The two stores do not know each other; this link makes an account's deletion reach its objects
  // too.
  auth.onUserDeleted((uid) => objects.deleteUser(uid));
  await app.register(authRoutes(auth, config));
  await app.register(objectRoutes(objects, auth, config));
  await app.ready();
  return { app, auth, objects, db, config, logLines };
}
