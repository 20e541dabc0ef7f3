/*
 * Exercises the push key and subscription routes of a running server, then compares the answers
 * with the rows actually stored. Each test gets a new server and a newly registered farmer, so no
 * subscription carries over and the cap starts unused. Most requests go over HTTP through call,
 * which signs in as the farmer unless told otherwise; inject skips the network for the flood of
 * parallel requests.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushSubscriptionBody } from '../../protocol/push.js';
import { registerUser } from '../test-support/accounts.js';
import { storedColumn } from '../test-support/stored-rows.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Handed to the server as its cap per user, and small enough that the parallel test overshoots it
 * by far.
 */
const PER_USER = 5;

let server: TestServer;
let farmer: { token: string; uid: string };

beforeEach(async () => {
  server = await startTestServer({ pushSubscriptionsPerUserLimit: PER_USER });
  farmer = await registerUser(server.url, 'farmer@farm.test');
});
afterEach(async () => {
  await server.close();
});

/** A subscription as a browser gives it, on a push service's https address. */
function browserSubscription(endpoint = newEndpoint()): PushSubscriptionBody {
  // A real P-256 key pair is needed, since the server refuses a p256dh that is not a point on the
  // curve.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

function newEndpoint(): string {
  // The random part makes each endpoint distinct. Repeated endpoints would count as renewals of
  // one row and never reach the cap.
  return `https://push.example.test/send/${randomBytes(24).toString('base64url')}`;
}

/** Over real HTTP, as a browser sends it. */
async function call(
  method: 'POST' | 'DELETE',
  body: unknown,
  token: string | undefined = farmer.token,
): Promise<{ statusCode: number; json(): { error: { code: string } } }> {
  // A string body is sent as it stands, which lets the cases below send an empty body or broken
  // JSON; anything else is serialized.
  const response = await fetch(`${server.url}/api/push/subscriptions`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // Parsed only when asked for, because a 204 has an empty body and JSON.parse would throw on it.
  return { statusCode: response.status, json: () => JSON.parse(text) };
}

/** In-process, for more at once than one client address may open connections. */
function inject(body: unknown) {
  return server.app.inject({
    method: 'POST',
    url: '/api/push/subscriptions',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${farmer.token}` },
    payload: JSON.stringify(body),
  });
}

const endpointsOf = (uid: string) =>
  storedColumn(server.config, 'SELECT endpoint FROM push_subscriptions WHERE uid = ?', [uid]);

describe('the public key', () => {
  it('is one P-256 key, the same on every ask and after a restart on the same data', async () => {
    const first = (await server.app.inject({ url: '/api/push/key' })).json().publicKey;
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    expect((await server.app.inject({ url: '/api/push/key' })).json().publicKey).toBe(first);

    const dataDir = server.config.dataDir;
    // Both servers open the first one's data directory while it is still running, so the key has
    // to come from the stored data and not from a server's memory.
    const [again, other] = await Promise.all([
      startTestServer({ dataDir }),
      startTestServer({ dataDir }),
    ]);
    try {
      const keys = await Promise.all(
        [again, other].map(async (s) => (await s.app.inject({ url: '/api/push/key' })).json()),
      );
      expect(keys.map((key) => key.publicKey)).toEqual([first, first]);
    } finally {
      await Promise.all([again.close(), other.close()]);
    }
  });

  it('is made once even when instances on a new database ask at the same moment', async () => {
    const fresh = await startTestServer();
    const twin = await startTestServer({ dataDir: fresh.config.dataDir });
    try {
      // Each instance is asked twice in the same batch, so requests compete within an instance as
      // well as between the two.
      const keys = await Promise.all(
        [fresh, twin, fresh, twin].map(
          async (s) => (await s.app.inject({ url: '/api/push/key' })).json().publicKey,
        ),
      );
      expect(new Set(keys).size).toBe(1);
      // Matching answers alone could hide a spare pair; the table must hold exactly one row, with
      // the key that was handed out.
      expect(await storedColumn(fresh.config, 'SELECT public_key FROM push_vapid_keys')).toEqual([
        keys[0],
      ]);
    } finally {
      await twin.close();
      await fresh.close();
    }
  });
});

describe('subscribing', () => {
  it('keeps a browser subscription for the signed-in user and forgets it on delete', async () => {
    const subscription = browserSubscription();
    expect((await call('POST', subscription)).statusCode).toBe(204);
    // A browser subscribing again with the same endpoint is kept once, with its newest keys.
    const renewed = { ...browserSubscription(subscription.endpoint) };
    expect((await call('POST', renewed)).statusCode).toBe(204);
    expect(await endpointsOf(farmer.uid)).toEqual([subscription.endpoint]);
    expect(
      await storedColumn(server.config, 'SELECT p256dh FROM push_subscriptions WHERE uid = ?', [
        farmer.uid,
      ]),
    ).toEqual([renewed.keys.p256dh]);

    // Only the endpoint is sent: the session supplies the user, and the keys play no part in a
    // delete.
    expect((await call('DELETE', { endpoint: subscription.endpoint })).statusCode).toBe(204);
    expect(await endpointsOf(farmer.uid)).toEqual([]);
  });

  it("leaves another user's subscription alone on delete, and moves an endpoint to its new user", async () => {
    const neighbour = await registerUser(server.url, 'neighbour@farm.test');
    const theirs = browserSubscription();
    await call('POST', theirs, neighbour.token);

    // The farmer gets a 204 although nothing was removed, so the answer does not show whether the
    // endpoint is stored for someone else.
    expect((await call('DELETE', { endpoint: theirs.endpoint })).statusCode).toBe(204);
    expect(await endpointsOf(neighbour.uid)).toEqual([theirs.endpoint]);

    // The same browser, now signed in as the farmer: its pushes are the farmer's from now on.
    await call('POST', theirs);
    expect(await endpointsOf(neighbour.uid)).toEqual([]);
    expect(await endpointsOf(farmer.uid)).toEqual([theirs.endpoint]);
  });

  it('removes the subscriptions with the account', async () => {
    await call('POST', browserSubscription());
    const deleted = await server.app.inject({
      method: 'DELETE',
      url: '/api/auth/user',
      headers: { authorization: `Bearer ${farmer.token}` },
    });
    expect(deleted.statusCode).toBe(204);
    // Read without a uid filter: this server had only the farmer's subscription, so the whole
    // table must be empty.
    expect(await storedColumn(server.config, 'SELECT endpoint FROM push_subscriptions')).toEqual(
      [],
    );
  });
});

describe('a hostile client', () => {
  // Built once, when the tests are collected and before a server runs. The cases spread it and
  // spoil one part, so a refusal can be put down to that part.
  const valid = browserSubscription();
  // Has the right length and, with the 4 set below, the prefix of an uncompressed point, but its
  // coordinates do not lie on the curve. A check of length and prefix alone would accept it.
  const junkKey = Buffer.alloc(65, 7);
  junkKey[0] = 4;
  // Each row holds the test's name, the body to send, the expected status and the expected error
  // code.
  const cases: [string, unknown, number, string][] = [
    ['no body', '', 400, 'push/invalid-subscription'],
    ['not JSON', '{"endpoint":', 400, 'push/invalid-subscription'],
    ['no keys', { endpoint: valid.endpoint }, 400, 'push/invalid-subscription'],
    [
      'an endpoint that is no address',
      { ...valid, endpoint: 'push me' },
      400,
      'push/invalid-subscription',
    ],
    [
      'an http endpoint',
      { ...valid, endpoint: 'http://push.example.test/x' },
      400,
      'push/insecure-endpoint',
    ],
    [
      'a file endpoint',
      { ...valid, endpoint: 'file:///etc/passwd' },
      400,
      'push/insecure-endpoint',
    ],
    [
      'an endpoint with a name in it',
      { ...valid, endpoint: 'https://me:pw@push.example.test/x' },
      400,
      'push/invalid-subscription',
    ],
    [
      'an endpoint of 3,000 characters',
      { ...valid, endpoint: `https://push.example.test/${'x'.repeat(3000)}` },
      400,
      'push/invalid-subscription',
    ],
    [
      'a p256dh that is not base64url',
      { ...valid, keys: { ...valid.keys, p256dh: '<script>' } },
      400,
      'push/invalid-subscription',
    ],
    [
      'a p256dh of 64 bytes',
      { ...valid, keys: { ...valid.keys, p256dh: randomBytes(64).toString('base64url') } },
      400,
      'push/invalid-subscription',
    ],
    [
      'a p256dh off the curve',
      { ...valid, keys: { ...valid.keys, p256dh: junkKey.toString('base64url') } },
      400,
      'push/invalid-subscription',
    ],
    [
      'an auth secret of 8 bytes',
      { ...valid, keys: { ...valid.keys, auth: randomBytes(8).toString('base64url') } },
      400,
      'push/invalid-subscription',
    ],
    [
      'keys that are numbers',
      { ...valid, keys: { p256dh: 1, auth: 2 } },
      400,
      'push/invalid-subscription',
    ],
    ['a body of 100 KB', { ...valid, padding: 'x'.repeat(100_000) }, 413, 'push/too-large'],
  ];

  it.each(cases)('is refused %s', async (_what, body, status, code) => {
    const response = await call('POST', body);
    expect([response.statusCode, response.json().error.code]).toEqual([status, code]);
    // A refusal must also leave nothing behind, so a row written before the check failed would
    // show up here.
    expect(await endpointsOf(farmer.uid)).toEqual([]);
  });

  // The oversized body shows the order of the checks: with a session it gets 413 in the case
  // above, without one it must get 401.
  it('is refused without a session, before its body is read', async () => {
    // A missing token has to reach call as an empty string, because passing undefined would bring
    // in the default, the farmer's own token. The empty string makes call leave out the
    // authorization header.
    for (const token of [undefined, 'not-a-session']) {
      for (const method of ['POST', 'DELETE'] as const) {
        const response = await call(
          method,
          { ...valid, padding: 'x'.repeat(100_000) },
          token ?? '',
        );
        expect([response.statusCode, response.json().error.code]).toEqual([
          401,
          'push/unauthenticated',
        ]);
      }
    }
  });

  it(`keeps at most ${PER_USER} subscriptions of 1,000 sent at once, and room comes back on delete`, async () => {
    // The requests are started together, so many are counting while others insert; a count not
    // serialized with its insert would let more than five through.
    const answers = await Promise.all(
      Array.from({ length: 1000 }, () => inject(browserSubscription())),
    );
    // Reduces each answer to 'kept' or its error code, so the checks below can require exactly 5
    // kept and the cap's code for the other 995.
    const codes = answers.map((answer) =>
      answer.statusCode === 204 ? 'kept' : answer.json().error.code,
    );
    expect(codes.filter((code) => code === 'kept')).toHaveLength(PER_USER);
    expect(new Set(codes)).toEqual(new Set(['kept', 'push/too-many-subscriptions']));
    expect(answers.find((answer) => answer.statusCode !== 204)!.statusCode).toBe(403);
    // The rows are counted too, since five answers of 204 do not prove that five rows were stored.
    const kept = await endpointsOf(farmer.uid);
    expect(kept).toHaveLength(PER_USER);

    // A kept browser subscribing again is no new one; after a delete another fits.
    expect((await call('POST', browserSubscription(kept[0] as string))).statusCode).toBe(204);
    // The renewal left five rows, so this new endpoint would be a sixth and is refused. The delete
    // that follows leaves four, and the last one fits as the fifth.
    expect((await call('POST', browserSubscription())).statusCode).toBe(403);
    await call('DELETE', { endpoint: kept[0] });
    expect((await call('POST', browserSubscription())).statusCode).toBe(204);
  });
});
