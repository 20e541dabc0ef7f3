/*
 * Checks which browser origins the backend lets in, over WebSocket handshakes, CORS preflights and
 * a plain request to one running server, and then by calling isAllowedOrigin directly. The tests
 * share that server, whose allow-list holds two origins. The direct calls cover loopback
 * addresses, where the answer depends on the Host header as well as the origin.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { isAllowedOrigin } from './origins.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    allowedOrigins: ['capacitor://localhost', 'https://app.example.com'],
  });
});

afterAll(async () => {
  await server.close();
});

/** The HTTP status of the handshake: 101 when the socket opened. */
function handshake(origin: string | undefined): Promise<number> {
  // http becomes ws and https becomes wss; without an origin the client sends no Origin header.
  const socket = new WebSocket(
    `${server.url.replace('http', 'ws')}/api/ws`,
    origin ? { origin } : {},
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // Terminating a socket that is still connecting emits an error too; the reject below then has
    // no effect, since the promise is already resolved.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

describe('origin check', () => {
  // A function, because the table below is built before beforeAll has set the server.
  const own = () => server.url;
  it.each<[string, () => string | undefined, number]>([
    ['no Origin, as from a Node client', () => undefined, 101],
    ['an allow-listed app origin', () => 'capacitor://localhost', 101],
    ['another allow-listed origin', () => 'https://app.example.com', 101],
    ["the backend's own public origin", own, 101],
    ['a foreign site', () => 'https://evil.example', 403],
    ['the allowed host on another scheme', () => 'http://app.example.com', 403],
    ['the literal origin "null"', () => 'null', 403],
  ])('WebSocket handshake from %s: %i', async (_case, origin, status) => {
    expect(await handshake(origin())).toBe(status);
  });

  it.each<[string | undefined, number, string | undefined]>([
    ['https://app.example.com', 200, 'https://app.example.com'],
    ['https://evil.example', 403, undefined],
  ])('HTTP request from %s: %i', async (origin, status, allowOrigin) => {
    const response = await fetch(`${server.url}/api/auth/password-reset`, {
      method: 'OPTIONS',
      headers: { origin: origin!, 'access-control-request-method': 'POST' },
    });
    // A preflight that passes is answered with 204, which the table counts as 200.
    expect(response.status === 204 ? 200 : response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin') ?? undefined).toBe(allowOrigin);
  });

  it('answers a refused origin with an error body and a request id', async () => {
    const response = await fetch(`${server.url}/api/auth/user`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({
      error: { code: 'permission-denied', message: expect.any(String) },
    });
    // The refusal is thrown in an onRequest hook and stops later ones, so the id has to be set by
    // an earlier hook.
    expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each<[string, string | undefined, boolean]>([
    ['http://localhost:8100', 'localhost:8100', true],
    ['http://127.0.0.1:8100', '127.0.0.1:8100', true],
    ['http://[::1]:8100', '[::1]:8100', true],
    ['http://evil.example:8100', 'evil.example:8100', false],
    ['http://localhost:9999', 'localhost:8100', false],
    ['http://localhost:8100', undefined, false],
    ['file://', 'localhost:8100', false],
  ])('own origin %s reached as %s: %s', (origin, host, allowed) => {
    // With another public address and an empty allow-list, the loopback rule alone can accept. It
    // needs the origin's host to equal the Host header, port included: localhost:9999 against
    // localhost:8100 fails, and evil.example:8100 matches its Host but is no loopback name.
    const config = { ...loadConfig({}), publicUrl: 'https://farm.example', allowedOrigins: [] };
    expect(isAllowedOrigin(origin, host, config)).toBe(allowed);
  });
});
