/*
 * Runs a test server on a clock the test sets, stores a farm with three overdue services, runs
 * reminder passes by hand and checks the mail that results. The first suite reads mails from the
 * server's outbox; the second receives them from an SMTP sink and parses the raw message with its
 * own small MIME reader. Both post to the unsubscribe link as a mail client would and read the
 * settings back over the socket. Servers, sockets and sinks register their closing in a shared
 * list that is run after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { outboxReminderMails, type OutboxMail } from '../test-support/outbox.js';
import { TestSocket } from '../test-support/socket-client.js';
import { hasSmtpSink, startSmtpSink } from '../test-support/smtp-sink.js';
import { storedRows } from '../test-support/stored-rows.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

// A reminder mail as the backend writes it, and its unsubscribe link, through the API.

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last opened, first closed: the socket goes before the server it is connected to. splice(0)
  // also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Farm {
  server: TestServer;
  socket: TestSocket;
  uid: string;
  token: string;
  clock: { now: number };
}

/** A farmer in Chicago with email reminders on and two machines past due, and an idle pass. */
async function farmWithDueMachines(smtpUrl = ''): Promise<Farm> {
  const clock = { now: Date.parse('2026-09-01T12:00:00Z') };
  // The server reads clock.now at every call, so a test moves time by assigning to the object it
  // gets back in Farm. The pass itself is left to runOnce.
  const server = await startTestServer({ reminderCheckSeconds: 0, smtpUrl }, () => clock.now);
  cleanups.push(() => server.close());
  const { uid, token } = await registerUser(server.url, 'farmer@example.com');
  const socket = await TestSocket.open(server.url, { token });
  cleanups.push(() => socket.close());
  // 06:00 UTC is midnight of Jan 10 in Chicago. By Sep 1 seven whole months have gone by on a
  // six-month interval, so these items are overdue.
  const item = (name: string) => ({
    name,
    checked: true,
    everyMonths: 6,
    dateServiced: '2026-01-10T06:00:00.000Z',
  });
  const answer = await socket.request('commit', {
    writeId: 'setup',
    writes: [
      {
        type: 'set',
        path: `users/${uid}`,
        data: { settings: { emailReminders: true, timeZone: 'America/Chicago', warnAt: 90 } },
      },
      {
        type: 'set',
        path: `users/${uid}/machines/m1`,
        data: { name: 'Tractor <5075E>', serviceItems: [item('Engine Oil'), item('Air Filter')] },
      },
      {
        type: 'set',
        path: `users/${uid}/machines/m2`,
        data: { name: 'Baler', serviceItems: [item('Twine Knotter')] },
      },
    ],
  });
  expect(answer.error).toBeUndefined();
  return { server, socket, uid, token, clock };
}

async function settingsOf(farm: Farm): Promise<Record<string, unknown>> {
  const answer = await farm.socket.request('get', { path: `users/${farm.uid}` });
  return (answer.result as { data: { settings: Record<string, unknown> } }).data.settings;
}

