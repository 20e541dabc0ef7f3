import { isDeepStrictEqual } from 'node:util';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { outboxReminderMails } from '../test-support/outbox.js';
import { TestPushService } from '../test-support/push-service.js';
import { TestSocket } from '../test-support/socket-client.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

// One machine walked day by day on a fake clock, from fine to a week overdue, then serviced and
// archived: what the farmer is told by mail and by push, and what the calendar feed shows, each
// day, through the real backend with every channel on.

// Midnight of Jan 10 in Chicago; due every six months, on Jul 10.
const SERVICED = '2026-01-10T06:00:00.000Z';
// The same public address across a restart: event ids and the feed's address are made of it.
const PUBLIC_URL = 'https://farm.example';
const EVENT_UID_FORM = /^[0-9a-f]{32}@farm\.example$/;

const data = makeTempDir('agrolyn-walk-');
let server: TestServer;
let pushService: TestPushService;
let socket: TestSocket;
let uid: string;
let token: string;
let feedPath: string;

/** The backend on the walk's data folder, its reminder passes run by the test alone. */
async function startBackend(): Promise<void> {
  server = await startTestServer(
    {
      dataDir: data.dir,
      publicUrl: PUBLIC_URL,
      reminderCheckSeconds: 0,
      pushAllowHttp: true,
      // The walk spans months without a signed-in request.
      sessionIdleDays: 3650,
    },
    () => Date.now(),
  );
}

/** Another process on the same data: it knows only what the first one stored. */
async function restartBackend(): Promise<void> {
  await socket.close();
  await server.close();
  await startBackend();
  socket = await TestSocket.open(server.url, { token });
}

