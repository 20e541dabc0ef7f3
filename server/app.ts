import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { AuthStore } from './auth/auth-store.js';
import { authRoutes } from './auth/auth-routes.js';
import type { ServerConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { DocumentStore } from './documents/document-store.js';
import { installApiNoStore } from './http/api-cache.js';
import { builtAppAddresses, contentSecurityPolicy } from './http/content-security-policy.js';
import { installErrorHandler } from './http/error-handler.js';
import { installOriginCheck } from './http/origins.js';
import { installRequestLog, logDestination, newRequestId } from './http/request-log.js';
import { capConnectionsPerAddress, serverOptions, socketLimits } from './http/server-limits.js';
import { hasWebApp, webAppRoutes } from './http/web-app.js';
import { createMailer } from './mail/mailer.js';
import { objectRoutes } from './objects/object-routes.js';
import { ObjectStore } from './objects/object-store.js';
import { ConnectionHub, installWebSocket, socketRoutes } from './socket/socket-routes.js';
import { TreeStore } from './tree/tree-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether any account exists yet. */
    hasAccounts(): boolean;
  }
}

export interface BuildOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: DestinationStream;
  /** Cut open connections on close instead of letting their answers finish (tests). */
  forceCloseConnections?: boolean;
}

/** The whole backend on the database in `config.dataDir`, ready to listen; closing it closes the database. */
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
    requestIdHeader: false,
    // One line per request comes from installRequestLog instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  capConnectionsPerAddress(app.server, config.connectionsPerAddressLimit);
  const db = openDatabase(config.dataDir);
  app.addHook('onClose', async () => db.close());
  try {
    await installWebSocket(app);
    installErrorHandler(app);
    installRequestLog(app);
    installApiNoStore(app);
    await installOriginCheck(app, config);

    const auth = new AuthStore(db, config, createMailer(config, app.log), app.log);
    const documents = new DocumentStore(db, app.log);
    const tree = new TreeStore(db);
    const objects = new ObjectStore(db, config);
    const connections = new ConnectionHub();
    auth.onUserDeleted((uid) => {
      documents.deleteUser(uid);
      tree.deleteUser(uid);
      objects.deleteUser(uid);
      connections.signOutUser(uid);
    });
    auth.onSessionsRevoked((uid) => connections.recheckUser(uid));

    app.decorate('hasAccounts', () => auth.hasAccounts());
    await app.register(authRoutes(auth, config));
    await app.register(objectRoutes(objects, auth, config));
    await app.register(socketRoutes({ documents, tree, auth }, connections, socketLimits(config)));
    if (hasWebApp(config)) {
      const policy = contentSecurityPolicy(builtAppAddresses(config.publicUrl));
      await app.register(webAppRoutes(config.webDir!, policy));
    } else if (config.webDir)
      app.log.warn({ webDir: config.webDir }, 'no built web app there; serving the backend alone');
    await app.ready();
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}
