import { spawn } from 'node:child_process';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadConfig, type ServerConfig } from '../config.js';
import { freePort } from './free-port.js';
import { testDatabaseUrl } from './pg-cluster.js';
import { makeTempDir } from './temp-dir.js';

export { freePort } from './free-port.js';

export interface TestServer {
  url: string;
  config: ServerConfig;
  app: FastifyInstance;
  /** The server's log lines so far, as written. */
  logLines: string[];
  /** Stops the server and removes its data folder, unless the folder was given. */
  close(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** In a PostgreSQL run of the tests, each data folder has its own database in the test cluster. */
async function testConfig(
  dataDir: string,
  port: number,
  overrides: Partial<ServerConfig>,
): Promise<ServerConfig> {
  return {
    ...loadConfig({ AGROLYN_DATA_DIR: dataDir, AGROLYN_WEB_DIR: '' }),
    host: '127.0.0.1',
    port,
    publicUrl: `http://127.0.0.1:${port}`,
    databaseUrl: await testDatabaseUrl(dataDir),
    // Every test registers its accounts from this one address; the limit's own tests set it.
    registerAddressLimit: 100_000,
    ...overrides,
  };
}

/**
 * The real backend in this process on a temporary data folder and a free loopback port; `clock`
 * is the time its reminders go by.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  clock?: () => number,
): Promise<TestServer> {
  const temp = overrides.dataDir ? null : makeTempDir('agrolyn-server-');
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // Another process may take the probed port before we listen on it; then probe again.
  for (let attempt = 1; ; attempt++) {
    const port = overrides.port ?? (await freePort());
    const config = await testConfig(overrides.dataDir ?? temp!.dir, port, overrides);
    const app = await buildApp(config, {
      logStream,
      forceCloseConnections: true,
      ...(clock && { clock }),
    });
    try {
      await app.listen({ host: config.host, port: config.port });
    } catch (error) {
      await app.close();
      const portTaken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (portTaken && overrides.port === undefined && attempt < 5) continue;
      temp?.remove();
      throw error;
    }
    return {
      url: `http://127.0.0.1:${port}`,
      config,
      app,
      logLines,
      close: async () => {
        await app.close();
        temp?.remove();
      },
    };
  }
}

export interface ChildServer {
  url: string;
  /** The process id, for figures such as its memory. */
  pid: number;
  /** What the process wrote to standard output so far. */
  output(): string;
  /** Whether the process still runs. */
  running(): boolean;
  /** Sends the signal and resolves with the exit code once the process ended (null: by signal). */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The settings of `config.ts` as the environment variables that `loadConfig` reads. */
export function environmentFor(config: ServerConfig): Record<string, string> {
  return {
    AGROLYN_PORT: String(config.port),
    AGROLYN_HOST: config.host,
    AGROLYN_DATA_DIR: config.dataDir,
    AGROLYN_DATABASE_URL: config.databaseUrl,
    AGROLYN_WEB_DIR: config.webDir ?? '',
    AGROLYN_PUBLIC_URL: config.publicUrl,
    AGROLYN_TRUSTED_PROXIES: config.trustedProxies,
    AGROLYN_ALLOWED_ORIGINS: config.allowedOrigins.join(','),
    AGROLYN_RECENT_LOGIN_SECONDS: String(config.recentLoginSeconds),
    AGROLYN_SIGNIN_ATTEMPT_LIMIT: String(config.signInAttemptLimit),
    AGROLYN_SIGNIN_ADDRESS_LIMIT: String(config.signInAddressLimit),
    AGROLYN_SIGNIN_WINDOW_SECONDS: String(config.signInWindowSeconds),
    AGROLYN_RESET_REQUEST_LIMIT: String(config.resetRequestLimit),
    AGROLYN_RESET_ADDRESS_LIMIT: String(config.resetAddressLimit),
    AGROLYN_RESET_WINDOW_SECONDS: String(config.resetWindowSeconds),
    AGROLYN_VERIFY_MAIL_LIMIT: String(config.verifyMailLimit),
    AGROLYN_REGISTER_ADDRESS_LIMIT: String(config.registerAddressLimit),
    AGROLYN_EMAIL_CHANGE_ADDRESS_LIMIT: String(config.emailChangeAddressLimit),
    AGROLYN_VERIFY_MAIL_WINDOW_SECONDS: String(config.verifyMailWindowSeconds),
    AGROLYN_SESSION_IDLE_DAYS: String(config.sessionIdleDays),
    AGROLYN_MAX_UPLOAD_BYTES: String(config.maxUploadBytes),
    AGROLYN_QUOTA_STORED_BYTES: String(config.quotaStoredBytes),
    AGROLYN_QUOTA_OBJECTS: String(config.objectsPerUserLimit),
    AGROLYN_QUOTA_DOCUMENTS: String(config.documentsPerUserLimit),
    AGROLYN_REQUEST_TIMEOUT_SECONDS: String(config.requestTimeoutSeconds),
    AGROLYN_HEADERS_TIMEOUT_SECONDS: String(config.headersTimeoutSeconds),
    AGROLYN_IDLE_TIMEOUT_SECONDS: String(config.idleTimeoutSeconds),
    AGROLYN_SOCKET_AUTH_TIMEOUT_SECONDS: String(config.socketAuthTimeoutSeconds),
    AGROLYN_SESSION_CHECK_SECONDS: String(config.sessionCheckSeconds),
    AGROLYN_MAX_CONNECTIONS_PER_ADDRESS: String(config.connectionsPerAddressLimit),
    AGROLYN_MAX_CONNECTIONS_PER_USER: String(config.connectionsPerUserLimit),
    AGROLYN_MAX_LISTENERS_PER_CONNECTION: String(config.listenersPerConnectionLimit),
    AGROLYN_SEND_BUFFER_BYTES: String(config.sendBufferBytes),
    AGROLYN_SEND_BUFFER_TOTAL_BYTES: String(config.sendBufferTotalBytes),
    AGROLYN_REMINDER_CHECK_SECONDS: String(config.reminderCheckSeconds),
    AGROLYN_REMINDER_LEASE_SECONDS: String(config.reminderLeaseSeconds),
    AGROLYN_SMTP_URL: config.smtpUrl,
    AGROLYN_MAIL_FROM: config.mailFrom,
    AGROLYN_PUSH_SUBJECT: config.pushSubject,
    AGROLYN_PUSH_SUBSCRIPTIONS_PER_USER: String(config.pushSubscriptionsPerUserLimit),
    AGROLYN_PUSH_ALLOW_HTTP: String(config.pushAllowHttp),
    AGROLYN_LOG_LEVEL: config.logLevel,
    AGROLYN_LOG_FORMAT: config.logFormat,
  };
}

/**
 * The backend as a separate process (`server/main.ts`), for tests that must kill it hard or
 * measure its memory (`nodeArgs` such as --max-old-space-size). Resolves once it has printed
 * that it listens.
 */
export async function spawnTestServer(
  dataDir: string,
  overrides: Partial<ServerConfig> = {},
  startTimeoutMs = 20_000,
  nodeArgs: readonly string[] = [],
): Promise<ChildServer> {
  const port = overrides.port ?? (await freePort());
  const config = await testConfig(dataDir, port, { logLevel: 'warn', ...overrides });
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(repoRoot, 'server/main.ts')],
    {
      cwd: repoRoot,
      env: { ...process.env, ...environmentFor(config) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const started = new Promise<void>((resolve) => {
    const listening = () => {
      if (!stdout.includes('listening on')) return;
      child.stdout!.off('data', listening);
      resolve();
    };
    child.stdout!.on('data', listening);
  });
  let timer: NodeJS.Timeout | undefined;
  const failure = await Promise.race([
    started.then(() => null),
    exited.then((code) => `The server ended with ${code} before listening`),
    new Promise<string>((resolve) => {
      timer = setTimeout(
        () => resolve(`The server did not start in ${startTimeoutMs} ms`),
        startTimeoutMs,
      );
    }),
  ]);
  clearTimeout(timer);
  if (failure) {
    child.kill('SIGKILL');
    throw new Error(`${failure}\n${stderr}`);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    output: () => stdout,
    running: () => child.exitCode === null && child.signalCode === null,
    kill: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