describe('reminder mail', () => {
  it('lists each machine and item with why, links to What is Due, and can be unsubscribed in one click', async () => {
    const farm = await farmWithDueMachines();
    await farm.server.app.reminders.runOnce();
    // The second pass at the same time must add nothing, which the count of one below proves.
    await farm.server.app.reminders.runOnce();

    const mails = outboxReminderMails(farm.server.config);
    expect(mails).toHaveLength(1);
    const [mail] = mails as [OutboxMail];
    expect(mail.headers.get('To')).toBe('farmer@example.com');
    expect(mail.headers.get('Subject')).toBe('Agrolyn: 3 services due');
    expect(mail.headers.get('List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');
    // The group captures the address without its angle brackets. A missing or differently shaped
    // header makes the match null and fails the test here.
    const unsubscribe = /^<(http:\/\/[^>]+\/api\/reminders\/unsubscribe\/[\w-]{43})>$/.exec(
      mail.headers.get('List-Unsubscribe')!,
    )![1]!;
    expect(mail.text).toContain('Overdue:\n- Tractor <5075E>: Engine Oil (7 months since 1/10/26)');
    expect(mail.text).toContain('- Baler: Twine Knotter (7 months since 1/10/26)');
    expect(mail.text).toContain(`${farm.server.url}/tabs/machines/due`);
    expect(mail.text).toContain(unsubscribe);
    // The angle brackets in the machine's name must be escaped in HTML, while the text part above
    // keeps them as they are.
    expect(mail.html).toContain('<strong>Tractor &#60;5075E&#62;</strong>: Engine Oil');
    expect(mail.html).toContain(`<a href="${farm.server.url}/tabs/machines/due">`);
    expect(mail.html).toContain(`<a href="${unsubscribe}">`);

    // Opening the link, as a mail scanner does, changes nothing.
    const page = await fetch(unsubscribe);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<button type="submit">Turn Off Email Reminders</button>');
    expect(await settingsOf(farm)).toMatchObject({ emailReminders: true });

    // The one-click post turns reminders off, live for the user's devices, and nothing else.
    await farm.socket.request('listen', { sub: 1, kind: 'doc', path: `users/${farm.uid}` });
    // Waiting starts before the post, so the event cannot slip by between the two.
    const seen = farm.socket.nextEvent(
      (event) => JSON.stringify(event).includes('"emailReminders":false'),
      'the settings with reminders off',
    );
    const post = await fetch(unsubscribe, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(post.status).toBe(200);
    await seen;
    // toEqual rather than toMatchObject: a lost timeZone or warnAt must fail too.
    expect(await settingsOf(farm)).toEqual({
      emailReminders: false,
      timeZone: 'America/Chicago',
      warnAt: 90,
    });
    // The token served its one purpose and is gone.
    expect((await fetch(unsubscribe, { method: 'POST' })).status).toBe(404);
    expect((await fetch(unsubscribe)).status).toBe(404);

    const token = unsubscribe.split('/').pop()!;
    const logged = farm.server.logLines.filter((line) => line.includes('/api/reminders/'));
    // Four requests went to the link: two GETs and two POSTs. Their log lines must exist for the
    // next check, that the token is in none of them, to mean anything.
    expect(logged.length).toBeGreaterThanOrEqual(4);
    expect(farm.server.logLines.join('\n')).not.toContain(token);
    const rows = await storedRows(farm.server.config, 'SELECT token_hash FROM reminder_tokens');
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('takes no token it did not issue, and leaves nothing of a deleted account', async () => {
    const farm = await farmWithDueMachines();
    // Has the form of a real token, 43 characters of the allowed alphabet, so the 404 must come
    // from its never having been issued.
    const made = 'A'.repeat(43);
    expect(
      (await fetch(`${farm.server.url}/api/reminders/unsubscribe/${made}`, { method: 'POST' }))
        .status,
    ).toBe(404);
    expect((await fetch(`${farm.server.url}/api/reminders/unsubscribe/short`)).status).toBe(404);

    await farm.server.app.reminders.runOnce();
    expect(outboxReminderMails(farm.server.config)).toHaveLength(1);
    const tables = ['reminder_days', 'reminder_outbox', 'reminder_tokens'];
    const counts = async () =>
      Promise.all(
        tables.map(
          async (table) => (await storedRows(farm.server.config, `SELECT * FROM ${table}`)).length,
        ),
      );
    // After the pass: one stored day, an outbox emptied by the successful send, and the token
    // behind the mail's link.
    expect(await counts()).toEqual([1, 0, 1]);
    const deleted = await fetch(`${farm.server.url}/api/auth/user`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${farm.token}` },
    });
    expect(deleted.status).toBe(204);
    expect(await counts()).toEqual([0, 0, 0]);
  });
});

/** The header fields of a raw message, unfolded, and its body. */
function parseMessage(raw: string): { headers: Map<string, string>; body: string } {
  // The first empty line ends the header; the 4 below skips its two line breaks. Names are
  // lowercased because header names ignore case, and a repeated header keeps its last value.
  const end = raw.indexOf('\r\n\r\n');
  const fields = raw
    .slice(0, end)
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n');
  const headers = new Map(
    fields.map((field) => {
      // Cut at the first colon, as values such as links hold colons of their own.
      const colon = field.indexOf(':');
      return [field.slice(0, colon).toLowerCase(), field.slice(colon + 1).trim()] as [
        string,
        string,
      ];
    }),
  );
  return { headers, body: raw.slice(end + 4) };
}

/** The parts of a multipart body by their content type, quoted-printable decoded. */
function partsOf(body: string, boundary: string): Map<string, string> {
  const parts = new Map<string, string>();
  // Two parts give four chunks: what precedes the first boundary, the parts, and the dashes that
  // close the body. The slice drops the first and last.
  for (const chunk of body.split(`--${boundary}`).slice(1, -1)) {
    const part = parseMessage(chunk.replace(/^\r\n/, ''));
    const type = part.headers.get('content-type')!.split(';')[0]!;
    // Soft line breaks go first: decoded earlier, =3D at a line's end would look like one. Each
    // =XX then becomes one byte, and reading the bytes as UTF-8 joins them, so =C3=A9 ends as é.
    const decoded =
      part.headers.get('content-transfer-encoding') === 'quoted-printable'
        ? Buffer.from(
            part.body
              .replace(/=\r\n/g, '')
              .replace(/=([0-9A-F]{2})/g, (_, hex: string) =>
                String.fromCharCode(parseInt(hex, 16)),
              ),
            'latin1',
          ).toString('utf8')
        : part.body;
    parts.set(type, decoded);
  }
  return parts;
}

describe.skipIf(!hasSmtpSink)('reminder mail through a real SMTP server', () => {
  it('arrives with its unsubscribe headers, text and HTML, and its link turns reminders off', async () => {
    const sink = await startSmtpSink();
    cleanups.push(() => sink.close());
    const farm = await farmWithDueMachines(sink.url);
    await farm.server.app.reminders.runOnce();

    const reminders = () =>
      sink
        .messages()
        .map(parseMessage)
        .filter((message) => message.headers.get('subject')?.startsWith('Agrolyn: '));
    await expect.poll(() => reminders().length).toBe(1);
    const [mail] = reminders() as [ReturnType<typeof parseMessage>];
    expect(mail.headers.get('subject')).toBe('Agrolyn: 3 services due');
    expect(mail.headers.get('to')).toBe('farmer@example.com');
    expect(mail.headers.get('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
    const unsubscribe = /^<(http:\/\/\S+\/api\/reminders\/unsubscribe\/[\w-]{43})>$/.exec(
      mail.headers.get('list-unsubscribe')!,
    )![1]!;
    const type = mail.headers.get('content-type')!;
    expect(type).toMatch(/^multipart\/alternative;/);
    const parts = partsOf(mail.body, /boundary="?([^";]+)"?/.exec(type)![1]!);
    // In multipart/alternative the last part is the preferred one, so the HTML must follow the
    // text.
    expect([...parts.keys()]).toEqual(['text/plain', 'text/html']);
    expect(parts.get('text/plain')).toContain(
      'Tractor <5075E>: Engine Oil (7 months since 1/10/26)',
    );
    expect(parts.get('text/plain')).toContain(unsubscribe);
    expect(parts.get('text/html')).toContain(`<a href="${unsubscribe}">`);

    // The same field as a multipart form; the test above sends it URL-encoded, and both must be
    // taken.
    const post = await fetch(unsubscribe, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--x--\r\n',
    });
    expect(post.status).toBe(200);
    expect(await settingsOf(farm)).toMatchObject({ emailReminders: false });
    // Nineteen days on, an overdue service would be told again, as it is weekly; with reminders
    // off the count stays at one.
    farm.clock.now = Date.parse('2026-09-20T12:00:00Z');
    await farm.server.app.reminders.runOnce();
    expect(reminders()).toHaveLength(1);
  });
});
