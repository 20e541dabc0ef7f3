/*
 * Drives the account routes of a whole backend with injected requests: registration, sign-in,
 * sessions, changes to the account, attempt limits and deletion. The refusals share one server,
 * while the other groups start theirs through withApp on a data folder made anew for each test.
 * That lets a test stop the backend and start it again on the same data, or look into its tables.
 * Tests that depend on elapsed time fake the date, and tests of limits vary the client address or
 * the account so that just one count can be the one that blocks.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from '../config.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { storedRows } from '../test-support/stored-rows.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Passes one request to the app with inject, without a network connection. `from` becomes the
 * client's address, by which some limits count; without it every request comes from 127.0.0.1.
 * `body` is left for inject to turn into JSON, while `json` goes out as the text it is, which is
 * how a test sends broken JSON.
 */
function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  options: { token?: string; body?: unknown; from?: string; json?: string } = {},
) {
  const request: InjectOptions = { method, url, remoteAddress: options.from ?? '127.0.0.1' };
  request.headers = options.token ? { authorization: `Bearer ${options.token}` } : {};
  if (options.json !== undefined) {
    request.headers['content-type'] = 'application/json';
    request.payload = options.json;
  }
  // Comes second, so a body would replace the raw text if both were given. The row with broken
  // JSON therefore leaves its body undefined.
  if (options.body !== undefined) request.payload = options.body as InjectOptions['payload'];
  return app.inject(request);
}

/**
 * Checks the status itself, so a failed setup stops the test here and not at some later,
 * misleading step. The token it returns belongs to a session signed in at this moment.
 */
async function register(app: FastifyInstance, email: string, password = 'correct horse') {
  const response = await call(app, 'POST', '/api/auth/register', { body: { email, password } });
  expect(response.statusCode).toBe(200);
  return response.json() as { token: string; user: { uid: string; email: string } };
}

/**
 * Returns the response unchecked, because many callers expect a refusal.
 */
async function signIn(app: FastifyInstance, email: string, password: string, from?: string) {
  return call(app, 'POST', '/api/auth/sign-in', { body: { email, password }, from });
}

/**
 * Reads the code from an answer shaped { error: { code, message } } and gives undefined for a JSON
 * answer without an error. An answer with an empty body, such as the 204 of a sign-out, cannot be
 * parsed and would throw here.
 */
function errorCode(response: { json(): unknown }): string | undefined {
  return (response.json() as { error?: { code?: string } }).error?.code;
}

let folder: ReturnType<typeof makeTempDir>;
// The folder belongs to the test and not to a server, so a second withApp in the same test finds
// the data the first one left.
beforeEach(() => {
  folder = makeTempDir('agrolyn-auth-');
});
afterEach(() => {
  // Runs after a failed test too, so a faked date never reaches the next one.
  vi.useRealTimers();
  folder.remove();
});

