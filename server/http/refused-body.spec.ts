/*
 * Tests the drain over raw TCP sockets, against a Fastify server with a tiny body limit. One
 * client sends fast and the other trickles, so that each of the two drain bounds ends one
 * connection.
 */
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { installRefusedBodyDrain } from './refused-body.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(): Promise<number> {
  app = Fastify({ bodyLimit: 1024, forceCloseConnections: true });
  installRefusedBodyDrain(app, { maxBytes: 256 * 1024, maxMs: 300 });
  app.post('/', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

/**
 * A client that announces a huge body and sends `chunk` at `everyMs` until the server closes;
 * resolves with the bytes it got to send.
 */
async function sendForEver(port: number, chunk: Buffer, everyMs: number): Promise<number> {
  const socket = net.connect(port, '127.0.0.1');
  // A reset while sending emits `error`, which would throw without a listener; the `close` that
  // follows ends the wait.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${2 ** 30}\r\n\r\n`,
  );
  const sending = setInterval(() => socket.writable && socket.write(chunk), everyMs);
  await new Promise((resolve) => socket.once('close', resolve));
  clearInterval(sending);
  return socket.bytesWritten;
}

describe('the drain of a refused body', () => {
  it('reads up to its size bound, then ends the connection', async () => {
    // Each send is 65,536 bytes: four make exactly 262,144, which is not yet over the bound, so it
    // takes a fifth.
    const sent = await sendForEver(await start(), Buffer.alloc(64 * 1024), 1);
    expect(sent).toBeGreaterThan(256 * 1024);
    expect(sent).toBeLessThan(2 ** 30);
  });

  it('ends the connection of a client that trickles past its time bound', async () => {
    // One byte every 20 ms is about 15 bytes in 300 ms, so only the timer can end this drain.
    const sent = await sendForEver(await start(), Buffer.alloc(1), 20);
    expect(sent).toBeLessThan(1024 * 1024);
  });
});
