/*
 * Drives the reminder scheduler through whole passes against real storage and checks which users
 * and channels are told what, and when. A test opens stores in a temporary folder, writes user and
 * machine documents, sets the clock and calls runOnce; the recording channel then shows what was
 * sent. A second scheduler on the same stores stands for another instance, sharing what is stored
 * but sending to a channel of its own. Cleanups run after each test, newest first, so schedulers
 * stop before the stores they use are closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { parseDocumentPath } from '../rules/paths.js';
import { openStorage, type Storage } from '../storage.js';
import { testDatabaseUrl } from '../test-support/pg-cluster.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import type { ReminderAccount, ReminderChannel, ReminderNotice } from './channel.js';
import { MAX_DELIVERY_ATTEMPTS, ReminderScheduler, retryDelayMs } from './scheduler.js';

// The daily pass on the stores of this run's engine, with a clock of the test's own and a
// channel that records what it is given.

const temps: ReturnType<typeof makeTempDir>[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The folders go last, once the stores that use them are closed.
  for (const temp of temps.splice(0)) temp.remove();
});

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function openStores(): Promise<Storage> {
  const temp = makeTempDir('agrolyn-reminders-');
  temps.push(temp);
  const config = {
    ...loadConfig({ AGROLYN_DATA_DIR: temp.dir, AGROLYN_WEB_DIR: '' }),
    databaseUrl: await testDatabaseUrl(temp.dir),
  };
  const storage = await openStorage(config, { send: async () => undefined }, quiet);
  cleanups.push(() => storage.close());
  return storage;
}

interface Sent {
  uid: string;
  notices: readonly ReminderNotice[];
}

class RecordingChannel implements ReminderChannel {
  constructor(readonly name = 'email') {}
  readonly sent: Sent[] = [];
  failing = false;
  onSend: (sent: Sent) => void = () => undefined;

  async send(account: ReminderAccount, notices: readonly ReminderNotice[]): Promise<void> {
    // Fails before recording, so sent holds successful sends alone.
    if (this.failing) throw new Error('mail server down');
    const sent = { uid: account.uid, notices };
    this.sent.push(sent);
    // Called after the send is recorded, so a hook that stops the pass does not lose it.
    this.onSend(sent);
  }
}

class Clock {
  constructor(public now: number) {}
  set(iso: string): void {
    this.now = Date.parse(iso);
  }
  /**
   * An arrow property keeps its this, so it can be handed over as a bare function; now is read at
   * every call.
   */
  readonly read = () => this.now;
}

interface Warning {
  obj: object;
  msg: string;
}

function scheduler(
  storage: Storage,
  channels: ReminderChannel | ReminderChannel[],
  clock: Clock,
  warnings: Warning[] = [],
): ReminderScheduler {
  const pass = new ReminderScheduler({
    storage: storage.reminders,
    documents: storage.documents,
    // The account exists as long as the user's document does; a user without one gets null.
    account: async (uid) =>
      (await storage.documents.get(parseDocumentPath(`users/${uid}`)))
        ? { uid, email: `${uid}@farm.test` }
        : null,
    channels: Array.isArray(channels) ? channels : [channels],
    log: { ...quiet, warn: (obj, msg) => void warnings.push({ obj, msg }) },
    clock: clock.read,
    checkEveryMs: 0,
    leaseMs: 60_000,
  });
  cleanups.push(() => pass.stop());
  return pass;
}

let writes = 0;
/**
 * merge: false replaces the whole document, so a test that changes one setting must write the
 * others again. The counter gives each commit a write id of its own, across tests too.
 */
async function put(storage: Storage, uid: string, path: string, data: object): Promise<void> {
  await storage.documents.commit(uid, `w${++writes}`, [
    { type: 'set', path: parseDocumentPath(path), data: data as never, merge: false },
  ]);
}

/**
 * No reminderTime is set, so tests using this as it is rely on the default. A pass at 12:00 UTC is
 * at 07:00 in Chicago in summer and 06:00 in winter; the February test therefore needs a default
 * no later than 06:00.
 */
const CHICAGO = { emailReminders: true, timeZone: 'America/Chicago', dueByMeter: true };

/** A machine with one item serviced at `dateServiced`, due every `everyMonths`. */
function machine(name: string, dateServiced: string, everyMonths = 6, archived = false) {
  return {
    name,
    isArchived: archived,
    serviceItems: [{ name: 'Engine Oil', checked: true, everyMonths, dateServiced }],
  };
}