/** The backend on this test's data folder, and a way to read its tables. */
async function withApp(
  settings: Partial<ServerConfig>,
  run: (server: {
    app: FastifyInstance;
    sql: (statement: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
  }) => Promise<void>,
) {
  const server = await startTestServer({ dataDir: folder.dir, ...settings });
  try {
    await run({
      app: server.app,
      // Reads the tables by way of the server's settings and not through a route, so a test sees
      // what is stored and not what the backend chooses to answer. It also takes an UPDATE, which
      // one test uses to prepare its data.
      sql: (statement, params) => storedRows(server.config, statement, params),
    });
  } finally {
    // Awaited even when a check throws: the folder is removed after the test, and a following
    // withApp must not open the data before this server has closed.
    await server.close();
  }
}

describe('refusals', () => {
  let server: TestServer;
  let ownerToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    // This account is behind the taken email, the wrong password and the signed-in requests of
    // this group. No test here may change it, since its address and empty name are compared again
    // after each malformed body.
    ownerToken = (await register(server.app, 'owner@farm.test')).token;
  });
  afterAll(() => server.close());

  // A row's request is handed to call whole, as its options, so body, json and token must keep the
  // names that call reads.
  interface Refusal {
    method: Method;
    url: string;
    body?: unknown;
    json?: string;
    token?: string;
  }
  const reg = (body: unknown): Refusal => ({ method: 'POST', url: '/api/auth/register', body });
  // Each row holds a name, the request, the status and the error code. Apart from the fault it is
  // about, a row is meant to be valid, so the code shows which check refused it. Five tractors
  // count 10 in a string's length but are five characters, too few for a password. The made-up
  // tokens have the 43 characters of a real session token, so their length alone does not give
  // them away.
  const refusals: [string, Refusal, number, string][] = [
    ['register without email', reg({ password: 'secret1' }), 400, 'auth/missing-email'],
    [
      'register with a blank email',
      reg({ email: '  ', password: 'secret1' }),
      400,
      'auth/missing-email',
    ],
    [
      'register with a bad email',
      reg({ email: 'farm.test', password: 'secret1' }),
      400,
      'auth/invalid-email',
    ],
    [
      'register with an empty domain label',
      reg({ email: 'a@farm..test', password: 'secret1' }),
      400,
      'auth/invalid-email',
    ],
    ['register without password', reg({ email: 'new@farm.test' }), 400, 'auth/missing-password'],
    [
      'register with 5 characters',
      reg({ email: 'new@farm.test', password: '12345' }),
      400,
      'auth/weak-password',
    ],
    [
      'register with 5 emoji (10 UTF-16 units)',
      reg({ email: 'new@farm.test', password: '🚜🚜🚜🚜🚜' }),
      400,
      'auth/weak-password',
    ],
    [
      'register a taken email in other case',
      reg({ email: ' OWNER@Farm.test ', password: 'secret1' }),
      409,
      'auth/email-already-in-use',
    ],
    [
      'register with a number as email',
      reg({ email: 42, password: 'secret1' }),
      400,
      'invalid-argument',
    ],
    ['register with a list as body', reg([1, 2]), 400, 'invalid-argument'],
    [
      'register with broken JSON',
      { ...reg(undefined), json: '{"email": "a@farm.test", ' },
      400,
      'invalid-argument',
    ],
    [
      'sign in to an unknown account',
      {
        method: 'POST',
        url: '/api/auth/sign-in',
        body: { email: 'nobody@farm.test', password: 'secret1' },
      },
      404,
      'auth/user-not-found',
    ],
    [
      'sign in with a wrong password',
      {
        method: 'POST',
        url: '/api/auth/sign-in',
        body: { email: 'owner@farm.test', password: 'wrong horse' },
      },
      400,
      'auth/wrong-password',
    ],
    [
      'sign in without password',
      { method: 'POST', url: '/api/auth/sign-in', body: { email: 'owner@farm.test' } },
      400,
      'auth/missing-password',
    ],
    [
      'read the user without a token',
      { method: 'GET', url: '/api/auth/user' },
      401,
      'auth/invalid-user-token',
    ],
    [
      'read the user with a made-up token',
      { method: 'GET', url: '/api/auth/user', token: 'x'.repeat(43) },
      401,
      'auth/invalid-user-token',
    ],
    [
      'sign out without a token',
      { method: 'POST', url: '/api/auth/sign-out' },
      401,
      'auth/invalid-user-token',
    ],
    [
      'reset for an unknown email',
      {
        method: 'POST',
        url: '/api/auth/password-reset',
        body: { email: 'nobody@farm.test' },
      },
      404,
      'auth/user-not-found',
    ],
    [
      'reset without email',
      { method: 'POST', url: '/api/auth/password-reset', body: {} },
      400,
      'auth/missing-email',
    ],
    [
      'confirm a made-up reset code',
      {
        method: 'POST',
        url: '/api/auth/password-reset/confirm',
        body: { token: 'y'.repeat(43), password: 'secret1' },
      },
      400,
      'auth/invalid-action-code',
    ],
    [
      'confirm without a reset code',
      {
        method: 'POST',
        url: '/api/auth/password-reset/confirm',
        body: { password: 'secret1' },
      },
      400,
      'auth/invalid-action-code',
    ],
    [
      'registration with U+0000 in the email',
      {
        method: 'POST',
        url: '/api/auth/register',
        body: { email: 'new\u0000@farm.test', password: 'secret1' },
      },
      400,
      'invalid-argument',
    ],
    [
      'registration with a lone surrogate in the password',
      {
        method: 'POST',
        url: '/api/auth/register',
        body: { email: 'new@farm.test', password: 'secret\ud800' },
      },
      400,
      'invalid-argument',
    ],
    [
      'federated sign-in',
      {
        method: 'POST',
        url: '/api/auth/sign-in/federated',
        body: { providerId: 'google.com' },
      },
      403,
      'auth/operation-not-allowed',
    ],
  ];
  it.each(refusals)('%s', async (_name, request, status, code) => {
    const response = await call(server.app, request.method, request.url, request);
    expect(response.statusCode).toBe(status);
    expect(errorCode(response)).toBe(code);
    // The wording is left free, but a refusal must carry some text besides its code.
    expect((response.json() as { error: { message: string } }).error.message).not.toBe('');
  });

  // Bodies that are refused for their form: a missing or numeric name, one of 257 characters, a
  // list as address, and text with U+0000 or half a surrogate pair. JSON.stringify writes a lone
  // surrogate as an escape, so it reaches the server as it is and is not replaced on the way. The
  // `as const` keeps each method a literal that fits Method.
  it.each([
    [{ method: 'PATCH' as const, url: '/api/auth/user', body: {} }],
    [{ method: 'PATCH' as const, url: '/api/auth/user', body: { displayName: 7 } }],
    [{ method: 'PATCH' as const, url: '/api/auth/user', body: { displayName: 'x'.repeat(257) } }],
    [{ method: 'POST' as const, url: '/api/auth/email', body: { email: ['a@b.c'] } }],
    [{ method: 'PATCH' as const, url: '/api/auth/user', body: { displayName: 'Anna\u0000' } }],
    [{ method: 'PATCH' as const, url: '/api/auth/user', body: { displayName: 'Anna\ud800' } }],
    [{ method: 'POST' as const, url: '/api/auth/email', body: { email: 'an\u0000na@farm.test' } }],
    [{ method: 'POST' as const, url: '/api/auth/email', body: { email: 'an\udc00na@farm.test' } }],
  ])('refuses the malformed body %j of a signed-in user', async (request) => {
    const response = await call(server.app, request.method, request.url, {
      ...request,
      token: ownerToken,
    });
    expect(response.statusCode).toBe(400);
    expect(errorCode(response)).toBe('invalid-argument');
    // Read back after every refusal, because the status alone would not show that a bad value had
    // been stored before the answer was given.
    const user = await call(server.app, 'GET', '/api/auth/user', { token: ownerToken });
    expect(user.json()).toMatchObject({ user: { email: 'owner@farm.test', displayName: null } });
  });

  // Known providers are called by their name, other well-formed ids are repeated as sent, and
  // `<script>` gives way to a neutral word, so markup is not echoed. The last three are properties
  // that every plain object inherits: a lookup in such an object would find something for them,
  // though no provider of that name is listed.
  it.each([
    ['facebook.com', 'Facebook sign-in is not available on this server.'],
    ['apple.com', 'Apple sign-in is not available on this server.'],
    ['oidc.coop-login', 'oidc.coop-login sign-in is not available on this server.'],
    ['<script>', 'Federated sign-in is not available on this server.'],
    ['constructor', 'constructor sign-in is not available on this server.'],
    ['__proto__', '__proto__ sign-in is not available on this server.'],
    ['hasOwnProperty', 'hasOwnProperty sign-in is not available on this server.'],
  ])('names the refused provider %s', async (providerId, message) => {
    const response = await call(server.app, 'POST', '/api/auth/sign-in/federated', {
      body: { providerId, accessToken: 'abc' },
    });
    // Compares the whole body, so nothing else may appear in it, such as the access token that was
    // sent along.
    expect(response.json()).toEqual({ error: { code: 'auth/operation-not-allowed', message } });
  });
});

