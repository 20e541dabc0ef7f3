/*
 * Starts a real server with small limits set for each test and checks how it refuses, times out or
 * cuts connections. Most cases speak over plain TCP sockets, because an ordinary HTTP client would
 * not send malformed requests, trickle bytes or show what arrived before the close. The path is
 * the same throughout: start a server, connect, write bytes, then wait for the connection to close
 * and examine everything received. Since that wait ends only when the server closes, a server that
 * left a connection open would fail by test timeout.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerConfig } from '../config.js';
import { registerUser } from '../test-support/accounts.js';
import { TestSocket } from '../test-support/socket-client.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer | undefined;
afterEach(async () => {
  // The server is undefined when a test fails before starting one, so the close is optional.
  // Clearing it keeps a later test from closing the same server twice.
  await server?.close();
  server = undefined;
});

/**
 * Holds one server per test: a second call would replace the reference that the clean-up after the
 * test closes.
 */
async function start(settings: Partial<ServerConfig> = {}): Promise<TestServer> {
  server = await startTestServer(settings);
  return server;
}

interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<Buffer>;
}

async function connect(url: string): Promise<RawConnection> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // Node throws on an error event without a listener. A reset by the server is a possible outcome
  // here, and the close event still follows it, so the promise below settles either way.
  socket.on('error', () => undefined);
  const closed = new Promise<Buffer>((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(received))),
  );
  return { socket, closed };
}

