import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { ApiError } from './api-error.js';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A browser origin may call the backend when it is in the allow-list or is the backend itself:
 * its public address, or a loopback address the browser used to reach it on this machine. A
 * page on another name that resolves to this machine (DNS rebinding) is none of these.
 */
export function isAllowedOrigin(
  origin: string,
  host: string | undefined,
  config: ServerConfig,
): boolean {
  if (config.allowedOrigins.includes(origin) || origin === new URL(config.publicUrl).origin)
    return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.origin === origin &&
    url.host === host &&
    LOOPBACK_HOSTS.has(url.hostname)
  );
}

/**
 * Refuses requests, WebSocket handshakes included, from browser origins that may not call the
 * backend; a request without an Origin (a Node client, a same-origin page load) passes. The
 * allowed ones get CORS headers.
 */
export async function installOriginCheck(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<void> {
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !isAllowedOrigin(origin, request.headers.host, config)) {
      throw new ApiError(403, 'permission-denied', 'This origin may not call the backend');
    }
  });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['x-request-id'],
    maxAge: 600,
  });
}