describe('accounts and sessions', () => {
  it('registers with a trimmed email, signs in regardless of case and keeps only hashes', async () => {
    await withApp({}, async ({ app, sql }) => {
      const first = await register(app, '  Anna.Berg@Farm.test ', 'same password');
      // The same password on purpose. The two stored hashes must differ all the same, which takes
      // something of its own in each, such as a salt; equal hashes would show who shares a
      // password.
      await register(app, 'other@farm.test', 'same password');

      // Forty-three characters is the length of 32 bytes in URL-safe base64 without padding: 256
      // bits at 6 a character, rounded up.
      expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The address loses its outer spaces but keeps the capitals as typed, although sign-in below
      // finds it in any case.
      expect(first.user).toEqual({
        uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
        email: 'Anna.Berg@Farm.test',
        emailVerified: false,
        displayName: null,
        providerData: [{ providerId: 'password', email: 'Anna.Berg@Farm.test' }],
      });
      const again = await signIn(app, 'anna.berg@FARM.test', 'same password');
      expect(again.statusCode).toBe(200);
      expect(again.json().user.uid).toBe(first.user.uid);

      // Both tables as one text, so the token or the password would be found in whichever column
      // held it.
      const stored = JSON.stringify([
        await sql('SELECT * FROM auth_sessions'),
        await sql('SELECT * FROM auth_users'),
      ]);
      expect(stored).not.toContain(first.token);
      expect(stored).not.toContain('same password');
      const hashes = (await sql('SELECT password_hash FROM auth_users')).map(
        (row) => row['password_hash'],
      );
      expect(new Set(hashes).size).toBe(2);
    });
  });

  it('keeps sessions across a restart on the same data folder', async () => {
    let token = '';
    await withApp({}, async ({ app }) => {
      token = (await register(app, 'owner@farm.test')).token;
    });
    // The first server has closed by now, so the folder is all that can carry the session over.
    await withApp({}, async ({ app }) => {
      const response = await call(app, 'GET', '/api/auth/user', { token });
      expect(response.statusCode).toBe(200);
      expect(response.json().user.email).toBe('owner@farm.test');
    });
  });

  it('ends a session unused for the idle lifetime and keeps one that is used', async () => {
    const day = 24 * 60 * 60 * 1000;
    const start = new Date('2026-05-01T08:00:00Z').getTime();
    // Just Date is faked. Timers stay real, so whatever in the server waits on one still runs.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    await withApp({ sessionIdleDays: 60 }, async ({ app }) => {
      const { token: phone } = await register(app, 'owner@farm.test');
      const laptop = (await signIn(app, 'owner@farm.test', 'correct horse')).json().token;
      const userWith = (token: string) => call(app, 'GET', '/api/auth/user', { token });

      // Each use comes 59 days after the one before, within the 60 allowed, and starts the idle
      // time anew. By day 177 the phone's session has lived almost three times the idle lifetime.
      for (const days of [59, 118, 177]) {
        vi.setSystemTime(start + days * day);
        expect((await userWith(phone)).statusCode, `day ${days}`).toBe(200);
      }
      // The laptop's token has not been used since it was issued on day 0, so its 60 days ran out
      // long ago.
      expect(errorCode(await userWith(laptop))).toBe('auth/invalid-user-token');

      // The phone was last used on day 177, so its session ends 60 days after that and not after
      // the sign-in. The extra millisecond puts the moment just past the limit.
      vi.setSystemTime(start + (177 + 60) * day + 1);
      expect(errorCode(await userWith(phone))).toBe('auth/invalid-user-token');
    });
  });

  it('signing out revokes only that session', async () => {
    await withApp({}, async ({ app }) => {
      const { token } = await register(app, 'owner@farm.test');
      // A second session of the same account, to show that a sign-out goes by token and not by
      // user.
      const other = (await signIn(app, 'owner@farm.test', 'correct horse')).json().token;

      expect((await call(app, 'POST', '/api/auth/sign-out', { token })).statusCode).toBe(204);

      expect(errorCode(await call(app, 'GET', '/api/auth/user', { token }))).toBe(
        'auth/invalid-user-token',
      );
      expect((await call(app, 'GET', '/api/auth/user', { token: other })).statusCode).toBe(200);
    });
  });

  it('changes the display name and clears it with null or blanks', async () => {
    await withApp({}, async ({ app }) => {
      const { token } = await register(app, 'owner@farm.test');
      const named = await call(app, 'PATCH', '/api/auth/user', {
        token,
        body: { displayName: ' Anna ' },
      });
      expect(named.json().user.displayName).toBe('Anna');
      // Asks again in a separate request, so the name is known to be stored and not merely
      // repeated from the change.
      const read = await call(app, 'GET', '/api/auth/user', { token });
      expect(read.json().user.displayName).toBe('Anna');
      // Blanks are trimmed like any name, and what is left of them is nothing, which counts as no
      // name: the answer is null and not an empty string.
      for (const displayName of [null, '   ']) {
        const cleared = await call(app, 'PATCH', '/api/auth/user', {
          token,
          body: { displayName },
        });
        expect(cleared.json().user.displayName).toBeNull();
      }
    });
  });

  it('changing the password ends the other sessions and replaces the old password', async () => {
    await withApp({}, async ({ app }) => {
      const { token } = await register(app, 'owner@farm.test', 'old password');
      const other = (await signIn(app, 'owner@farm.test', 'old password')).json().token;

      // Five characters are too few. The refusal must leave this session able to make the valid
      // change that follows.
      const weak = await call(app, 'POST', '/api/auth/password', {
        token,
        body: { password: 'short' },
      });
      expect(errorCode(weak)).toBe('auth/weak-password');
      const changed = await call(app, 'POST', '/api/auth/password', {
        token,
        body: { password: 'new password' },
      });
      expect(changed.statusCode).toBe(200);

      // The session that made the change goes on, so the person is not signed out of the device in
      // hand; the other one ends.
      expect((await call(app, 'GET', '/api/auth/user', { token })).statusCode).toBe(200);
      expect(errorCode(await call(app, 'GET', '/api/auth/user', { token: other }))).toBe(
        'auth/invalid-user-token',
      );
      expect(errorCode(await signIn(app, 'owner@farm.test', 'old password'))).toBe(
        'auth/wrong-password',
      );
      expect((await signIn(app, 'owner@farm.test', 'new password')).statusCode).toBe(200);
    });
  });

  it('changing the email unverifies it, refuses a taken one and moves the sign-in', async () => {
    await withApp({}, async ({ app, sql }) => {
      const { token, user } = await register(app, 'owner@farm.test');
      await register(app, 'neighbour@farm.test');
      // Marks the address verified in the table, as no mailed link is followed here. Without this,
      // the false after the change would prove nothing, because a new account starts out
      // unverified.
      await sql('UPDATE auth_users SET email_verified = TRUE WHERE uid = ?', [user.uid]);

      // The neighbour's address in other capitals still counts as taken, since addresses are
      // compared regardless of case.
      const taken = await call(app, 'POST', '/api/auth/email', {
        token,
        body: { email: 'NEIGHBOUR@farm.test' },
      });
      expect(errorCode(taken)).toBe('auth/email-already-in-use');
      const bad = await call(app, 'POST', '/api/auth/email', {
        token,
        body: { email: 'owner at farm' },
      });
      expect(errorCode(bad)).toBe('auth/invalid-email');
      const changed = await call(app, 'POST', '/api/auth/email', {
        token,
        body: { email: ' new@farm.test ' },
      });

      expect(changed.json().user).toMatchObject({
        email: 'new@farm.test',
        emailVerified: false,
        providerData: [{ providerId: 'password', email: 'new@farm.test' }],
      });
      // The old address now answers like one that never had an account; the password moved along
      // with the new one.
      expect(errorCode(await signIn(app, 'owner@farm.test', 'correct horse'))).toBe(
        'auth/user-not-found',
      );
      expect((await signIn(app, 'new@farm.test', 'correct horse')).statusCode).toBe(200);
    });
  });
});

