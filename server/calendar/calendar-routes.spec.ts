/*
 * Checks the calendar feed end to end: documents are committed over a socket, the feed address is
 * fetched over HTTP, and the text is read back with ical.js as a calendar program would. The tests
 * share one server and one owner, and nothing clears that owner's documents in between, so a test
 * that depends on the fleet writes it again first. Date stands still at NOW because due days,
 * states and stamps follow from it; the groups that move it put it back after each test. Besides
 * the events themselves, the tests cover conditional requests, reuse of text after a change, and
 * the life of the secret address.
 */
import { execFileSync } from 'node:child_process';
import ICAL from 'ical.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { TestSocket } from '../test-support/socket-client.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

const NOW = new Date('2027-01-04T18:00:00.000Z');
/**
 * Comma, semicolon, line break and backslash need escaping in iCalendar text, and the tractor
 * takes four bytes in UTF-8. Getting this exact string back from a parser shows that the escaping
 * is right.
 */
const ODD_NAME = 'Combine, "big"; north\nfield 🚜 \\ back';
const EMAIL = 'farmer@example.com';
/**
 * Looked up while the module loads, because it.runIf needs the answer when the tests are
 * collected. The function stands at the end of the file and is hoisted, so it can be called here.
 */
const DEBIAN_PYTHON = pythonWithIcalendar();

let server: TestServer;
/**
 * Set once in beforeAll. What one test writes for this user is still there for the next, such as
 * machine m4 and reading r3.
 */
let owner: { uid: string; token: string; socket: TestSocket };

/** A small fleet: one machine of every kind the feed tells apart. */
function fleet(uid: string, settings: Record<string, unknown>) {
  const machine = (id: string, data: Record<string, unknown>) => ({
    type: 'set',
    path: `users/${uid}/machines/${id}`,
    data,
  });
  // At most four of these items get an event. The unchecked Air Filter, the archived m2 and the
  // Grease of m3, which has no interval, get none. The two readings give m1 a pace of 100 hours in
  // 28 days; at 4600 the engine oil has used 190 of its 250 hours and the hydraulic oil 200 of its
  // 100.
  return [
    { type: 'set', path: `users/${uid}`, data: { email: EMAIL, settings } },
    machine('m1', {
      name: 'combine',
      displayName: ODD_NAME,
      serviceMKH: 4000,
      serviceItems: [
        {
          name: 'Engine Oil/Filter',
          checked: true,
          dateServiced: '2026-06-01T05:00:00.000Z',
          everyMonths: 12,
          everyMKH: 250,
          serviceMKH: 4410,
        },
        // Hours only, already used up by the last reading.
        { name: 'Hydraulic Oil/Filter', checked: true, everyMKH: 100, serviceMKH: 4400 },
        { name: 'Air Filter', checked: false, dateServiced: '2020-01-01', everyMonths: 1 },
      ],
      customServiceItems: [
        {
          name: 'Header knives',
          checked: true,
          dateServiced: '2026-07-01T05:00:00.000Z',
          everyMonths: 6,
        },
      ],
    }),
    machine('m2', {
      name: 'Old baler',
      isArchived: true,
      serviceItems: [{ name: 'Grease', checked: true, dateServiced: '2026-01-01', everyMonths: 1 }],
    }),
    machine('m3', {
      name: 'Baler',
      serviceItems: [
        { name: 'Grease', checked: true, dateServiced: '2026-11-01T05:00:00.000Z' },
        // Evening of Nov 14 in Chicago, already Nov 15 in UTC.
        {
          name: 'Twine knotter',
          checked: true,
          dateServiced: '2026-11-15T03:00:00.000Z',
          everyMonths: 3,
        },
      ],
    }),
    {
      type: 'set',
      path: `users/${uid}/meterReadings/r1`,
      data: { machineId: 'm1', reading: 4500, dateRead: '2026-12-01T18:00:00.000Z' },
    },
    {
      type: 'set',
      path: `users/${uid}/meterReadings/r2`,
      data: { machineId: 'm1', reading: 4600, dateRead: '2026-12-29T18:00:00.000Z' },
    },
  ];
}

/**
 * Counts across sockets and tests, so no writeId comes up twice in a run.
 */
