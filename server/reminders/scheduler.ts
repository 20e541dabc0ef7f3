import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DocumentStorage, OwnedVersions, StoredDocument } from '../documents/storage.js';
import { parseCollectionPath, parseDocumentPath } from '../rules/paths.js';
import type { ReminderAccount, ReminderChannel, ReminderNotice } from './channel.js';
import { dayNotices } from './day-notices.js';
import { localDay, reachedReminderTime, wallClock } from './local-time.js';
import { isKnownZone, SERVER_ZONE } from '../zones/zone-offset.js';
import type { DayRecord, DayResult, Delivery, ReminderStorage } from './storage.js';

/** The setting that turns each channel on; a channel is off while its setting is absent. */
const CHANNEL_SETTINGS: Readonly<Record<string, string>> = {
  email: 'emailReminders',
  push: 'phoneNotifications',
};

const USERS = parseCollectionPath('users');
// User documents read per page, users whose last days are read at once, and the longest the
// pass keeps the event loop before letting requests in.
const PAGE_BYTES = 256 * 1024;
const USERS_PER_SLICE = 16;
const SLICE_MS = 5;
// Days found are stored this many at a time, in one transaction, short enough on the embedded
// engine, whose statements hold the event loop, to keep requests answered.
const USERS_PER_WRITE = 32;
const DELIVERIES_PER_CLAIM = 16;
const FIRST_RETRY_MS = 60_000;
const LONGEST_RETRY_MS = 6 * 60 * 60 * 1000;
/** A delivery that failed this often (about two days of tries) is given up. */
export const MAX_DELIVERY_ATTEMPTS = 14;

export interface ReminderLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ReminderSchedulerOptions {
  readonly storage: ReminderStorage;
  readonly documents: DocumentStorage;
  /** The account's address, or null when the account is gone. */
  readonly account: (uid: string) => Promise<ReminderAccount | null>;
  readonly channels: readonly ReminderChannel[];
  readonly log: ReminderLog;
  /** Milliseconds since 1970, now. */
  readonly clock: () => number;
  /** How often the users are looked over; 0 leaves it to `runOnce`. */
  readonly checkEveryMs: number;
  /** How long a claimed delivery is kept from the other instances. */
  readonly leaseMs: number;
}

interface DueUser {
  readonly uid: string;
  /** The user document's version. */
  readonly version: number;
  readonly settings: Record<string, unknown>;
  readonly channels: readonly string[];
  readonly zone: string;
  /** The user's clock. */
  readonly now: Date;
  readonly day: string;
}

/**
 * The daily pass inside the backend. Every check looks over the users, a slice at a time, and
 * works out the day of each whose reminder time has come in their zone and whose day is not
 * done yet; what a day finds is stored with its deliveries in one transaction, so that a
 * restart, or another instance, neither repeats nor skips it. Deliveries go out apart from the
 * pass and are tried again later when a channel fails.
 */
export class ReminderScheduler {
  private timer: NodeJS.Timeout | undefined;
  private passing: Promise<void> | null = null;
  private delivering: Promise<void> | null = null;
  private stopped = false;
  private sliceStart = 0;
  /** Users found with nothing to work out, and the day: not looked at again that day. */
  private readonly quietDays = new Map<string, string>();
  private readonly warnedZones = new Set<string>();

  constructor(private readonly options: ReminderSchedulerOptions) {}

  start(): void {
    if (this.options.checkEveryMs > 0) this.schedule(0);
  }

