/*
 * Tests password reset from the request for a mail to the sign-in with the new password, against a
 * server started anew for each test. Links are taken from the newest file in the server's outbox
 * and used either through the page, as a browser would, or by posting their code to the confirm
 * endpoint, which shows the error code behind a refusal. The first group covers the request limits
 * on a server with low ones; the second covers what a reset changes and what ends a link. The
 * helpers read the shared `server` when called, so they follow a restart.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage } from '../test-support/browser-page.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Undoes the faked clock even when the test that set it fails, and before the server shuts down.
  vi.useRealTimers();
  await server.close();
});

async function post(url: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  const response = await fetch(`${server.url}${url}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  // Read as text first because a 204 answer has an empty body, which response.json() would reject;
  // such an answer gives a null body.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Returns the session token. Registering also leaves a verification mail in the outbox, which
 * counts in tests that look at the number of files.
 */
async function registerOwner(): Promise<string> {
  const response = await post('/api/auth/register', {
    email: 'owner@farm.test',
    password: 'old password',
  });
  return response.body.token;
}

/** The code travels in the fragment, which no request carries. */
const codeIn = (link: URL) => new URLSearchParams(link.hash.slice(1)).get('token');

/** Asks for a reset mail and returns the link it carries, read from the outbox file. */
async function requestResetLink(): Promise<URL> {
  // Asked for in capitals although the account was registered in lower case: the lookup has to
  // ignore case, and the mail has to go to the address as stored, which is checked below.
  expect((await post('/api/auth/password-reset', { email: 'OWNER@farm.test' })).status).toBe(204);
  const outbox = path.join(server.config.dataDir, 'outbox');
  // The registration mail is already in the outbox, so the last name in sorted order is taken.
  // This needs the mail to be written by the time the request is answered.
  const newest = fs.readdirSync(outbox).sort().at(-1)!;
  const mail = fs.readFileSync(path.join(outbox, newest), 'utf8');
  expect(mail).toContain('To: owner@farm.test\n');
  const link = /(\S+\/reset-password#token=\S+)/.exec(mail)?.[1];
  expect(link?.startsWith(`${server.config.publicUrl}/reset-password#token=`)).toBe(true);
  return new URL(link!);
}

/** Opens the reset page as a browser would and submits it. */
async function submitResetPage(link: URL, password: string, repeat = password): Promise<string> {
  const page = await openPage(link.href);
  try {
    const document = page.document;
    const status = document.getElementById('status')!;
    (document.getElementById('password') as HTMLInputElement).value = password;
    (document.getElementById('repeat') as HTMLInputElement).value = repeat;
    (document.getElementById('reset-form') as HTMLFormElement).requestSubmit();
    // The page answers asynchronously, so the check is repeated until text appears or 5 seconds
    // pass. Text present before the submit would end the wait at once.
    await vi.waitFor(() => expect(status.textContent).not.toBe(''), { timeout: 5000 });
    return status.textContent!;
  } finally {
    page.close();
  }
}

/**
 * Injected into the app without a network connection, which lets a test choose the client address;
 * requests made with fetch would all come from this machine.
 */
function resetFrom(from: string, email: string) {
  return server.app.inject({
    method: 'POST',
    url: '/api/auth/password-reset',
    remoteAddress: from,
    payload: { email },
  });
}

describe('password reset requests', () => {
  // Runs after the outer beforeEach, so it replaces the server started there. The two limits
  // differ so that each test can reach one without touching the other.
  beforeEach(async () => {
    await server.close();
    server = await startTestServer({ resetRequestLimit: 3, resetAddressLimit: 5 });
    await registerOwner();
  });

  const mailsSent = () => fs.readdirSync(path.join(server.config.dataDir, 'outbox')).length;

  it('are limited per email address, from any client, without saying whether it has an account', async () => {
    const answers: Record<string, { status: number; body: unknown }> = {};
    for (const email of ['owner@farm.test', 'ghost@farm.test']) {
      for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await resetFrom(from, email);
      // The fourth request comes from a client not yet used for this email and in capitals, so
      // only a limit per email that ignores case can refuse it. No client sends more than two
      // requests in this test, well under the limit of five.
      const fourth = await resetFrom('10.0.0.4', email.toUpperCase());
      answers[email] = { status: fourth.statusCode, body: fourth.json() };
    }

    expect(answers['owner@farm.test']).toEqual(answers['ghost@farm.test']);
    expect(answers['owner@farm.test']).toMatchObject({
      status: 429,
      body: { error: { code: 'auth/too-many-requests' } },
    });
    // The verification mail of the registration, then three reset mails.
    expect(mailsSent()).toBe(4);
  });

  it('are limited per client address across accounts', async () => {
    // Five different emails use up the client's allowance of five, while each email is asked for
    // once, far from its own limit of three.
    for (const email of ['a@farm.test', 'b@farm.test', 'c@farm.test', 'd@farm.test', 'e@farm.test'])
      await resetFrom('10.0.0.1', email);

    const blocked = await resetFrom('10.0.0.1', 'owner@farm.test');
    expect(blocked.statusCode).toBe(429);
    // The same email goes through from another client, so the refusal above was tied to the
    // address and not to the account.
    expect((await resetFrom('10.0.0.2', 'owner@farm.test')).statusCode).toBe(204);
  });
});

describe('password reset', () => {
  it('sets a new password through the mailed link, once', async () => {
    // Kept to show further down that a session opened before the reset is refused after it.
    const oldSession = await registerOwner();
    const link = await requestResetLink();

    const answer = await submitResetPage(link, 'new password');

    expect(answer).toBe('Your password has been changed. You can now sign in.');
    const withNew = await post('/api/auth/sign-in', {
      email: 'owner@farm.test',
      password: 'new password',
    });
    expect(withNew.status).toBe(200);
    const withOld = await post('/api/auth/sign-in', {
      email: 'owner@farm.test',
      password: 'old password',
    });
    expect(withOld.body.error.code).toBe('auth/wrong-password');
    const oldSessionUser = await fetch(`${server.url}/api/auth/user`, {
      headers: { authorization: `Bearer ${oldSession}` },
    });
    expect(oldSessionUser.status).toBe(401);

    // The used link is tried twice: through the page for the wording a user sees, then directly
    // for the error code.
    expect(await submitResetPage(link, 'third password')).toMatch(/already been used/);
    const reused = await post('/api/auth/password-reset/confirm', {
      token: codeIn(link),
      password: 'third password',
    });
    expect(reused.body.error.code).toBe('auth/invalid-action-code');
  });

  it('still works from a link mailed with the code in the query string', async () => {
    await registerOwner();
    const link = await requestResetLink();
    const mailedBefore = new URL(`${link.origin}${link.pathname}?token=${codeIn(link)}`);

    expect(await submitResetPage(mailedBefore, 'new password')).toBe(
      'Your password has been changed. You can now sign in.',
    );
  });

  it("changes the download addresses of the user's photos, so old ones stop working", async () => {
    const registered = await post('/api/auth/register', {
      email: 'owner@farm.test',
      password: 'old password',
    });
    const { token, user } = registered.body as { token: string; user: { uid: string } };
    const photo = `${server.url}/api/objects/${user.uid}/photo.png`;
    // Takes the session as a parameter because the reset ends the first one, so the second lookup
    // needs a token from a new sign-in.
    const downloadUrl = async (session: string) => {
      const answer = await fetch(`${photo}?meta=url`, {
        headers: { authorization: `Bearer ${session}` },
      });
      return ((await answer.json()) as { downloadUrl: string }).downloadUrl;
    };
    await fetch(photo, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: Buffer.from('png bytes'),
    });
    const before = await downloadUrl(token);
    // Fetched without an authorization header: the address alone gives access. That it works here
    // ties the 404 below to the reset.
    expect((await fetch(before)).status).toBe(200);

    await submitResetPage(await requestResetLink(), 'new password');

    expect((await fetch(before)).status).toBe(404);
    const signedIn = await post('/api/auth/sign-in', {
      email: 'owner@farm.test',
      password: 'new password',
    });
    const after = await downloadUrl(signedIn.body.token);
    expect(after).not.toBe(before);
    // Only the address has changed; the stored photo is still the same.
    expect(await (await fetch(after)).text()).toBe('png bytes');
  });

  it('reports a weak or mistyped password on the page and keeps the link usable', async () => {
    await registerOwner();
    const link = await requestResetLink();

    // "abc" has 3 characters where 6 are needed. Every attempt here opens the same link again, so
    // the success at the end shows that neither failure used up the code.
    expect(await submitResetPage(link, 'abc')).toBe(
      'The password must be at least 6 characters long.',
    );
    expect(await submitResetPage(link, 'new password', 'new passwort')).toBe(
      'The two passwords are not the same.',
    );
    expect(await submitResetPage(link, 'new password')).toMatch(/has been changed/);
  });

  it('a new link does not outlive the one used before it', async () => {
    await registerOwner();
    const first = await requestResetLink();
    const second = await requestResetLink();

    // The newer link is used first. The older one was never used and has not expired, yet it has
    // to be refused, since one reset ends the user's other links too.
    expect(await submitResetPage(second, 'new password')).toMatch(/has been changed/);
    const stale = await post('/api/auth/password-reset/confirm', {
      token: codeIn(first),
      password: 'other password',
    });
    expect(stale.body.error.code).toBe('auth/invalid-action-code');
  });

  it.each([
    [
      'the email changes',
      (token: string) => post('/api/auth/email', { email: 'new@farm.test' }, token),
    ],
    [
      'the password changes',
      (token: string) => post('/api/auth/password', { password: 'changed password' }, token),
    ],
  ])('ends every outstanding link when %s', async (_case, change) => {
    const session = await registerOwner();
    // Two links are requested so that the loop below proves all of them end, not just the latest.
    const links = [await requestResetLink(), await requestResetLink()];

    // The change has to be confirmed first, otherwise the refusals below could not be put down to
    // it.
    expect((await change(session)).status).toBe(200);

    for (const link of links) {
      const late = await post('/api/auth/password-reset/confirm', {
        token: codeIn(link),
        password: 'attacker password',
      });
      expect(late.body.error.code).toBe('auth/invalid-action-code');
    }
  });

  it('refuses a link older than one hour', async () => {
    // Only Date is faked; timers stay real, so network calls and waits still complete. The test
    // counts on the server reading the same clock, as it runs in this process.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T08:00:00Z') });
    await registerOwner();
    const link = await requestResetLink();
    // From 08:00:00 to 09:00:01 is 3601 seconds, one second past the hour.
    vi.setSystemTime(new Date('2026-05-01T09:00:01Z'));

    const late = await post('/api/auth/password-reset/confirm', {
      token: codeIn(link),
      password: 'new password',
    });

    expect(late.body.error.code).toBe('auth/invalid-action-code');
  });

  it('serves a page whose policy admits exactly its own inline style and script', async () => {
    const response = await fetch(`${server.url}/reset-password?token=abc`);
    const html = await response.text();
    const policy = response.headers.get('content-security-policy')!;
    // Computed from the text between the tags as received, because a browser hashes exactly that,
    // blanks and line breaks included. A single differing character would make it block the style
    // or script.
    const hash = (source: string) =>
      `'sha256-${createHash('sha256').update(source).digest('base64')}'`;

    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(policy).toContain(`script-src ${hash(/<script>([\s\S]*?)<\/script>/.exec(html)![1]!)}`);
    expect(policy).toContain(`style-src ${hash(/<style>([\s\S]*?)<\/style>/.exec(html)![1]!)}`);
    expect(policy).toContain("default-src 'none'");
    // No script, link or image tag may point to another resource, so the page is complete in
    // itself.
    expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)=/);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(html).not.toContain('abc');
  });

  it('never writes the reset code or the link into the log', async () => {
    await registerOwner();
    const link = await requestResetLink();
    await submitResetPage(link, 'new password');
    const code = codeIn(link)!;

    const log = server.logLines.join('\n');
    // These two lines have to be there to show that the page request and the mail were logged at
    // all; with an empty log the checks below would pass without proving anything.
    expect(log).toContain('/reset-password');
    expect(log).toContain('mail not sent: written to');
    expect(log).not.toContain(code);
    expect(log).not.toContain('new password');
  });
});