describe('recent sign-in', () => {
  // Each row is a name, method, address and body. The deletion needs no body.
  const sensitive: [string, Method, string, unknown][] = [
    ['email change', 'POST', '/api/auth/email', { email: 'new@farm.test' }],
    ['password change', 'POST', '/api/auth/password', { password: 'new password' }],
    ['account deletion', 'DELETE', '/api/auth/user', undefined],
  ];

  it.each(sensitive)('%s needs a sign-in within the window', async (_name, method, url, body) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T08:00:00Z') });
    await withApp({ recentLoginSeconds: 60 }, async ({ app }) => {
      const { token } = await register(app, 'owner@farm.test');
      // Sixty-one seconds after the registration, one more than the window of 60.
      vi.setSystemTime(new Date('2026-05-01T08:01:01Z'));

      const stale = await call(app, method, url, { token, body });
      expect(stale.statusCode).toBe(401);
      expect(errorCode(stale)).toBe('auth/requires-recent-login');
      // The session itself is still good for ordinary requests; being too old for a sensitive
      // change does not end it.
      const unchanged = await call(app, 'GET', '/api/auth/user', { token });
      expect(unchanged.json().user.email).toBe('owner@farm.test');
      // The old address and password still work, so the refused request changed neither of them
      // and deleted nothing.
      expect((await signIn(app, 'owner@farm.test', 'correct horse')).statusCode).toBe(200);

      // This sign-in happens at 08:01:01 and is used at 08:02:00, 59 seconds later and so still
      // inside the window.
      const fresh = (await signIn(app, 'owner@farm.test', 'correct horse')).json().token;
      vi.setSystemTime(new Date('2026-05-01T08:02:00Z'));
      const done = await call(app, method, url, { token: fresh, body });
      // The three actions need not succeed with the same status (a deletion answers 204), so any
      // below 300 will do.
      expect(done.statusCode).toBeLessThan(300);
    });
  });
});

