import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { MAX_MESSAGE_BYTES } from '../rules/limits.js';
import { Connection, type SocketDeps } from './connection.js';

/** The open connections, so that revoking a session or deleting an account acts on them at once. */
export class ConnectionHub {
  private readonly connections = new Set<Connection>();

  add(connection: Connection): void {
    this.connections.add(connection);
  }

  remove(connection: Connection): void {
    this.connections.delete(connection);
  }

  signOutUser(uid: string): void {
    for (const connection of this.connections) {
      if (connection.userId === uid) connection.signOut();
    }
  }

  /** Sessions of the user were revoked: each of its connections checks its own token again. */
  recheckUser(uid: string): void {
    for (const connection of this.connections) {
      if (connection.userId === uid) connection.recheckSession();
    }
  }
}

/**
 * Call before any other request hook: the plugin's own hooks then see every handshake, also one
 * refused by a later hook, and close its socket after the refusal.
 */
export async function installWebSocket(app: FastifyInstance): Promise<void> {
  // A larger message is refused by closing the connection with 1009 (message too big).
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
    // 1001 (going away) tells clients that the server stops, so they reconnect later.
    preClose(done) {
      for (const client of this.websocketServer.clients)
        client.close(1001, 'The server is shutting down');
      this.websocketServer.close(() => done());
    },
  });
}

/** Documents and the legacy tree over one ordered WebSocket per client, at `/api/ws`. */
export function socketRoutes(deps: SocketDeps, hub: ConnectionHub): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/ws', { websocket: true }, (socket, request) => {
      const log = app.log.child({ connection: request.id });
      const connection = new Connection(socket, request.raw.socket, deps, request.id, log);
      hub.add(connection);
      log.info({ reqId: request.id }, 'ws connected');
      socket.on('message', (data, isBinary) => connection.handleMessage(data, isBinary));
      socket.on('close', (code) => {
        connection.close();
        hub.remove(connection);
        log.info({ reqId: request.id, code }, 'ws closed');
      });
    });
  };
}
