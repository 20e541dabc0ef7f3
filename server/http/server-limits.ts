import type { Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { FastifyHttpOptions } from 'fastify';
import type { ServerConfig } from '../config.js';
import { clientErrorHandler, frameworkErrors } from './error-handler.js';

/** Closing the connection after an idle keep-alive, shorter than any proxy's or browser's own. */
const KEEP_ALIVE_MS = 5_000;

export interface SocketLimits {
  /** Closes a WebSocket that has not signed in by then. */
  readonly authTimeoutMs: number;
  /** Pings every open WebSocket this often; one that has not answered the last ping is cut. */
  readonly pingEveryMs: number;
  /** Checks each WebSocket's session this often (0: never). */
  readonly sessionCheckEveryMs: number;
  /** WebSockets per client address (the forwarded one behind a trusted proxy). */
  readonly connectionsPerAddress: number;
  readonly connectionsPerUser: number;
  readonly listenersPerConnection: number;
  readonly sendBufferBytes: number;
  readonly sendBufferTotalBytes: number;
}

/**
 * Every timeout and cap of the server's connections, in one place. A body trickled byte by
 * byte is cut by the request timeout, silent sockets by the idle timeout, and one address
 * cannot hold more than its share of connections.
 */
export function serverOptions(config: ServerConfig): FastifyHttpOptions<Server> {
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  // Node refuses a headers timeout longer than a request timeout that is set.
  const headersTimeout = Math.min(
    config.headersTimeoutSeconds * 1000,
    requestTimeout || Number.POSITIVE_INFINITY,
  );
  const idleTimeout = config.idleTimeoutSeconds * 1000;
  return {
    requestTimeout,
    connectionTimeout: idleTimeout,
    keepAliveTimeout: Math.min(KEEP_ALIVE_MS, idleTimeout || KEEP_ALIVE_MS),
    http: {
      headersTimeout,
      requestTimeout,
      // Node checks the two timeouts above at this interval, 30 s by default.
      connectionsCheckingInterval: Math.max(100, Math.min(headersTimeout, requestTimeout) / 4),
    },
    clientErrorHandler,
    frameworkErrors,
  };
}

export function socketLimits(config: ServerConfig): SocketLimits {
  return {
    authTimeoutMs: config.socketAuthTimeoutSeconds * 1000,
    pingEveryMs: (config.idleTimeoutSeconds * 1000) / 3,
    sessionCheckEveryMs: config.sessionCheckSeconds * 1000,
    connectionsPerAddress: config.connectionsPerAddressLimit,
    connectionsPerUser: config.connectionsPerUserLimit,
    listenersPerConnection: config.listenersPerConnectionLimit,
    sendBufferBytes: config.sendBufferBytes,
    sendBufferTotalBytes: config.sendBufferTotalBytes,
  };
}

/**
 * The trusted proxies of the settings (addresses and ranges such as 10.0.0.0/8), as a test of
 * a TCP peer's address.
 */
export function trustedProxyTest(trustedProxies: string): (address: string) => boolean {
  const list = new BlockList();
  const entries = trustedProxies
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => entries.length > 0 && list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

/**
 * Connections beyond `limit` from one address are closed as they arrive. A trusted proxy
 * carries every client's connections, so it is not capped here: its clients' WebSockets are
 * counted by their forwarded address instead, and the proxy caps their HTTP connections.
 */
export function capConnectionsPerAddress(
  server: Server,
  limit: number,
  isTrustedProxy: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isTrustedProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