let writeCount = 0;
async function commit(socket: TestSocket, writes: unknown[]): Promise<void> {
  const answer = await socket.request('commit', { writeId: `w${++writeCount}`, writes });
  expect(answer.error).toBeUndefined();
}

/**
 * Showing and resetting the address answer in the same shape, so one helper serves both: the
 * defaults show it, while 'POST' with '/reset' replaces it. It fails the test on an answer other
 * than 200.
 */
async function feedAddress(token: string, method = 'GET', suffix = ''): Promise<string> {
  const response = await fetch(`${server.url}/api/calendar${suffix}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { address: string }).address;
}

interface ParsedEvent {
  uid: string;
  summary: string;
  description: string;
  /**
   * A plain date such as 2027-01-15 for an all-day event, with no time part.
   */
  start: string;
  isDate: boolean;
  /**
   * Counted from the start of the event, so an alarm before it is negative: 14 days ahead is
   * -1209600.
   */
  alarmSeconds: number;
}

/** The feed as a calendar program reads it. */
function parsed(text: string): ParsedEvent[] {
  // The parser joins folded lines and undoes the escapes, so the fields below compare directly
  // with the strings that were committed.
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    // Every event is expected to carry an alarm; one without it makes this throw and the test
    // fail.
    const alarm = vevent.getFirstSubcomponent('valarm')!;
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      start: event.startDate.toString(),
      isDate: event.startDate.isDate,
      alarmSeconds: (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(),
    };
  });
}

beforeAll(async () => {
  // The clock is set before the server starts, so the account and its session begin at NOW too.
  // Just Date is replaced: timers keep running, which the sockets, the requests and the polling
  // below need.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  server = await startTestServer();
  const { uid, token } = await registerUser(server.url, EMAIL);
  owner = { uid, token, socket: await TestSocket.open(server.url, { token }) };
});

afterAll(async () => {
  await owner.socket.close();
  await server.close();
  vi.useRealTimers();
});

describe('the calendar feed', () => {
  afterEach(() => vi.setSystemTime(NOW));

  // With the meter on, the engine oil's 60 remaining hours take 16.8 days at 100 hours in 28 days,
  // which leads from Dec 29 to Jan 15, well before Jun 1 by months. Its 250 hours last 70 days at
  // that pace, and 20% of that is the 14 days of alarm. The last two rows differ just in the zone,
  // which moves the knotter's service from Nov 14 to Nov 15 and its due day along with it.
  it.each([
    {
      settings: { dueByMeter: true, warnAt: 80, timeZone: 'America/Chicago' },
      // The hours at the recent pace (100 in 28 days, 60 to go) come before the months.
      oil: { start: '2027-01-15', alarmDays: 14 },
      // 100 hours are 28 days at that pace; the day is the reading's that showed them used.
      hydraulic: { start: '2026-12-29', alarmDays: 6 },
      // Jul 1 to Jan 1 is 184 days, and the window opens with 20% of them left.
      knivesAlarmDays: 37,
      knotter: '2027-02-14',
    },
    {
      settings: { dueByMeter: false, timeZone: 'America/Chicago' },
      // 365 and 184 days, the window opening at 90% by default.
      oil: { start: '2027-06-01', alarmDays: 37 },
      hydraulic: null,
      knivesAlarmDays: 18,
      knotter: '2027-02-14',
    },
    {
      settings: { dueByMeter: false, timeZone: 'UTC' },
      oil: { start: '2027-06-01', alarmDays: 37 },
      hydraulic: null,
      knivesAlarmDays: 18,
      knotter: '2027-02-15',
    },
  ])(
    'holds one all-day event per tracked item with a due date, $settings',
    async ({ settings, oil, hydraulic, knivesAlarmDays, knotter }) => {
      await commit(owner.socket, fleet(owner.uid, settings));
      // The feed is fetched without an authorization header: the address alone opens it.
      const response = await fetch(await feedAddress(owner.token));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
      const events = parsed(await response.text());

      // Turns the negative seconds of the trigger into whole days before the start, the unit the
      // table uses.
      const rows = events.map(({ summary, start, alarmSeconds }) => [
        summary,
        start,
        alarmSeconds / -86_400,
      ]);
      // The order counts as well: machines as m1, m3, and within m1 the custom items after the
      // built-in ones. With the meter off the hydraulic row drops out, since that item has no
      // months interval. The knotter's alarm is left open because it changes with warnAt.
      expect(rows).toEqual([
        [`${ODD_NAME}: Engine Oil/Filter`, oil.start, oil.alarmDays],
        ...(hydraulic
          ? [[`${ODD_NAME}: Hydraulic Oil/Filter`, hydraulic.start, hydraulic.alarmDays]]
          : []),
        [`${ODD_NAME}: Header knives`, '2027-01-01', knivesAlarmDays],
        ['Baler: Twine knotter', knotter, expect.any(Number)],
      ]);
      expect(events.every((event) => event.isDate)).toBe(true);
      // Item names work as keys because neither machine name contains a colon followed by a space,
      // so the second piece is the whole item name.
      const byItem = new Map(events.map((event) => [event.summary.split(': ')[1], event]));
      expect(byItem.get('Header knives')?.description).toBe(
        'Due: 6 months since 7/1/26\nEvery 6 months; last serviced 7/1/26.',
      );
      if (hydraulic) {
        expect(byItem.get('Hydraulic Oil/Filter')?.description).toBe(
          'Overdue: 200 of 100 hours\nEvery 100 hours; 200 used by the reading of 12/29/26.',
        );
      }
      expect(new Set(events.map((event) => event.uid)).size).toBe(events.length);
      // The part after @ is the host of the server's public address, port included.
      expect(events[0]!.uid).toMatch(/^[0-9a-f]{32}@127\.0\.0\.1:\d+$/);
    },
  );

  it('writes RFC 5545 text: CRLF, lines of at most 75 octets, headers, no email address', async () => {
    // 207 bytes in UTF-8, so the summary, which holds it twice, has to be folded several times,
    // with characters of two and four bytes near the folds.
    const long = `${'Ölwechsel 🚜, '.repeat(12)}end`;
    // Nothing deletes m4 afterwards, so it stays in the owner's feed. Later tests therefore
    // compare with an earlier answer or find events by summary, and the exact list of rows above
    // holds because it is checked before m4 exists.
    await commit(owner.socket, [
      ...fleet(owner.uid, { timeZone: 'America/Chicago' }),
      {
        type: 'set',
        path: `users/${owner.uid}/machines/m4`,
        data: {
          name: long,
          // The same item twice: two events, each with an id of its own.
          serviceItems: [{ name: long, checked: true, dateServiced: '2026-12-01', everyMonths: 1 }],
          customServiceItems: [
            { name: long, checked: true, dateServiced: '2026-12-01', everyMonths: 1 },
          ],
        },
      },
    ]);
    const response = await fetch(await feedAddress(owner.token));
    const text = await response.text();

    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // With the CRLF pairs taken out, a CR or LF that remains would be a bare one, for instance the
    // line break in ODD_NAME written without its escape.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The text ends in CRLF, so the split leaves an empty last piece, which is cut off.
    const lines = text.split('\r\n').slice(0, -1);
    // The limit counts octets, not characters: the tractor alone is four.
    expect(Math.max(...lines.map((line) => Buffer.byteLength(line)))).toBeLessThanOrEqual(75);
    expect(lines.slice(0, 4)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Agrolyn//Calendar Feed//EN',
      'CALSCALE:GREGORIAN',
    ]);
    // A date stored without a zone is the day it names, wherever the server runs.
    const longOnes = parsed(text).filter((event) => event.summary.startsWith('Ölwechsel'));
    expect(longOnes.map(({ summary, start }) => [summary, start])).toEqual([
      [`${long}: ${long}`, '2027-01-01'],
      [`${long}: ${long}`, '2027-01-01'],
    ]);
    // The second item of one name on a machine is hashed with a number added to its name. Without
    // that a calendar program would take the two for one event.
    expect(longOnes[0]!.uid).not.toBe(longOnes[1]!.uid);
    // Every event is stamped with the time this text was first answered.
    const stamp = new Date(response.headers.get('last-modified')!)
      .toISOString()
      .replace(/[-:]|\.000/g, '');
    // The header's date is brought into iCalendar form for this: 2027-01-04T18:00:00.000Z becomes
    // 20270104T180000Z.
    const stamps = lines.filter((line) => line.startsWith('DTSTAMP:'));
    expect(stamps).toHaveLength(parsed(text).length);
    expect(new Set(stamps)).toEqual(new Set([`DTSTAMP:${stamp}`]));
    // An @ by itself is expected, as the event ids contain one, so the check is for the domain and
    // the full address.
    expect(text).not.toContain('@example.com');
    expect(text).not.toContain(EMAIL);
  });

  it("falls back to the server's zone, with a warning, for a zone that does not exist", async () => {
    const feedWith = async (settings: Record<string, unknown>) => {
      await commit(owner.socket, fleet(owner.uid, settings));
      return (await fetch(await feedAddress(owner.token))).text();
    };
    const serverZone = await feedWith({
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    // The whole texts can be compared, stamps included, because the clock does not move between
    // the two answers.
    expect(await feedWith({ timeZone: 'Mars/Olympus' })).toBe(serverZone);
    expect(server.logLines.some((line) => line.includes('Mars/Olympus'))).toBe(true);
  });

  it.runIf(DEBIAN_PYTHON)('parses with python3-icalendar as well', async () => {
    await commit(owner.socket, fleet(owner.uid, { dueByMeter: true, timeZone: 'America/Chicago' }));
    const text = await (await fetch(await feedAddress(owner.token))).text();
    const script = [
      'import json, sys, icalendar',
      'cal = icalendar.Calendar.from_ical(sys.stdin.buffer.read())',
      'print(json.dumps([{',
      '    "uid": str(e["UID"]), "summary": str(e["SUMMARY"]),',
      '    "description": str(e["DESCRIPTION"]), "start": e.decoded("DTSTART").isoformat(),',
      '    "alarmSeconds": int(e.walk("VALARM")[0].decoded("TRIGGER").total_seconds()),',
      '} for e in cal.walk("VEVENT")]))',
    ].join('\n');
    const out = execFileSync(DEBIAN_PYTHON!, ['-c', script], { input: text, encoding: 'utf8' });
    // isDate has no counterpart in the script's output and is left out. The start still shows it:
    // isoformat of a plain date has no time part, so a date with a time would not match.
    expect(JSON.parse(out)).toEqual(parsed(text).map(({ isDate: _, ...event }) => event));
  });

  it('answers 304 to a tag or date it still has, and a new tag once the documents change', async () => {
    await commit(owner.socket, fleet(owner.uid, { timeZone: 'America/Chicago' }));
    const address = await feedAddress(owner.token);
    const first = await fetch(address);
    const firstText = await first.text();
    const eventCount = parsed(firstText).length;
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[\w-]+"$/);

    // One minute later but still within the same hour, so the unchanged feed must keep its tag and
    // date, and the change below gets a later date.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    const again = (headers: Record<string, string>) => fetch(address, { headers });
    expect((await again({ 'if-none-match': etag })).status).toBe(304);
    // A list of tags matches if one of them does, and the W/ mark for a weak tag is ignored.
    expect((await again({ 'if-none-match': `"other", W/${etag}` })).status).toBe(304);
    expect((await again({ 'if-modified-since': lastModified })).status).toBe(304);
    // A tag that does not match decides alone; the date, which would have given 304, is not looked
    // at.
    expect(
      (await again({ 'if-none-match': '"other"', 'if-modified-since': lastModified })).status,
    ).toBe(200);
    const unchanged = await again({});
    expect(unchanged.headers.get('etag')).toBe(etag);
    expect(unchanged.headers.get('last-modified')).toBe(lastModified);

    // m3 has a single event, the Twine knotter, hence one fewer below.
    await commit(owner.socket, [{ type: 'delete', path: `users/${owner.uid}/machines/m3` }]);
    const changed = await again({ 'if-none-match': etag, 'if-modified-since': lastModified });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(Date.parse(changed.headers.get('last-modified')!)).toBeGreaterThan(
      Date.parse(lastModified),
    );
    const after = parsed(await changed.text());
    expect(after).toHaveLength(eventCount - 1);
    // The events that are left keep their ids.
    const uidOf = (events: ParsedEvent[]) => new Map(events.map((e) => [e.summary, e.uid]));
    // Keyed by summary, so m4's two events of the same name share one entry, the later one, in
    // both maps.
    const uidsBefore = uidOf(parsed(firstText));
    for (const [summary, uid] of uidOf(after)) expect(uidsBefore.get(summary)).toBe(uid);
    const dateOnly = await again({ 'if-modified-since': lastModified });
    expect(dateOnly.status).toBe(200);
  });
});

describe('the feed made again after a change', () => {
  // Without warnAt the default of 90% applies, so the header knives start with an alarm of 18
  // days.
  const settings = { dueByMeter: true, timeZone: 'America/Chicago' };
  afterEach(() => vi.setSystemTime(NOW));

  it.each([
    {
      change: 'a reading of one machine',
      // The document of m1 itself stays as it was, so its events' text must not be reused just
      // because the machine is unchanged. The new reading makes 4700 - 4410 = 290 hours used.
      apply: () =>
        commit(owner.socket, [
          {
            type: 'set',
            path: `users/${owner.uid}/meterReadings/r3`,
            data: { machineId: 'm1', reading: 4700, dateRead: '2027-01-03T18:00:00.000Z' },
          },
        ]),
      summary: `${ODD_NAME}: Engine Oil/Filter`,
      shows: (event: ParsedEvent) => event.description.split('\n')[0],
      expected: 'Overdue: 290 of 250 hours',
    },
    {
      change: 'the share of an interval that warns',
      // The whole user document is set, so the email and the other settings are repeated. No
      // machine changes, yet the alarms of all of them depend on this share.
      apply: () =>
        commit(owner.socket, [
          {
            type: 'set',
            path: `users/${owner.uid}`,
            data: { email: EMAIL, settings: { ...settings, warnAt: 75 } },
          },
        ]),
      summary: `${ODD_NAME}: Header knives`,
      // A quarter of Jul 1 to Jan 1, 184 days.
      shows: (event: ParsedEvent) => event.alarmSeconds / -86_400,
      expected: 46,
    },
    {
      change: 'the hour',
      // No document changes here. 45 days lead to Feb 18, past the knotter's due day of Feb 14, so
      // its description gains a state line in front.
      apply: () => vi.setSystemTime(new Date(NOW.getTime() + 45 * 86_400_000)),
      summary: 'Baler: Twine knotter',
      shows: (event: ParsedEvent) => event.description.split('\n')[0],
      expected: 'Due: 3 months since 11/14/26',
    },
  ])('shows $change in the events of machines that did not change', async (row) => {
    await commit(owner.socket, fleet(owner.uid, settings));
    const address = await feedAddress(owner.token);
    const eventOf = async () =>
      parsed(await (await fetch(address)).text()).find((event) => event.summary === row.summary)!;
    // The first answer gives the server a text it could reuse, and shows that the expected value
    // was not there before the change.
    expect(row.shows(await eventOf())).not.toEqual(row.expected);
    await row.apply();
    expect(row.shows(await eventOf())).toEqual(row.expected);
  });

  it("changes only the changed machine's events", async () => {
    await commit(owner.socket, fleet(owner.uid, settings));
    const address = await feedAddress(owner.token);
    const before = parsed(await (await fetch(address)).text());
    await commit(owner.socket, [
      {
        type: 'update',
        path: `users/${owner.uid}/machines/m3`,
        fields: { displayName: 'Baler two' },
      },
    ]);
    const after = parsed(await (await fetch(address)).text());
    // Even the renamed machine's event keeps its id, which is made from the machine's id and the
    // item's name, not from the name shown.
    const renamed = (event: ParsedEvent) =>
      event.summary.startsWith('Baler: ')
        ? { ...event, summary: event.summary.replace('Baler: ', 'Baler two: ') }
        : event;
    expect(after).toEqual(before.map(renamed));
  });
});

describe('the feed address', () => {
  it('stays the same until reset, and a reset makes the old one 404 at once', async () => {
    const address = await feedAddress(owner.token);
    expect(await feedAddress(owner.token)).toBe(address);
    expect(address).toMatch(new RegExp(`^${server.url}/api/calendar/[A-Za-z0-9_-]{43}\\.ics$`));

    const renewed = await feedAddress(owner.token, 'POST', '/reset');
    expect(renewed).not.toBe(address);
    // The feed's text may still be cached for the user, but the secret is looked up first, so the
    // old address finds nobody.
    expect((await fetch(address)).status).toBe(404);
    expect((await fetch(renewed)).status).toBe(200);
    expect(await feedAddress(owner.token)).toBe(renewed);
  });

  it("opens only its own user's feed, and needs a session to be shown or reset", async () => {
    const other = await registerUser(server.url, 'neighbour@example.com');
    const socket = await TestSocket.open(server.url, { token: other.token });
    await commit(socket, [
      {
        type: 'set',
        path: `users/${other.uid}/machines/n1`,
        data: {
          name: 'Neighbour tractor',
          serviceItems: [
            { name: 'Oil', checked: true, dateServiced: '2026-12-01', everyMonths: 6 },
          ],
        },
      },
    ]);
    await socket.close();
    const theirs = await (await fetch(await feedAddress(other.token))).text();
    expect(theirs).toContain('Neighbour tractor');
    expect(theirs).not.toContain('Baler');
    expect(await feedAddress(other.token)).not.toBe(await feedAddress(owner.token));

    // Sent without a token: knowing the route is not enough to see or replace an address.
    for (const [method, suffix] of [
      ['GET', ''],
      ['POST', '/reset'],
    ]) {
      const anonymous = await fetch(`${server.url}/api/calendar${suffix}`, { method });
      expect(anonymous.status).toBe(401);
    }
  });

  // The paths fail at different points: no .ics at the end, a slash once %2F is decoded, a secret
  // of the wrong form, or one that belongs to nobody.
  it.each([
    ['an unknown secret', `${'A'.repeat(43)}.ics`],
    ['a secret without .ics', 'B'.repeat(43)],
    ['a short one', 'abc.ics'],
    ['a long one', `${'x'.repeat(5000)}.ics`],
    ['junk', '..%2F..%2Fetc%2Fpasswd.ics'],
    ['a deeper path', `${'C'.repeat(43)}.ics/more`],
    ['percent junk', '%E0%A4%A.ics'],
  ])('answers 404 to %s', async (_case, rest) => {
    const response = await fetch(`${server.url}/api/calendar/${rest}`);
    expect([404, 400]).toContain(response.status);
    // 400 is accepted just for the malformed percent code, which cannot be decoded into a path.
    if (response.status === 400) expect(rest).toContain('%A.');
  });

  it('writes no secret to the log', async () => {
    const address = await feedAddress(owner.token);
    const secret = /\/api\/calendar\/(.+)\.ics$/.exec(address)![1]!;
    // The address is asked for plainly, with a slash, with a query and, after the reset, as an
    // unknown one. That gives the four masked log lines awaited below; polling allows for lines
    // that arrive after the answer.
    await fetch(address);
    await fetch(`${address}/`);
    await fetch(`${address}?x=1`);
    await feedAddress(owner.token, 'POST', '/reset');
    await fetch(address);
    await expect
      .poll(() => server.logLines.filter((line) => line.includes('/api/calendar/...')).length)
      .toBeGreaterThanOrEqual(4);
    expect(server.logLines.join('\n')).not.toContain(secret);
  });

  it('is gone with the account', async () => {
    const gone = await registerUser(server.url, 'leaving@example.com');
    const address = await feedAddress(gone.token);
    expect((await fetch(address)).status).toBe(200);
    const deleted = await fetch(`${server.url}/api/auth/user`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${gone.token}` },
    });
    expect(deleted.status).toBe(204);
    // The same address worked before the deletion, so the 404 comes from the account being gone.
    expect((await fetch(address)).status).toBe(404);
  });
});

/** Debian's python3-icalendar, where it is installed: a second parser, of another project. */
function pythonWithIcalendar(): string | null {
  // The system's own interpreter goes first, then whichever python3 the PATH finds. A missing
  // program and a failed import both throw, and both lead on to the next.
  for (const python of ['/usr/bin/python3', 'python3']) {
    try {
      execFileSync(python, ['-c', 'import icalendar'], { stdio: 'ignore' });
      return python;
    } catch {
      // Not this one.
    }
  }
  // Null makes it.runIf skip the test instead of failing it.
  return null;
}