  /** Ends the timer; a slice under way finishes, and no other starts. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await Promise.all([this.passing, this.delivering]);
  }

  /** One look over every user, then the deliveries that are due; joins one under way. */
  runOnce(): Promise<void> {
    this.passing ??= this.pass().finally(() => (this.passing = null));
    return this.passing.then(() => this.deliver());
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.runOnce()
        .catch((error: unknown) => this.options.log.error({ err: error }, 'reminder pass failed'))
        .finally(() => {
          if (!this.stopped) this.schedule(this.options.checkEveryMs);
        });
    }, delayMs);
    this.timer.unref();
  }

  private async pass(): Promise<void> {
    let after: string | null = null;
    for (;;) {
      const page = await this.options.documents.listPage(USERS, after, PAGE_BYTES);
      const results: DayResult[] = [];
      for (let start = 0; start < page.docs.length && !this.stopped; start += USERS_PER_SLICE) {
        results.push(...(await this.slice(page.docs.slice(start, start + USERS_PER_SLICE))));
        if (results.length >= USERS_PER_WRITE) await this.store(results.splice(0));
        await this.yieldWhenDue();
      }
      await this.store(results);
      if (this.stopped || !page.more || page.docs.length === 0) return;
      after = page.docs[page.docs.length - 1]!.id;
    }
  }

  /** The days worked out of those users whose day has come and is not stored yet. */
  private async slice(userDocs: readonly StoredDocument[]): Promise<DayResult[]> {
    const now = this.options.clock();
    const due = userDocs
      .map((doc) => this.dueUser(doc, now))
      .filter(
        (user): user is DueUser => user !== null && this.quietDays.get(user.uid) !== user.day,
      );
    if (due.length === 0) return [];
    const records = await this.options.storage.dayRecords(due.map((user) => user.uid));
    const results: DayResult[] = [];
    for (const user of due) {
      const record = records.get(user.uid) ?? null;
      if (record && record.lastDay >= user.day) continue;
      const result = await this.dayOf(user, record);
      if (result) results.push(result);
      else this.quietDays.set(user.uid, user.day);
      await this.yieldWhenDue();
    }
    return results;
  }

  private async store(results: DayResult[]): Promise<void> {
    if (results.length === 0) return;
    await this.options.storage.finishDays(results, this.options.clock());
    void this.deliver();
  }

  /** Lets requests in once this turn of the event loop has been kept long enough. */
  private async yieldWhenDue(): Promise<void> {
    if (performance.now() - this.sliceStart < SLICE_MS) return;
    await nextTurn();
    this.sliceStart = performance.now();
  }

  /** The user with the day to work out, or null when none is due yet or no channel is on. */
  private dueUser(doc: StoredDocument, now: number): DueUser | null {
    const data = JSON.parse(doc.json) as { settings?: unknown };
    const settings =
      typeof data.settings === 'object' && data.settings !== null
        ? (data.settings as Record<string, unknown>)
        : {};
    const channels = this.options.channels
      .map((channel) => channel.name)
      .filter((name) => isOn(settings, name));
    if (channels.length === 0) return null;
    const zone = this.zoneOf(doc.id, settings['timeZone']);
    const local = wallClock(now, zone);
    if (!reachedReminderTime(local, settings['reminderTime'])) return null;
    const day = localDay(local);
    return { uid: doc.id, version: doc.version, settings, channels, zone, now: local, day };
  }

  private zoneOf(uid: string, zone: unknown): string {
    if (zone === undefined) return SERVER_ZONE;
    if (isKnownZone(zone)) return zone;
    const key = `${uid} ${String(zone)}`;
    if (!this.warnedZones.has(key)) {
      this.warnedZones.add(key);
      this.options.log.warn(
        { uid, timeZone: zone, serverZone: SERVER_ZONE },
        "unknown time zone in the user's settings; reminders use the server's",
      );
    }
    return SERVER_ZONE;
  }

  /**
   * The user's day, or null when there is nothing to work out: the documents are as they were
   * on the last day and the first day on which they can bring a notice has not come. Nothing
   * is stored then; the stored record still tells the same tomorrow.
   */
  private async dayOf(user: DueUser, record: DayRecord | null): Promise<DayResult | null> {
    const { documents } = this.options;
    if (record && record.nextCheck > user.day) {
      // Told by the versions alone, without reading the documents.
      const unchanged = fingerprintOf(user.version, await documents.ownedVersions(user.uid));
      if (record.fingerprint === unchanged) return null;
    }
    const owned = await documents.listOwned(user.uid);
    const fingerprint = fingerprintOf(user.version, newestOf(owned));
    const day = {
      uid: user.uid,
      previous: record?.lastDay ?? null,
      lastDay: user.day,
      fingerprint,
    };
    // A user's first day tells every channel that is on of everything near or past due.
    const before = record
      ? await this.options.storage.toldState(user.uid)
      : { items: new Map<string, never>(), channels: user.channels };
    const found = dayNotices(owned, user.settings, before.items, user.now, user.day, user.zone);
    // A channel turned on since is told of all that, as the first one was on its first day.
    const told = before.channels ?? user.channels;
    const added = user.channels.filter((channel) => !told.includes(channel));
    const kept = user.channels.filter((channel) => told.includes(channel));
    const all =
      added.length > 0
        ? dayNotices(owned, user.settings, new Map(), user.now, user.day, user.zone).notices
        : [];
    const deliveries = [
      ...noticesPerChannel(kept, found.notices),
      ...noticesPerChannel(added, all),
    ];
    return { ...day, ...found, toldChannels: user.channels, deliveries };
  }

  /** Sends what is due until nothing is left; one loop per instance. */
  private deliver(): Promise<void> {
    this.delivering ??= this.deliverAll()
      .catch((error: unknown) => this.options.log.error({ err: error }, 'reminder delivery failed'))
      .finally(() => (this.delivering = null));
    return this.delivering;
  }

  private async deliverAll(): Promise<void> {
    const { storage, clock, leaseMs } = this.options;
    while (!this.stopped) {
      const claimed = await storage.claimDeliveries(clock(), leaseMs, DELIVERIES_PER_CLAIM);
      if (claimed.length === 0) return;
      for (const [index, delivery] of claimed.entries()) {
        if (this.stopped) {
          // Handed back at once rather than when the lease ends: another instance may send them.
          for (const unsent of claimed.slice(index)) await storage.retryAt(unsent, clock());
          return;
        }
        await this.deliverOne(delivery);
      }
    }
  }

  private async deliverOne(delivery: Delivery): Promise<void> {
    const { storage, log } = this.options;
    const channel = this.options.channels.find((each) => each.name === delivery.channel);
    const account = await this.options.account(delivery.uid);
    // Turned off, or the account gone, since the pass: nothing is sent.
    if (!channel || !account || !(await this.stillOn(delivery))) {
      await storage.delivered(delivery);
      return;
    }
    try {
      await channel.send(account, JSON.parse(delivery.notices) as ReminderNotice[]);
      await storage.delivered(delivery);
    } catch (error) {
      const where = { err: error, uid: delivery.uid, channel: delivery.channel };
      if (delivery.attempts >= MAX_DELIVERY_ATTEMPTS) {
        log.error({ ...where, attempts: delivery.attempts }, 'reminder given up');
        await storage.delivered(delivery);
        return;
      }
      log.warn({ ...where, attempts: delivery.attempts }, 'reminder not sent; tried again later');
      await storage.retryAt(delivery, this.options.clock() + retryDelayMs(delivery.attempts));
    }
  }

  private async stillOn(delivery: Delivery): Promise<boolean> {
    const doc = await this.options.documents.get(parseDocumentPath(`users/${delivery.uid}`));
    if (!doc) return false;
    const settings = (JSON.parse(doc.json) as { settings?: Record<string, unknown> }).settings;
    return isOn(settings ?? {}, delivery.channel);
  }
}

/** Changes whenever any of the user's documents changes: versions only ever grow. */
function fingerprintOf(userVersion: number, owned: OwnedVersions): string {
  return `${userVersion}/${owned.count}/${owned.newest}`;
}

function newestOf(owned: readonly StoredDocument[]): OwnedVersions {
  let newest = 0;
  for (const doc of owned) if (doc.version > newest) newest = doc.version;
  return { count: owned.length, newest };
}

function isOn(settings: Record<string, unknown>, channel: string): boolean {
  const setting = CHANNEL_SETTINGS[channel];
  return setting !== undefined && settings[setting] === true;
}

/** A minute after the first failure, doubling up to six hours. */
export function retryDelayMs(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);
}

function noticesPerChannel(
  channels: readonly string[],
  notices: readonly ReminderNotice[],
): { channel: string; notices: string }[] {
  if (notices.length === 0) return [];
  const text = JSON.stringify(notices);
  return channels.map((channel) => ({ channel, notices: text }));
}