describe('failed sign-in limits', () => {
  // Small enough to reach in a few requests: the fourth attempt on an account within a minute is
  // refused.
  const limits = { signInAttemptLimit: 3, signInWindowSeconds: 60 };

  it('blocks an account after repeated failures, even with the right password, until the window passes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T08:00:00Z') });
    await withApp(limits, async ({ app }) => {
      await register(app, 'owner@farm.test');
      // From different addresses, so only the account's own count can be what blocks.
      for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        expect(errorCode(await signIn(app, 'owner@farm.test', 'guess', from))).toBe(
          'auth/wrong-password',
        );
      }
      // An address not used before and the right password, so neither a guess nor the client can
      // be the reason for the refusal.
      const blocked = await signIn(app, 'owner@farm.test', 'correct horse', '10.0.0.4');
      expect(blocked.statusCode).toBe(429);
      expect(errorCode(blocked)).toBe('auth/too-many-requests');

      // The three failures are now 61 seconds old and have left the 60-second window, so the
      // account opens without anyone having to reset it.
      vi.setSystemTime(new Date('2026-05-01T08:01:01Z'));
      expect((await signIn(app, 'owner@farm.test', 'correct horse', '10.0.0.4')).statusCode).toBe(
        200,
      );
    });
  });

  it('answers the same for an unknown account, so the limit does not reveal which exist', async () => {
    await withApp(limits, async ({ app }) => {
      await register(app, 'owner@farm.test');
      const answers = [];
      // Both emails go through three failures and a fourth attempt. The ghost has no account, yet
      // its attempts are counted under its email just the same.
      for (const email of ['owner@farm.test', 'ghost@farm.test']) {
        for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
          await signIn(app, email, 'guess', from);
        const response = await signIn(app, email, 'guess', '10.0.0.9');
        answers.push({ status: response.statusCode, body: response.json() });
      }
      // Status and body must match in full. An uncounted ghost would still answer 404 here, as
      // unknown accounts do below the limit.
      expect(answers[0]).toEqual(answers[1]);
      expect(answers[0]?.status).toBe(429);
    });
  });

  it('blocks one address that tries many accounts, and not the others', async () => {
    // Five accounts get one wrong guess each, well under the 3 an account allows, while the
    // address reaches its own limit of 5.
    await withApp({ ...limits, signInAddressLimit: 5 }, async ({ app }) => {
      await register(app, 'owner@farm.test');
      for (const email of [
        'a@farm.test',
        'b@farm.test',
        'c@farm.test',
        'd@farm.test',
        'e@farm.test',
      ]) {
        await signIn(app, email, 'guess', '10.0.0.1');
      }
      // The owner's account has no failure against it, so the refusal comes from the address
      // alone.
      expect(errorCode(await signIn(app, 'owner@farm.test', 'correct horse', '10.0.0.1'))).toBe(
        'auth/too-many-requests',
      );
      expect((await signIn(app, 'owner@farm.test', 'correct horse', '10.0.0.2')).statusCode).toBe(
        200,
      );
    });
  });

  it("lets one person's typos behind a shared address lock only their own account", async () => {
    // Three typos use up the account's limit but only 3 of the 30 the shared address may have,
    // which leaves room for the colleague.
    await withApp({ ...limits, signInAddressLimit: 30 }, async ({ app }) => {
      await register(app, 'typist@farm.test');
      await register(app, 'colleague@farm.test');
      for (let i = 0; i < 3; i++) await signIn(app, 'typist@farm.test', `typo ${i}`, '10.0.0.1');

      expect(errorCode(await signIn(app, 'typist@farm.test', 'correct horse', '10.0.0.1'))).toBe(
        'auth/too-many-requests',
      );
      expect(
        (await signIn(app, 'colleague@farm.test', 'correct horse', '10.0.0.1')).statusCode,
      ).toBe(200);
    });
  });

  it('keeps counting across a restart on the same data folder', async () => {
    await withApp(limits, async ({ app }) => {
      await register(app, 'owner@farm.test');
      for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
        await signIn(app, 'owner@farm.test', 'guess', from);
    });
    // Real time runs here, so the restart has to fit into the 60-second window for the three
    // failures still to count.
    await withApp(limits, async ({ app, sql }) => {
      const blocked = await signIn(app, 'owner@farm.test', 'correct horse', '10.0.0.4');
      expect(errorCode(blocked)).toBe('auth/too-many-requests');
      // Neither the address nor the email is kept in the clear.
      const keys = (await sql('SELECT key_hash FROM auth_attempts')).map((row) => row['key_hash']);
      expect(keys.join()).not.toMatch(/farm\.test|10\.0\.0/);
    });
  });

  // The last column is the answer to the fourth request, which comes from a second client with the
  // right password.
  it.each([
    ['counts each client behind a trusted proxy on its own', '127.0.0.1', 200],
    ['counts every client of an untrusted proxy as one', '', 429],
  ])('%s', async (_case, trustedProxies, lastStatus) => {
    await withApp({ ...limits, signInAddressLimit: 3, trustedProxies }, async ({ app }) => {
      await register(app, 'owner@farm.test');
      const through = (client: string, email: string, password: string) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/sign-in',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': client },
          payload: { email, password },
        });
      for (const email of ['a@farm.test', 'b@farm.test', 'c@farm.test'])
        await through('203.0.113.7', email, 'guess');
      const other = await through('198.51.100.2', 'owner@farm.test', 'correct horse');
      expect(other.statusCode).toBe(lastStatus);
    });
  });

  it('lets no more parallel guesses through than the limit', async () => {
    await withApp(limits, async ({ app }) => {
      await register(app, 'owner@farm.test');
      // All twelve start together, each from an address of its own, so the account's count is what
      // has to hold them back. An attempt must be counted before its password is checked; if it
      // were counted afterwards, all twelve could pass the limit first.
      const responses = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          signIn(app, 'owner@farm.test', `guess ${i}`, `10.0.1.${i}`),
        ),
      );
      const codes = responses.map(errorCode);
      // Three reach the password check and the other nine are turned away, which accounts for all
      // 12.
      expect(codes.filter((code) => code === 'auth/wrong-password')).toHaveLength(3);
      expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(9);
    });
  });

  it('does not count successful sign-ins', async () => {
    await withApp(limits, async ({ app }) => {
      await register(app, 'owner@farm.test');
      // Five is more than the limit of 3. An attempt is counted as it begins and taken back once
      // the password proves right; if it stayed, the fourth sign-in would be refused.
      for (let i = 0; i < 5; i++) {
        expect((await signIn(app, 'owner@farm.test', 'correct horse')).statusCode).toBe(200);
      }
    });
  });
});