/** The status and JSON body of a raw HTTP answer. */
function parseAnswer(raw: Buffer): { status: number; body: unknown } {
  // Splits at the blank line after the headers; the status is the second word of "HTTP/1.1 413
  // ...". An empty answer makes JSON.parse throw, so tests that expect silence look at the length
  // instead.
  const [head = '', body = ''] = raw.toString().split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

/**
 * Plain ASCII, so its string length is also its byte count, which the Content-Length below relies
 * on. The marked word inside shows up if the server echoes the body.
 */
const NOT_JSON = '{"p": <b>secret</b> }';

describe('refusals before routing', () => {
  // The first two requests ask for the connection to be closed. The last two do not, so they
  // finish only if the server closes after its refusal. The 20,000 letters exceed Node's default
  // header limit of 16 KiB.
  it.each([
    [
      'a bad percent-encoding',
      'GET /api/objects/%E0%A4%A?<b>secret</b> HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'invalid-argument',
    ],
    [
      'a body that is not JSON',
      'POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${NOT_JSON.length}\r\nConnection: close\r\n\r\n${NOT_JSON}`,
      400,
      'invalid-argument',
    ],
    [
      'a request line that is not HTTP',
      '<script>alert(1)</script>\r\n\r\n',
      400,
      'invalid-argument',
    ],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: <i>${'a'.repeat(20_000)}</i>\r\n\r\n`,
      431,
      'too-large',
    ],
  ])(
    'answers %s with the JSON error shape, echoing nothing',
    async (_case, request, status, code) => {
      const { url } = await start();
      const raw = await connect(url);
      raw.socket.write(request);

      const answer = await raw.closed;
      expect(parseAnswer(answer)).toEqual({
        status,
        body: { error: { code, message: expect.any(String) } },
      });
      // Each request carries one of these markers, in the URL, body, request line or header. The
      // whole answer is searched, headers included.
      expect(answer.toString()).not.toMatch(/secret|script|<i>/);
    },
  );
});

describe('bodies over the limit', () => {
  /** Writes the whole request; resolves with the write's error, if any, then the answer. */
  async function sendWhole(url: string, head: string, body: Buffer) {
    const raw = await connect(url);
    let failed: Error | null = null;
    // Added beside the silent listener from connect. It is read only after the close, so a reset
    // at any moment up to then is reported.
    raw.socket.once('error', (error) => (failed = error));
    raw.socket.write(head);
    // The callback runs on failure too, so a broken write does not leave this waiting.
    await new Promise((resolve) => raw.socket.write(body, resolve));
    const answer = await raw.closed;
    return { failed, answer };
  }

  it.each([
    ['a JSON body with a length over the limit', 'json'],
    ['an upload with a length over the limit', 'upload'],
    ['an upload sent in chunks past the limit', 'chunked'],
  ])(
    'answers %s with 413 once the client has sent it all, sent without Expect',
    async (_c, kind) => {
      const { url } = await start({ maxUploadBytes: 1024 * 1024 });
      const { token, uid } = await registerUser(url, 'owner@farm.test');
      // Four times the upload limit set above, so the server has to refuse while much of the body
      // is still on its way.
      const size = 4 * 1024 * 1024;
      const target =
        kind === 'json'
          ? 'POST /api/auth/sign-in HTTP/1.1\r\nContent-Type: application/json\r\n'
          : `PUT /api/objects/${uid}/photo.jpg HTTP/1.1\r\nContent-Type: image/jpeg\r\n` +
            `Authorization: Bearer ${token}\r\n`;
      const length =
        kind === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${size}\r\n`;
      const payload = Buffer.alloc(size, 0x20);
      // The chunked form is one chunk with its size in hexadecimal, 400000 for 4 MiB, ended by the
      // zero-length chunk. It announces no total, so the server can find the excess only by
      // counting.
      const body =
        kind === 'chunked'
          ? Buffer.concat([
              Buffer.from(`${size.toString(16)}\r\n`),
              payload,
              Buffer.from('\r\n0\r\n\r\n'),
            ])
          : payload;

      const { failed, answer } = await sendWhole(url, `${target}Host: x\r\n${length}\r\n`, body);

      // Closing a socket with unread input can cause a TCP reset, which may also destroy the
      // answer. No error here means that the server went on reading to the end.
      expect(failed).toBeNull();
      expect(parseAnswer(answer)).toMatchObject({
        status: 413,
        body: { error: { code: kind === 'json' ? 'too-large' : 'storage/object-too-large' } },
      });
    },
  );
});

describe('timeouts', () => {
  it('answers a body trickled slower than the request timeout with 408, then closes', async () => {
    const { url } = await start({ requestTimeoutSeconds: 1 });
    const raw = await connect(url);
    raw.socket.write(
      'POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    // Ten bytes a second keep the connection from being idle, and the 1000 announced bytes would
    // need about 100 seconds. Only the limit on the whole request, checked at most 250 ms apart
    // with this setting, can end it.
    const trickle = setInterval(() => raw.socket.write(' '), 100);

    const answer = await raw.closed;
    clearInterval(trickle);
    expect(parseAnswer(answer)).toEqual({
      status: 408,
      body: { error: { code: 'deadline-exceeded', message: expect.any(String) } },
    });
  });

  it('closes a connection that sends nothing', async () => {
    const { url } = await start({ idleTimeoutSeconds: 0.5 });
    const raw = await connect(url);
    expect((await raw.closed).length).toBe(0);
  });

  it('closes a connection whose headers do not arrive in time', async () => {
    const { url } = await start({ headersTimeoutSeconds: 0.5 });
    const raw = await connect(url);
    // The blank line that ends the headers is never sent. Each trickled line is a complete header,
    // so the request stays well formed but unfinished.
    raw.socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => raw.socket.write('X-A: b\r\n'), 100);

    const answer = await raw.closed;
    clearInterval(trickle);
    expect(parseAnswer(answer).status).toBe(408);
  });
});

describe('connections per address', () => {
  it('closes connections over the cap as they arrive, and takes new ones when some end', async () => {
    const { url } = await start({ connectionsPerAddressLimit: 3 });
    const held = [await connect(url), await connect(url), await connect(url)];

    // The connection still opens on the client's side, since the system accepts it before the
    // server's code sees it. The fourth one counts 4 against a cap of 3 and is destroyed without
    // an answer.
    const refused = await connect(url);
    expect((await refused.closed).length).toBe(0);

    held[0]!.socket.end();
    await held[0]!.closed;
    // The ended connection brings the count from 3 to 2, leaving room for this one. A 401 is
    // enough: it shows that the request reached a route.
    const response = await fetch(`${url}/api/auth/user`);
    expect(response.status).toBe(401);
  });
});

describe('WebSockets', () => {
  // Listeners are attached before the socket can open, so neither event is missed. Replacing the
  // leading "http" also turns https into wss.
  function opened(url: string, options: WebSocket.ClientOptions = {}) {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/ws`, options);
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    return { socket, closed, open: new Promise((resolve) => socket.once('open', resolve)) };
  }

  it('closes a socket that does not sign in within the time, and keeps one that did', async () => {
    const { url } = await start({ socketAuthTimeoutSeconds: 0.5 });
    const { token, uid } = await registerUser(url, 'owner@farm.test');
    const signedIn = await TestSocket.open(url, { token });
    const silent = opened(url);
    const failed = await TestSocket.open(url);
    const failedClosed = new Promise((resolve) => failed.socket.once('close', resolve));
    // A wrong token gets a normal answer with no uid and leaves the socket open. It must not count
    // as signing in, so the time limit still applies.
    expect((await failed.request('auth', { token: 'x'.repeat(43) })).result).toEqual({ uid: null });

    // 1008 is the WebSocket code for a policy violation. The signed-in socket was opened before
    // the silent one, so its own half second has passed too when it is used below.
    expect(await silent.closed).toBe(1008);
    expect(await failedClosed).toBe(1008);
    const answer = await signedIn.request('get', { path: `users/${uid}` });
    expect(answer.result).toMatchObject({ exists: false });
    await signedIn.close();
  });

  it('cuts a socket that stops answering pings, and keeps one that answers', async () => {
    const { url } = await start({ idleTimeoutSeconds: 0.6 });
    const { token, uid } = await registerUser(url, 'owner@farm.test');
    const alive = await TestSocket.open(url, { token });
    const mute = opened(url, { autoPong: false });
    await mute.open;
    // Signing in rules out the sign-in timeout as the cause of the close. With 0.6 s of idle time,
    // pings go out every 200 ms, and this client leaves them unanswered.
    mute.socket.send(JSON.stringify({ id: 1, op: 'auth', token }));

    // 1006 is reported locally when a connection ends without a close frame, so the server cut it
    // rather than closing it politely.
    expect(await mute.closed).toBe(1006);
    const answer = await alive.request('get', { path: `users/${uid}` });
    expect(answer.result).toMatchObject({ exists: false });
    await alive.close();
  });

  it('closes with 1009 on a message over the limit and reads the rest of it without a reset', async () => {
    const { url } = await start();
    const raw = await connect(url);
    raw.socket.write(
      'GET /api/ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    const length = 13 * 1024 * 1024;
    // Two bytes of flags and length code, eight of length and four of mask key make 14.
    const header = Buffer.alloc(14);
    header[0] = 0x81; // a final text frame
    header[1] = 0x80 | 127; // masked, 64-bit length
    header.writeBigUInt64BE(BigInt(length), 2);
    // The mask key is left at zero, so the payload goes as written.
    raw.socket.write(header);

    // All of it goes through: the server keeps reading after it refused the message.
    const rest = Buffer.alloc(length, 0x61);
    const written = new Promise<Error | null | undefined>((resolve) =>
      raw.socket.write(rest, resolve),
    );
    expect(await written).toBeFalsy();
    // A final close frame with a two-byte payload: 0x03f1 is 1009, message too big.
    const closeFrame = Buffer.from([0x88, 0x02, 0x03, 0xf1]);
    raw.socket.end();
    // The received bytes begin with the answer to the upgrade request, so the frame is searched
    // for rather than compared with the whole.
    expect((await raw.closed).includes(closeFrame)).toBe(true);
  });
});
