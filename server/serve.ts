import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { ServerConfig } from './config.js';
import { whereMailGoes } from './mail/mailer.js';
import { hasWebApp } from './http/web-app.js';

const CLOSE_TIMEOUT_MS = 10_000;

/** The data folder, or the PostgreSQL server and database without the credentials. */
export function whereDataLives(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return `Data folder: ${config.dataDir}`;
  const url = new URL(config.databaseUrl);
  return `Database: PostgreSQL at ${url.host}${url.pathname}`;
}

/** Builds the backend, listens, says where and how to begin, and closes cleanly on a signal. */
export async function serve(config: ServerConfig): Promise<FastifyInstance> {
  const app = await buildApp(config);
  const address = await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  const url = config.host === 'localhost' ? `http://localhost:${port}` : address;
  const createUser = 'npm run backend -- create-user --email you@example.com';
  const webApp = hasWebApp(config);
  // Null: the database does not answer yet.
  const hasAccounts = await app.hasAccounts().catch(() => null);
  // Once an account exists, how to make the first one is no longer news.
  const firstAccount =
    hasAccounts === null
      ? ['The database does not answer yet: requests fail until it does']
      : hasAccounts
        ? []
        : webApp
          ? [
              `To create the first account, open ${url}/register in a browser`,
              `  or run: ${createUser}`,
            ]
          : [`To create the first account, run: ${createUser}`];
  process.stdout.write(
    [
      `Agrolyn backend listening on ${url}`,
      whereDataLives(config),
      whereMailGoes(config),
      ...(webApp ? [] : ['No web app is served here (npm run build makes it)']),
      ...firstAccount,
      '',
    ].join('\n'),
  );
  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    app.log.info({ signal }, 'closing');
    setTimeout(() => process.exit(1), CLOSE_TIMEOUT_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  return app;
}