describe('verification mail limits', () => {
  const changeEmail = (app: FastifyInstance, token: string, email: string, from: string) =>
    call(app, 'POST', '/api/auth/email', { token, body: { email }, from });
  const registerFrom = (app: FastifyInstance, email: string, from: string) =>
    call(app, 'POST', '/api/auth/register', { body: { email, password: 'correct horse' }, from });
  // Counts the mails written as files to the outbox of the data folder. The line end after the
  // address keeps it from matching a longer one that begins the same. The comparison is by exact
  // case, and a missing outbox folder makes it throw.
  const mailsTo = (to: string) =>
    fs
      .readdirSync(path.join(folder.dir, 'outbox'))
      .filter((file) =>
        fs.readFileSync(path.join(folder.dir, 'outbox', file), 'utf8').includes(`To: ${to}\n`),
      ).length;

  it('limits the mails to one address, by address changes and registrations, from any client', async () => {
    await withApp({ verifyMailLimit: 3 }, async ({ app }) => {
      const { token } = await register(app, 'owner@farm.test');
      const statuses: number[] = [];
      // Each round moves the account to the victim's address and away again, so that the next
      // round is a real change once more. The client differs from round to round, which leaves the
      // count of the mailed address as the one that fills up.
      for (let round = 0; round < 3; round++) {
        const from = `10.0.0.${round + 1}`;
        statuses.push((await changeEmail(app, token, 'victim@farm.test', from)).statusCode);
        statuses.push((await changeEmail(app, token, `owner${round}@farm.test`, from)).statusCode);
      }
      // Other capitals and a client not seen before: the count still belongs to the same mailed
      // address.
      const fourth = await changeEmail(app, token, 'VICTIM@farm.test', '10.0.0.9');
      // A registration would mail the same person, so it draws on the same count and not on one of
      // its own.
      const registration = await registerFrom(app, 'victim@farm.test', '10.0.0.10');

      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
      expect([fourth.statusCode, errorCode(fourth)]).toEqual([429, 'auth/too-many-requests']);
      expect([registration.statusCode, errorCode(registration)]).toEqual([
        429,
        'auth/too-many-requests',
      ]);
      // One mail from each of the three rounds; the two refused requests sent none.
      expect(mailsTo('victim@farm.test')).toBe(3);
    });
  });

  it.each([
    ['registrations', { registerAddressLimit: 3 }],
    ['address changes', { emailChangeAddressLimit: 3 }],
  ] as const)('limits %s per client address, and not the others', async (kind, limit) => {
    await withApp(limit, async ({ app }) => {
      const { token } = await register(app, 'owner@farm.test');
      // The number makes every email new, so neither a taken address nor the limit per mailed
      // address can be what refuses it.
      const attempt = (n: number, from: string) =>
        kind === 'registrations'
          ? registerFrom(app, `farmer${n}@farm.test`, from)
          : changeEmail(app, token, `farmer${n}@farm.test`, from);
      const statuses: number[] = [];
      for (let n = 0; n < 4; n++) statuses.push((await attempt(n, '10.0.0.1')).statusCode);

      expect(statuses).toEqual([200, 200, 200, 429]);
      // The same kind of request passes at once from another client, so the limit is not one for
      // the whole server.
      expect((await attempt(4, '10.0.0.2')).statusCode).toBe(200);
    });
  });
});