function nextDay(day: string): string {
  const next = new Date(`${day}T00:00:00.000Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10);
}

let writeCount = 0;
async function commit(writes: unknown[]): Promise<void> {
  const answer = await socket.request('commit', { writeId: `walk-${++writeCount}`, writes });
  expect(answer.error).toBeUndefined();
}

function tractor(fields: { dateServiced: string; isArchived?: boolean }) {
  return {
    type: 'set',
    path: `users/${uid}/machines/m1`,
    data: {
      name: 'Tractor',
      isArchived: fields.isArchived ?? false,
      serviceItems: [
        { name: 'Engine Oil', checked: true, everyMonths: 6, dateServiced: fields.dateServiced },
      ],
    },
  };
}

interface FeedEvent {
  uid: string;
  summary: string;
  description: string;
  start: string;
  alarm: string;
}

interface FeedAnswer {
  status: number;
  etag: string;
  events: FeedEvent[] | null;
}

/** The feed as a calendar app polls it: with the tag of the last text it got. */
async function pollFeed(etag: string | null): Promise<FeedAnswer> {
  const response = await fetch(`${server.url}${feedPath}`, {
    headers: etag ? { 'if-none-match': etag } : {},
  });
  const tag = response.headers.get('etag')!;
  if (response.status !== 200) return { status: response.status, etag: tag, events: null };
  const calendar = new ICAL.Component(ICAL.parse(await response.text()));
  const events = calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    const trigger = vevent
      .getFirstSubcomponent('valarm')!
      .getFirstPropertyValue('trigger') as ICAL.Duration;
    const alarm = event.startDate.clone();
    alarm.addDuration(trigger);
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      start: event.startDate.toString(),
      alarm: alarm.toString(),
    };
  });
  return { status: 200, etag: tag, events };
}

/** What one pass told the farmer: the new reminder mails and the pushes decrypted. */
async function runPass(at: string): Promise<{ mails: string[]; pushes: string[] }> {
  vi.setSystemTime(new Date(at));
  const mailsBefore = outboxReminderMails(server.config).length;
  const pushesBefore = pushService.received.length;
  await server.app.reminders.runOnce();
  const mails = outboxReminderMails(server.config)
    .slice(mailsBefore)
    .map((mail) => `${mail.headers.get('Subject')}\n${mail.text}`);
  const pushes = pushService.received.slice(pushesBefore).map((push) => {
    const { title, body } = (JSON.parse(push.text) as { notification: Record<string, string> })
      .notification;
    return `${title}\n${body}`;
  });
  return { mails, pushes };
}

/** A day of the walk: what the farmer is told, if anything, and the event the feed holds. */
interface Expected {
  /** The state as What's Due words it and why, when the day brings a notice. */
  told: { state: 'Due soon' | 'Due' | 'Overdue'; why: string } | null;
  /** The event's description's first line, day and alarm day; null: no event. */
  event: { description: string; start: string; alarm: string } | null;
}

type Told = Awaited<ReturnType<typeof runPass>>;

/** One mail and one push, of the one item, in the same words; or nothing at all. */
function expectTold(told: Told, expected: Expected['told'], where: string): void {
  if (!expected) {
    expect(told, where).toEqual({ mails: [], pushes: [] });
    return;
  }
  const { state, why } = expected;
  expect(told.mails, where).toEqual([
    expect.stringMatching(
      new RegExp(`^Agrolyn: 1 service due\n${state}:\n- Tractor: Engine Oil \\(${why}\\)\n`),
    ),
  ]);
  expect(told.mails[0], where).toContain(`See What's Due: ${PUBLIC_URL}/tabs/machines/due`);
  expect(told.pushes, where).toEqual([
    `Agrolyn: 1 service due\nTractor, Engine Oil: ${state} (${why})`,
  ]);
}

/** The one event of the tractor's item as expected, or none. */
function expectEvent(events: FeedEvent[], expected: Expected['event'], where: string): void {
  if (!expected) {
    expect(events, where).toEqual([]);
    return;
  }
  expect(events, where).toHaveLength(1);
  const [shown] = events as [FeedEvent];
  expect(shown.uid, where).toMatch(EVENT_UID_FORM);
  expect(
    {
      summary: shown.summary,
      description: shown.description.split('\n')[0],
      start: shown.start,
      alarm: shown.alarm,
    },
    where,
  ).toEqual({ summary: 'Tractor: Engine Oil', ...expected });
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-15T12:00:00.000Z') });
  pushService = await TestPushService.start();
  await startBackend();
  const account = await registerUser(server.url, 'walker@farm.test');
  ({ uid, token } = account);
  socket = await TestSocket.open(server.url, { token });
  const signedIn = { authorization: `Bearer ${token}` };
  const subscribed = await fetch(`${server.url}/api/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...signedIn },
    body: JSON.stringify(pushService.subscribe()),
  });
  expect(subscribed.status).toBe(204);
  const address = await fetch(`${server.url}/api/calendar`, { headers: signedIn });
  const { address: feedAddress } = (await address.json()) as { address: string };
  expect(feedAddress.startsWith(`${PUBLIC_URL}/api/calendar/`)).toBe(true);
  feedPath = feedAddress.slice(PUBLIC_URL.length);
  await commit([
    {
      type: 'set',
      path: `users/${uid}`,
      data: {
        settings: {
          emailReminders: true,
          phoneNotifications: true,
          dueByMeter: true,
          timeZone: 'America/Chicago',
        },
      },
    },
    tractor({ dateServiced: SERVICED }),
  ]);
});

afterAll(async () => {
  await socket?.close();
  await server?.close();
  await pushService?.close();
  data.remove();
  vi.useRealTimers();
});

describe('a machine walked from fine to a week overdue', () => {
  it('tells by mail and push once per change, and the feed changes only with the event', async () => {
    const event = (description: string) => ({
      description,
      start: '2026-07-10',
      alarm: '2026-06-22',
    });
    const dueSoon = event('Due soon: 5 months since 1/10/26');
    const due = event('Due: 6 months since 1/10/26');
    const overdue = event('Overdue: 7 months since 1/10/26');
    const serviced = (description: string) => ({
      description,
      start: '2027-02-19',
      alarm: '2027-02-01',
    });
    // The days on which something changes; every other day is as the one before it.
    const changes: Record<string, Expected> = {
      '2026-06-15': { told: null, event: event('Every 6 months; last serviced 1/10/26.') },
      // 90% of the 181 days is used on the evening of Jun 21: told the next morning.
      '2026-06-22': { told: { state: 'Due soon', why: '5 months since 1/10/26' }, event: dueSoon },
      '2026-07-10': { told: { state: 'Due', why: '6 months since 1/10/26' }, event: due },
      '2026-08-10': { told: { state: 'Overdue', why: '7 months since 1/10/26' }, event: overdue },
      // A week later, still overdue: told again; the feed has nothing new to show.
      '2026-08-17': { told: { state: 'Overdue', why: '7 months since 1/10/26' }, event: overdue },
      // Serviced: nothing to tell, and the event moves to the next due day.
      '2026-08-19': { told: null, event: serviced('Every 6 months; last serviced 8/19/26.') },
      // Worse again after the service: told again.
      '2027-02-01': {
        told: { state: 'Due soon', why: '5 months since 8/19/26' },
        event: serviced('Due soon: 5 months since 8/19/26'),
      },
      '2027-02-19': {
        told: { state: 'Due', why: '6 months since 8/19/26' },
        event: serviced('Due: 6 months since 8/19/26'),
      },
      // Archived: no event, and not told of it when it becomes overdue on Mar 19.
      '2027-02-20': { told: null, event: null },
    };
    const servicedTractor = { dateServiced: '2026-08-19T05:00:00.000Z' };
    const writesOn: Record<string, unknown[]> = {
      // As the app logs a service: the record, and the item's date taken from it.
      '2026-08-19': [
        {
          type: 'set',
          path: `users/${uid}/serviceUpdates/s1`,
          data: {
            machineId: 'm1',
            machine: 'Tractor',
            service: 'Engine Oil',
            serviceMKH: 0,
            ...servicedTractor,
          },
        },
        tractor(servicedTractor),
      ],
      '2027-02-20': [tractor({ ...servicedTractor, isArchived: true })],
    };

    // Told that day: the evening pass and the feed from then on come from a new process.
    const restartDay = '2026-07-10';
    let etag: string | null = null;
    const eventUids = new Set<string>();
    let shownEvent: Expected['event'] = null;
    for (let day = '2026-06-15'; day <= '2027-03-20'; day = nextDay(day)) {
      const writes = writesOn[day];
      if (writes) {
        vi.setSystemTime(new Date(`${day}T08:00:00.000Z`));
        await commit(writes);
      }
      const change = changes[day];
      expectTold(await runPass(`${day}T10:00:00.000Z`), null, `${day}, before the reminder time`);
      expectTold(
        await runPass(`${day}T12:00:00.000Z`),
        change?.told ?? null,
        `${day}, after the reminder time`,
      );
      // Polled at noon in UTC, the hour the feed's rule is read at.
      const feed = await pollFeed(etag);
      if (day === restartDay) await restartBackend();
      expectTold(await runPass(`${nextDay(day)}T04:30:00.000Z`), null, `${day}, in the evening`);

      const eventChanged =
        etag === null || (change !== undefined && !isDeepStrictEqual(change.event, shownEvent));
      if (!eventChanged) {
        expect({ status: feed.status, etag: feed.etag }, day).toEqual({ status: 304, etag });
        continue;
      }
      shownEvent = change!.event;
      expect(feed.status, day).toBe(200);
      expect(feed.etag, day).not.toBe(etag);
      etag = feed.etag;
      expectEvent(feed.events!, shownEvent, day);
      for (const shown of feed.events!) eventUids.add(shown.uid);
    }
    // The calendar updates the one event rather than adding others.
    expect(eventUids.size).toBe(1);
    const mails = outboxReminderMails(server.config);
    expect(mails).toHaveLength(6);
    expect(pushService.received).toHaveLength(6);
    expect(pushService.refused).toEqual([]);
    // Signed with one key, before the restart and after.
    expect(new Set(pushService.received.map((push) => push.publicKey)).size).toBe(1);
  }, 180_000);
});