describe('the daily pass', () => {
  it('tells of fine, due soon, due and a week overdue once each, at the reminder time in the user zone', async () => {
    const storage = await openStores();
    const clock = new Clock(0);
    const channel = new RecordingChannel();
    const pass = scheduler(storage, channel, clock);
    await put(storage, 'u1', 'users/u1', { settings: { ...CHICAGO, reminderTime: '06:00' } });
    // Serviced at midnight, Jan 10 in Chicago; due six months on, Jul 10.
    await put(
      storage,
      'u1',
      'users/u1/machines/m1',
      machine('Tractor', '2026-01-10T06:00:00.000Z'),
    );

    // Chicago is five hours behind UTC in summer: 11:00 UTC is 06:00 there.
    const steps: [at: string, told: string | null][] = [
      ['2026-06-01T12:00:00Z', null],
      ['2026-06-25T10:59:00Z', null],
      ['2026-06-25T11:00:00Z', 'due-soon: 5 months since 1/10/26'],
      ['2026-06-25T23:00:00Z', null],
      ['2026-06-26T12:00:00Z', null],
      ['2026-07-10T11:00:00Z', 'due: 6 months since 1/10/26'],
      ['2026-07-11T11:00:00Z', null],
      // 04:00 UTC on Aug 10 is still Aug 9 in Chicago: not yet seven months.
      ['2026-08-10T04:00:00Z', null],
      ['2026-08-10T11:00:00Z', 'overdue: 7 months since 1/10/26'],
      ['2026-08-16T11:00:00Z', null],
      ['2026-08-17T11:00:00Z', 'overdue: 7 months since 1/10/26'],
      ['2026-08-18T11:00:00Z', null],
    ];
    // Steps share one stored state, so their order matters; a null means the pass must tell
    // nothing. On Jun 25 the service is already due soon, but 10:59 UTC is 05:59 in Chicago; a
    // minute later it is told. Overdue is told on Aug 10, not on Aug 16, and again on Aug 17,
    // seven days after the first.
    for (const [at, told] of steps) {
      const before = channel.sent.length;
      clock.set(at);
      await pass.runOnce();
      const sent = channel.sent.slice(before);
      const words = sent.flatMap((mail) =>
        mail.notices.map((notice) => `${notice.state}: ${notice.reasons.join(', ')}`),
      );
      if (told === null) expect(words, at).toEqual([]);
      else {
        expect(sent, at).toHaveLength(1);
        expect(words[0], at).toContain(told);
        expect(sent[0]!.notices[0]).toMatchObject({
          machineName: 'Tractor',
          itemName: 'Engine Oil',
        });
      }
    }
  });

  it('tells of a machine added, changed or made again on a day nothing else could bring', async () => {
    const storage = await openStores();
    // Six months from Jan 10 is Jul 10, so in February the tractor gives no reason for a notice.
    // Those expected below have to come from the write just before them.
    const clock = new Clock(Date.parse('2026-02-01T12:00:00Z'));
    const channel = new RecordingChannel();
    const pass = scheduler(storage, channel, clock);
    await put(storage, 'u1', 'users/u1', { settings: CHICAGO });
    await put(storage, 'u1', 'users/u1/machines/m1', machine('Tractor', '2026-01-10'));
    const toldOn = async (day: string) => {
      const before = channel.sent.length;
      clock.set(`${day}T12:00:00Z`);
      await pass.runOnce();
      return channel.sent
        .slice(before)
        .flatMap((sent) => sent.notices.map((notice) => `${notice.machineName} ${notice.state}`));
    };
    expect(await toldOn('2026-02-01')).toEqual([]);
    await put(storage, 'u1', 'users/u1/machines/m2', machine('Baler', '2025-01-10'));
    expect(await toldOn('2026-02-02')).toEqual(['Baler overdue']);
    // Six months from Aug 2 ended on Feb 2 and the seventh is not over, so the tractor is due, not
    // overdue.
    await put(storage, 'u1', 'users/u1/machines/m1', machine('Tractor', '2025-08-02'));
    expect(await toldOn('2026-02-03')).toEqual(['Tractor due']);
    await storage.documents.commit('u1', `w${++writes}`, [
      { type: 'delete', path: parseDocumentPath('users/u1/machines/m2') },
    ]);
    expect(await toldOn('2026-02-04')).toEqual([]);
    // The same id with the same content as before. It is told again because the pass of Feb 4 ran
    // without it; had its old state been kept, nothing would look new.
    await put(storage, 'u1', 'users/u1/machines/m2', machine('Baler', '2025-01-10'));
    expect(await toldOn('2026-02-05')).toEqual(['Baler overdue']);
    expect(await toldOn('2026-02-06')).toEqual([]);
  });

  it('tells a channel turned on later of what is already near or past due, once', async () => {
    const storage = await openStores();
    const clock = new Clock(Date.parse('2026-07-20T12:00:00Z'));
    const mail = new RecordingChannel('email');
    const push = new RecordingChannel('push');
    const pass = scheduler(storage, [mail, push], clock);
    await put(storage, 'u1', 'users/u1', { settings: CHICAGO });
    await put(storage, 'u1', 'users/u1/machines/m1', machine('Tractor', '2026-01-10T06:00:00Z'));
    await pass.runOnce();
    expect([mail.sent.length, push.sent.length]).toEqual([1, 0]);

    // Push has not told of the tractor yet, though email has, so the stored state must tell the
    // channels apart. The service is still due: six months ended on Jul 10 and seven end on Aug
    // 10.
    await put(storage, 'u1', 'users/u1', { settings: { ...CHICAGO, phoneNotifications: true } });
    clock.set('2026-07-21T12:00:00Z');
    await pass.runOnce();
    expect(push.sent.map(({ notices }) => notices.map((notice) => notice.state))).toEqual([
      ['due'],
    ]);
    expect(mail.sent).toHaveLength(1);

    clock.set('2026-07-22T12:00:00Z');
    await pass.runOnce();
    expect([mail.sent.length, push.sent.length]).toEqual([1, 1]);
  });

  it('sends one notice list per user, however many machines, and skips archived machines', async () => {
    const storage = await openStores();
    const clock = new Clock(Date.parse('2026-09-01T12:00:00Z'));
    const channel = new RecordingChannel();
    await put(storage, 'u1', 'users/u1', { settings: CHICAGO });
    // Odd numbers are archived, leaving 500 of the 1000 machines, all of them even.
    for (let n = 0; n < 1000; n++) {
      await put(
        storage,
        'u1',
        `users/u1/machines/m${n}`,
        machine(`M${n}`, '2026-01-10', 6, n % 2 === 1),
      );
    }
    await scheduler(storage, channel, clock).runOnce();
    expect(channel.sent).toHaveLength(1);
    expect(channel.sent[0]!.notices).toHaveLength(500);
    expect(
      new Set(channel.sent[0]!.notices.map((notice) => Number(notice.machineName.slice(1)) % 2)),
    ).toEqual(new Set([0]));
  });

  it('resumes a pass stopped half way in a new instance, telling each user once', async () => {
    const storage = await openStores();
    const clock = new Clock(Date.parse('2026-09-01T12:00:00Z'));
    // More users than the pass stores at a time, so that the first is stopped half way.
    const users = Array.from({ length: 300 }, (_, n) => `u${String(n).padStart(3, '0')}`);
    for (const uid of users) {
      await put(storage, uid, `users/${uid}`, { settings: CHICAGO });
      await put(storage, uid, `users/${uid}/machines/m1`, machine('Tractor', '2026-01-10'));
    }
    const first = new RecordingChannel();
    const stopped = scheduler(storage, first, clock);
    // Stops the pass from inside a send. The promise is not awaited, as the pass it stops is still
    // running here.
    first.onSend = () => void stopped.stop();
    await stopped.runOnce();
    expect(first.sent.length).toBeGreaterThan(0);
    const storedDays = (await storage.reminders.dayRecords(users)).size;
    expect(storedDays).toBeGreaterThan(0);
    expect(storedDays).toBeLessThan(users.length);

    const second = new RecordingChannel();
    await scheduler(storage, second, clock).runOnce();
    // Comparing the sorted list with all 300 users catches a user missed and a user told twice.
    // The padding to three digits makes text order the same as number order.
    const told = [...first.sent, ...second.sent].map((sent) => sent.uid).sort();
    // Stopped half way: the new instance finishes the day, and sends what the first left.
    expect(second.sent.length).toBeGreaterThan(0);
    expect(told).toEqual(users);
    // A later check the same day tells nobody again.
    clock.set('2026-09-01T20:00:00Z');
    // A third instance, which can know only from the stores that the day is done.
    await scheduler(storage, second, clock).runOnce();
    expect(second.sent.length + first.sent.length).toBe(users.length);
  });

  it('tries a failing channel again later, with growing waits, and gives up in the end', async () => {
    const storage = await openStores();
    const clock = new Clock(Date.parse('2026-09-01T12:00:00Z'));
    const channel = new RecordingChannel();
    const warnings: Warning[] = [];
    const pass = scheduler(storage, channel, clock, warnings);
    await put(storage, 'u1', 'users/u1', { settings: CHICAGO });
    await put(storage, 'u1', 'users/u1/machines/m1', machine('Tractor', '2026-01-10'));
    channel.failing = true;
    await pass.runOnce();
    expect(warnings.map((warning) => warning.msg)).toEqual([
      'reminder not sent; tried again later',
    ]);

    // Not before the wait is over; then at once.
    clock.now += retryDelayMs(1) - 1;
    // One millisecond short of the wait, so the delivery is not tried and no warning is added. The
    // next millisecond makes it due: a time equal to now counts.
    await pass.runOnce();
    expect(warnings).toHaveLength(1);
    channel.failing = false;
    clock.now += 1;
    await pass.runOnce();
    expect(channel.sent).toHaveLength(1);

    // The next day's notices fail for good: after the last try they are dropped.
    await put(storage, 'u1', 'users/u1/machines/m2', machine('Baler', '2026-01-10'));
    channel.failing = true;
    clock.set('2026-09-02T12:00:00Z');
    // Every round fails once and then moves the clock by the wait that this failure earned, so the
    // next round finds the delivery due. The tractor was told on Sep 1, so the baler is what is
    // new here.
    for (let attempt = 1; attempt <= MAX_DELIVERY_ATTEMPTS; attempt++) {
      await pass.runOnce();
      clock.now += retryDelayMs(attempt);
    }
    channel.failing = false;
    await pass.runOnce();
    // Still the one send of the first day: the channel works again and the wait is over, but the
    // delivery is gone.
    expect(channel.sent).toHaveLength(1);
    // One warning from the first day and one for each failed try of the second but the last, which
    // is not followed by another wait.
    expect(warnings).toHaveLength(MAX_DELIVERY_ATTEMPTS);
  });

  it('reads a zone that does not exist as the server zone, with a warning', async () => {
    const storage = await openStores();
    const clock = new Clock(Date.parse('2026-09-01T23:59:00Z'));
    const channel = new RecordingChannel();
    const warnings: Warning[] = [];
    const pass = scheduler(storage, channel, clock, warnings);
    // 00:00 has passed at any local hour, so the outcome does not hang on which zone the server
    // runs in.
    await put(storage, 'u1', 'users/u1', {
      settings: { emailReminders: true, timeZone: 'Mars/Olympus_Mons', reminderTime: '00:00' },
    });
    await put(storage, 'u1', 'users/u1/machines/m1', machine('Tractor', '2026-01-10'));
    await pass.runOnce();
    // The second pass checks that neither the notice nor the warning is repeated.
    await pass.runOnce();
    expect(channel.sent).toHaveLength(1);
    expect(warnings).toEqual([
      {
        obj: expect.objectContaining({ uid: 'u1', timeZone: 'Mars/Olympus_Mons' }),
        msg: "unknown time zone in the user's settings; reminders use the server's",
      },
    ]);
  });

  it('leaves users alone whose reminders are off, and forgets a deleted user', async () => {
    const storage = await openStores();
    const clock = new Clock(Date.parse('2026-09-01T12:00:00Z'));
    const channel = new RecordingChannel();
    const pass = scheduler(storage, channel, clock);
    await put(storage, 'off', 'users/off', { settings: { timeZone: 'America/Chicago' } });
    await put(storage, 'off', 'users/off/machines/m1', machine('Tractor', '2026-01-10'));
    await put(storage, 'u1', 'users/u1', { settings: CHICAGO });
    await put(storage, 'u1', 'users/u1/machines/m1', machine('Tractor', '2026-01-10'));
    await pass.runOnce();
    expect(channel.sent.map((sent) => sent.uid)).toEqual(['u1']);

    // Removes the reminder state alone; the user's documents stay. Afterwards dayRecords leaves
    // the user out of its map, while toldState still answers, with no items.
    await storage.reminders.deleteUser('u1');
    expect(await storage.reminders.dayRecords(['u1'])).toEqual(new Map());
    expect((await storage.reminders.toldState('u1')).items).toEqual(new Map());
  });
});
