import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import type { SocketLimits } from '../http/server-limits.js';
import { MAX_MESSAGE_BYTES } from '../../protocol/limits.js';
import { Connection, type SocketDeps } from './connection.js';
import { SendBudget, TRY_AGAIN_LATER } from './send-budget.js';

/** The open connections, so that revoking a session or deleting an account acts on them at once. */
export class ConnectionHub {
  /** Each connection with the client address it came from. */
  private readonly connections = new Map<Connection, string>();

  add(connection: Connection, address: string): void {
    this.connections.set(connection, address);
  }

  remove(connection: Connection): void {
    this.connections.delete(connection);
  }

  openFor(uid: string): number {
    let count = 0;
    for (const connection of this.connections.keys()) if (connection.userId === uid) count++;
    return count;
  }

  openFrom(address: string): number {
    let count = 0;
    for (const from of this.connections.values()) if (from === address) count++;
    return count;
  }

  signOutUser(uid: string): void {
    for (const connection of this.connections.keys()) {
      if (connection.userId === uid) connection.signOut();
    }
  }

  /** Closes the connections whose session has ended, one after the other. */
  async closeEndedSessions(): Promise<void> {
    for (const connection of [...this.connections.keys()]) await connection.closeIfSessionEnded();
  }

  /** Every client reconnects, listens again and reads afresh. */
  restartAll(): void {
    for (const connection of this.connections.keys()) connection.restart();
  }

  /** Sessions of the user were revoked: each of its connections checks its own token again. */
  recheckUser(uid: string): void {
    for (const connection of this.connections.keys()) {
      if (connection.userId === uid) void connection.recheckSession();
    }
  }
}

/**
 * Call before any other request hook: the plugin's own hooks then see every handshake, also one
 * refused by a later hook, and close its socket after the refusal.
 */
export async function installWebSocket(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    // A larger message is refused by closing the connection with 1009 (message too big).
    options: { maxPayload: MAX_MESSAGE_BYTES },
    // A protocol fault of the client (a message over the limit) is already being closed with its
    // own code, and its remaining bytes are read and dropped until the client closes (or ws cuts
    // it after 30 s). Cutting the socket at once would reset the connection while the client
    // still sends, and the client would see 1006 instead.
    errorHandler(error, socket, request) {
      if ((error as { code?: unknown }).code?.toString().startsWith('WS_ERR_')) {
        request.log.info({ err: error.message }, 'ws client fault');
        return;
      }
      request.log.error({ err: error }, 'ws failed');
      socket.terminate();
    },
    // 1001 (going away) tells clients that the server stops, so they reconnect later.
    preClose(done) {
      for (const client of this.websocketServer.clients)
        client.close(1001, 'The server is shutting down');
      this.websocketServer.close(() => done());
    },
  });
}

/** Documents and the legacy tree over one ordered WebSocket per client, at `/api/ws`. */
export function socketRoutes(
  deps: SocketDeps,
  hub: ConnectionHub,
  limits: SocketLimits,
): FastifyPluginAsync {
  return async (app) => {
    const heartbeat = new Heartbeat(limits.pingEveryMs);
    const sessionChecks = repeatWithoutOverlap(limits.sessionCheckEveryMs, () =>
      hub.closeEndedSessions(),
    );
    app.addHook('onClose', async () => {
      heartbeat.stop();
      clearInterval(sessionChecks);
    });
    const connectionLimits = {
      listeners: limits.listenersPerConnection,
      sendBytes: limits.sendBufferBytes,
      perUser: limits.connectionsPerUser,
      sendBudget: new SendBudget(limits.sendBufferTotalBytes),
      openFor: (uid: string) => hub.openFor(uid),
    };

    app.get('/api/ws', { websocket: true }, (socket, request) => {
      // request.ip is the forwarded client's address behind a trusted proxy.
      if (hub.openFrom(request.ip) >= limits.connectionsPerAddress) {
        socket.close(TRY_AGAIN_LATER, 'Too many connections from this address');
        return;
      }
      const log = app.log.child({ connection: request.id });
      const connection = new Connection(
        socket,
        request.raw.socket,
        deps,
        request.id,
        log,
        connectionLimits,
      );
      hub.add(connection, request.ip);
      heartbeat.watch(socket);
      log.info({ reqId: request.id }, 'ws connected');
      // A socket that never signs in can reach nothing; it only holds a connection.
      const signInTimer = setTimeout(
        () => socket.close(1008, 'Not signed in in time'),
        limits.authTimeoutMs,
      );
      connection.onceSignedIn(() => clearTimeout(signInTimer));
      socket.on('message', (data, isBinary) => connection.handleMessage(data, isBinary));
      socket.on('close', (code) => {
        clearTimeout(signInTimer);
        connection.close();
        hub.remove(connection);
        log.info({ reqId: request.id, code }, 'ws closed');
      });
    });
  };
}

/** Runs the work every so often, skipping a turn while the last run has not finished. */
function repeatWithoutOverlap(
  everyMs: number,
  work: () => Promise<void>,
): NodeJS.Timeout | undefined {
  if (everyMs <= 0) return undefined;
  let running = false;
  return setInterval(() => {
    if (running) return;
    running = true;
    void work().finally(() => (running = false));
  }, everyMs).unref();
}

/** Pings every socket; one that has not answered since the last ping is gone, and is cut. */
class Heartbeat {
  private readonly answered = new WeakMap<WebSocket, boolean>();
  private readonly sockets = new Set<WebSocket>();
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(everyMs: number) {
    if (everyMs > 0) this.timer = setInterval(() => this.beat(), everyMs).unref();
  }

  watch(socket: WebSocket): void {
    this.sockets.add(socket);
    this.answered.set(socket, true);
    socket.on('pong', () => this.answered.set(socket, true));
    socket.once('close', () => this.sockets.delete(socket));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    for (const socket of this.sockets) {
      if (!this.answered.get(socket)) {
        socket.terminate();
        continue;
      }
      this.answered.set(socket, false);
      socket.ping();
    }
  }
}
