import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import type { PushSubscriptionBody } from '../../protocol/push.js';

/** One push as the service took it: decrypted with the browser's keys, the sender's JWT checked. */
export interface ReceivedPush {
  readonly subscription: string;
  /** The plain text the backend encrypted. */
  readonly text: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The VAPID JWT's claims, once its ES256 signature checked out against `publicKey`. */
  readonly claims: { aud: string; exp: number; sub: string };
  /** The key the JWT was signed with (`k=`), base64url. */
  readonly publicKey: string;
}

interface Browser {
  readonly ecdh: ECDH;
  readonly authSecret: Buffer;
  /** What the service answers a push to this browser. */
  status: number;
}

/**
 * A push service of the tests' own on plain http: it plays the browser's end as well, holding
 * each subscription's private key, so it can decrypt what it is sent. A push that fails any
 * check is answered 400 and kept as a failure.
 */
export class TestPushService {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  private readonly browsers = new Map<string, Browser>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestPushService> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new TestPushService(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => void service.take(request, response));
    return service;
  }

  /** A new browser's subscription, as `PushSubscription.toJSON()` gives it. */
  subscribe(): PushSubscriptionBody {
    const id = randomBytes(12).toString('base64url');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    this.browsers.set(id, { ecdh, authSecret, status: 201 });
    return {
      endpoint: `${this.url}/push/${id}`,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: authSecret.toString('base64url'),
      },
    };
  }

  /** From now on, pushes to this subscription are answered with `status` (410: gone). */
  answer(subscription: PushSubscriptionBody, status: number): void {
    this.browserOf(subscription.endpoint)!.status = status;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async take(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const endpoint = `${this.url}${request.url}`;
    const browser = this.browserOf(endpoint);
    try {
      if (!browser) throw new Error(`no subscription at ${request.url}`);
      if (request.method !== 'POST') throw new Error(`${request.method} instead of POST`);
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      if (!request.headers['ttl']) throw new Error('no TTL');
      const { claims, publicKey } = checkVapid(request.headers.authorization ?? '');
      const text = decrypt(Buffer.concat(chunks), {
        version: 'aes128gcm',
        privateKey: browser.ecdh,
        authSecret: browser.authSecret,
      }).toString('utf8');
      this.received.push({
        subscription: endpoint,
        text,
        headers: request.headers,
        claims,
        publicKey,
      });
      response.writeHead(browser.status).end();
    } catch (error) {
      this.refused.push(error instanceof Error ? error.message : String(error));
      response.writeHead(400).end();
    }
  }

  private browserOf(endpoint: string): Browser | undefined {
    const match = /\/push\/([\w-]+)$/.exec(endpoint);
    return match ? this.browsers.get(match[1]!) : undefined;
  }
}

/** `Authorization: vapid t={JWT}, k={public key}` (RFC 8292), its ES256 signature checked. */
function checkVapid(authorization: string): Pick<ReceivedPush, 'claims' | 'publicKey'> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!match) throw new Error(`no VAPID authorization: "${authorization.slice(0, 20)}"`);
  const [, jwt, publicKey] = match as unknown as [string, string, string];
  const [header, body, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not check out');
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') {
    throw new Error('the VAPID JWT is not ES256');
  }
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString()), publicKey };
}
