import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { appLinkRoutes } from './app-links/app-links-routes.js';
import { authRoutes } from './auth/auth-routes.js';
import { calendarRoutes } from './calendar/calendar-routes.js';
import type { ServerConfig } from './config.js';
import { inTurn } from './db/awaitable.js';
import { documentOps } from './documents/socket-ops.js';
import { installApiNoStore } from './http/api-cache.js';
import { builtAppAddresses, contentSecurityPolicy } from './http/content-security-policy.js';
import { installErrorHandler } from './http/error-handler.js';
import { healthRoutes, WriteHealth } from './http/health.js';
import { installOriginCheck } from './http/origins.js';
import { installRefusedBodyDrain } from './http/refused-body.js';
import { installRequestLog, logDestination, newRequestId } from './http/request-log.js';
import {
  capConnectionsPerAddress,
  serverOptions,
  socketLimits,
  trustedProxyTest,
} from './http/server-limits.js';
import { hasWebApp, webAppRoutes } from './http/web-app.js';
import { createMailer } from './mail/mailer.js';
import { objectRoutes } from './objects/object-routes.js';
import { createPushChannel } from './push/push-channel.js';
import { pushRoutes } from './push/push-routes.js';
import { installReminders } from './reminders/install-reminders.js';
import type { ReminderScheduler } from './reminders/scheduler.js';
import { SocketOperations } from './socket/operations.js';
import { ConnectionHub, installWebSocket, socketRoutes } from './socket/socket-routes.js';
import { openStorage } from './storage.js';
import { treeOps } from './tree/socket-ops.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether any account exists yet. */
    hasAccounts(): Promise<boolean>;
    /** The daily reminder pass of this instance. */
    reminders: ReminderScheduler;
  }
}

export interface BuildOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: DestinationStream;
  /** Cut open connections on close instead of letting their answers finish (tests). */
  forceCloseConnections?: boolean;
  /** The time reminders go by, in milliseconds since 1970 (tests); the real time when not given. */
  clock?: () => number;
}

/** The whole backend on the engine the settings choose, ready to listen; closing it closes the database. */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    // Standard output takes each line on the spot, as Node writes to a file or pipe. Pino's own
    // default hands every line to a worker thread: two thread switches per line, which cost a
    // WebSocket operation more than the write itself.
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? logDestination(config.logFormat, process.stdout),
    },
    forceCloseConnections: options.forceCloseConnections ?? 'idle',
    ...serverOptions(config),
    genReqId: newRequestId,
    ...(config.trustedProxies && { trustProxy: config.trustedProxies }),
    requestIdHeader: false,
    // One line per request comes from installRequestLog instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  capConnectionsPerAddress(
    app.server,
    config.connectionsPerAddressLimit,
    trustedProxyTest(config.trustedProxies),
  );
  try {
    const mailer = createMailer(config, app.log);
    const storage = await openStorage(config, mailer, app.log);
    app.addHook('onClose', () => storage.close());
    const { auth, documents, tree, objects, push, calendarFeeds, reminders } = storage;
    await installWebSocket(app);
    installErrorHandler(app);
    installRefusedBodyDrain(app);
    installRequestLog(app);
    installApiNoStore(app);
    await installOriginCheck(app, config);

    const writes = new WriteHealth();
    writes.watchRequests(app);
    const connections = new ConnectionHub();
    const ownedByUser = [documents, tree, objects, push, calendarFeeds, reminders];
    auth.onUserDeleted((uid) => inTurn(ownedByUser.map((store) => () => store.deleteUser(uid))));
    auth.onAccountGone((uid) => connections.signOutUser(uid));
    auth.onPasswordReset((uid) => objects.renewDownloadTokens(uid));
    auth.onSessionsRevoked((uid) => connections.recheckUser(uid));
    storage.onOtherInstances({
      sessions: (uid, deleted) =>
        deleted ? connections.signOutUser(uid) : connections.recheckUser(uid),
      // Listeners here may have missed commits: their clients listen again and read afresh.
      gap: () => connections.restartAll(),
    });

    // Each capability's socket operations: a new one is one more line here.
    const operations = new SocketOperations()
      .register(documentOps(documents))
      .register(treeOps(tree));

    await app.register(healthRoutes(storage, writes));
    await app.register(appLinkRoutes(config));
    app.decorate('hasAccounts', async () => auth.hasAccounts());
    await app.register(authRoutes(auth));
    await app.register(objectRoutes(objects, auth, config));
    await app.register(pushRoutes(push, auth, config));
    await app.register(calendarRoutes(calendarFeeds, documents, auth, config));
    const scheduler = await installReminders(app, config, {
      reminders,
      documents,
      auth,
      mailer,
      channels: [createPushChannel({ store: push, config, log: app.log })],
      clock: options.clock ?? Date.now,
    });
    await app.register(
      socketRoutes({ operations, auth, writes }, connections, socketLimits(config)),
    );
    if (hasWebApp(config)) {
      const policy = contentSecurityPolicy(builtAppAddresses(config.publicUrl));
      await app.register(webAppRoutes(config.webDir!, policy));
    } else if (config.webDir)
      app.log.warn({ webDir: config.webDir }, 'no built web app there; serving the backend alone');
    await app.ready();
    scheduler.start();
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}
