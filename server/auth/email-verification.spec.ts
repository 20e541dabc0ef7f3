/*
 * Runs email verification end to end against a server started anew for each test. An account is
 * registered over HTTP, its link is read back from the mail files in the server's outbox
 * directory, and the page behind the link is opened and submitted as in a browser. The result is
 * then read from the user endpoint, so what the page says and what the account holds are checked
 * separately. The helpers share the mutable `server`, so a test that needs other settings closes
 * it and assigns a new one before using them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { openPage } from '../test-support/browser-page.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/** The verification links mailed to `to`, oldest first, read from the outbox. */
function verificationLinks(to: string): URL[] {
  // Looked up on each call, so it follows a restarted server. Oldest first depends on file names
  // that sort in sending order; a mail without a verification link adds no entry.
  const outbox = path.join(server.config.dataDir, 'outbox');
  return fs
    .readdirSync(outbox)
    .sort()
    .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
    .filter((mail) => mail.includes(`To: ${to}\n`))
    .flatMap((mail) => /(\S+\/verify-email#token=\S+)/.exec(mail)?.[1] ?? [])
    .map((link) => new URL(link));
}

/**
 * Drops the leading "#", so "#token=abc" is parsed as "token=abc" and gives "abc"; a link without
 * a fragment gives null.
 */
const codeIn = (link: URL) => new URLSearchParams(link.hash.slice(1)).get('token');

async function userOf(token: string) {
  const response = await fetch(`${server.url}/api/auth/user`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { user: { email: string; emailVerified: boolean } }).user;
}

/**
 * Without a token the spread adds nothing, so the request goes out with no authorization header.
 * Inside this function `path` is the URL path and hides the imported module.
 */
function postJson(path: string, body: object, token?: string): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
}

const changeEmail = (token: string, email: string) => postJson('/api/auth/email', { email }, token);

/** Opens the mailed page as a browser would, taps the button and returns what it then says. */
async function verifyThroughPage(link: URL): Promise<string> {
  const page = await openPage(link.href);
  try {
    const status = page.document.getElementById('status')!;
    // A message already present on opening is the answer, and the form is then left alone. Past
    // this line the status is empty, so the first text to appear belongs to the submit.
    if (status.textContent) return status.textContent;
    // Unlike submit(), requestSubmit() fires the submit event, which a script's handler needs in
    // order to run.
    (page.document.getElementById('verify-form') as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(status.textContent).not.toBe(''), { timeout: 5000 });
    return status.textContent!;
  } finally {
    page.close();
  }
}

describe('email verification', () => {
  it('mails a link at registration that verifies the address, once', async () => {
    const { token } = await registerUser(server.url, 'owner@farm.test');
    const [link] = verificationLinks('owner@farm.test');
    expect(link?.href.startsWith(`${server.config.publicUrl}/verify-email#token=`)).toBe(true);
    expect((await userOf(token)).emailVerified).toBe(false);

    expect(await verifyThroughPage(link!)).toBe(
      'Your email address is verified. You can close this page.',
    );
    expect((await userOf(token)).emailVerified).toBe(true);
    // The link is opened in a new page, so the refusal cannot come from state left in the first
    // one.
    expect(await verifyThroughPage(link!)).toMatch(/already been used/);
  });

  it('still verifies from a link mailed with the code in the query string', async () => {
    const { token } = await registerUser(server.url, 'owner@farm.test');
    const [link] = verificationLinks('owner@farm.test');
    // Moves the code from the fragment to the query, which the page script reads only when the
    // fragment has no token.
    const mailedBefore = new URL(`${link!.origin}${link!.pathname}?token=${codeIn(link!)}`);

    expect(await verifyThroughPage(mailedBefore)).toMatch(/is verified/);
    expect((await userOf(token)).emailVerified).toBe(true);
  });

  it('mails the new address when the email changes; the link to the old one is dead', async () => {
    const { token } = await registerUser(server.url, 'owner@farm.test');
    const [oldLink] = verificationLinks('owner@farm.test');
    const changed = await fetch(`${server.url}/api/auth/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ email: 'new@farm.test' }),
    });
    expect(changed.status).toBe(200);

    // The old link is tried before the new one, so the unverified flag below shows that it did not
    // confirm the new address either.
    expect(await verifyThroughPage(oldLink!)).toMatch(/invalid/);
    expect((await userOf(token)).emailVerified).toBe(false);
    const [newLink] = verificationLinks('new@farm.test');
    expect(await verifyThroughPage(newLink!)).toMatch(/is verified/);
    expect(await userOf(token)).toMatchObject({ email: 'new@farm.test', emailVerified: true });
  });

  it('never verifies an address that a change made while its link was being used', async () => {
    // Each round changes the email twice, 160 changes in all, hence the raised limit. The running
    // server is closed first because afterEach closes only the one that `server` then holds.
    await server.close();
    server = await startTestServer({ emailChangeAddressLimit: 1000 });
    const { token } = await registerUser(server.url, 'owner@farm.test');
    const verifiedAddresses: string[] = [];
    for (let round = 0; round < 80; round++) {
      const own = `owner${round}@farm.test`;
      const someoneElse = `neighbour${round}@farm.test`;
      // Awaited so that the link is mailed before it is looked up; the address is new in each
      // round, so its first link is this round's.
      expect((await changeEmail(token, own)).status).toBe(200);
      const code = codeIn(verificationLinks(own)[0]!);

      // The change is sent first and the link used a little later, by a varying lead, so that
      // across the rounds the change lands at every point of the verification's work.
      const changing = changeEmail(token, someoneElse);
      // The lead cycles through 0 to 5 ms: round 8 waits 2 ms.
      await new Promise((resolve) => setTimeout(resolve, round % 6));
      const [verified, changed] = await Promise.all([
        postJson('/api/auth/verify-email', { token: code }),
        changing,
      ]);
      // The verification may succeed or fail depending on timing, but the change has to succeed,
      // or the check below would prove nothing.
      expect([verified.status, changed.status]).toEqual([expect.any(Number), 200]);
      const user = await userOf(token);
      if (user.emailVerified) verifiedAddresses.push(user.email);
    }
    expect(verifiedAddresses).toEqual([]);
  });

  it('says the link is invalid when the page has no code, and refuses a made-up one', async () => {
    expect(await verifyThroughPage(new URL(`${server.url}/verify-email`))).toMatch(/invalid/);
    const madeUp = await fetch(`${server.url}/api/auth/verify-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: 'z'.repeat(43) }),
    });
    expect(madeUp.status).toBe(400);
    expect(await madeUp.json()).toMatchObject({ error: { code: 'auth/invalid-action-code' } });
  });

  it('serves the page under a policy that admits only its own style and script', async () => {
    const response = await fetch(`${server.url}/verify-email?token=abc`);
    const policy = response.headers.get('content-security-policy')!;
    expect(policy).toMatch(/default-src 'none'; style-src 'sha256-[^']+'; script-src 'sha256-/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(await response.text()).not.toContain('abc');
  });

  it('still creates the account when the mail cannot be sent', async () => {
    await server.close();
    // Nothing is expected to listen on port 1 of the local machine, so sending fails while
    // registration has to go on.
    server = await startTestServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    const { token } = await registerUser(server.url, 'owner@farm.test');

    expect((await userOf(token)).email).toBe('owner@farm.test');
    expect(server.logLines.join('\n')).toContain('verification mail failed');
  });
});