describe('account deletion', () => {
  it("removes the account with its sessions and reset codes, and nobody else's", async () => {
    await withApp({}, async ({ app, sql }) => {
      const { token, user } = await register(app, 'owner@farm.test');
      const neighbour = await register(app, 'neighbour@farm.test');
      // Puts a reset code in the table first; without one, the check that no code is left would
      // hold for nothing.
      await call(app, 'POST', '/api/auth/password-reset', { body: { email: 'owner@farm.test' } });

      expect((await call(app, 'DELETE', '/api/auth/user', { token })).statusCode).toBe(204);

      for (const table of ['auth_users', 'auth_sessions', 'auth_reset_codes']) {
        // A table's name cannot be a bound parameter, so it goes into the text from the fixed list
        // above; the uid is bound.
        const rows = await sql(`SELECT count(*) AS n FROM ${table} WHERE uid = ?`, [user.uid]);
        expect(rows, table).toEqual([{ n: 0 }]);
      }
      expect(errorCode(await call(app, 'GET', '/api/auth/user', { token }))).toBe(
        'auth/invalid-user-token',
      );
      // The neighbour's session survives, so the deletion went by user and did not empty the
      // tables.
      expect(
        (await call(app, 'GET', '/api/auth/user', { token: neighbour.token })).statusCode,
      ).toBe(200);
      expect(errorCode(await signIn(app, 'owner@farm.test', 'correct horse'))).toBe(
        'auth/user-not-found',
      );
      // The email is free again: register itself checks for 200, which a leftover row holding the
      // address would turn into a 409.
      await register(app, 'owner@farm.test');
    });
  });
});
