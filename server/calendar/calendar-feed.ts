import { hash } from 'node:crypto';
import { dueSettingsOf } from '../../domain/due-status.js';
import { fleetDue, fleetMachine } from '../../domain/fleet-due.js';
import { readingsByMachine } from '../../domain/meter-readings.js';
import type { DocumentStorage, StoredDocument } from '../documents/storage.js';
import { parseCollectionPath, parseDocumentPath } from '../rules/paths.js';
import { isKnownTimeZone, serverTimeZone } from './calendar-day.js';
import type { FeedCache } from './feed-cache.js';
import { feedEvents } from './feed-events.js';
import { calendarText, eventsText } from './ics-text.js';
import type { CalendarFeedStorage, FeedLookup } from './storage.js';

export interface FeedLog {
  warn(obj: object, msg: string): void;
}

export interface FeedSources {
  readonly documents: DocumentStorage;
  readonly feeds: CalendarFeedStorage;
  /** The backend's public host, which makes the event ids unique to it. */
  readonly host: string;
  readonly log: FeedLog;
  readonly cache: FeedCache;
}

export interface FeedAnswer {
  /** The text, as UTF-8. */
  readonly body: Buffer;
  /** A strong tag of the text, quoted. */
  readonly etag: string;
  /** When the text last changed. */
  readonly changedAt: number;
}

const CALENDAR_NAME = 'Agrolyn';
const HOUR_MS = 60 * 60 * 1000;
// Stands in for the stamp while the tag is taken, since the stamp follows from the tag. Only a
// whole line is replaced: a name may hold the same characters, never at the start of a line.
const STAMP_STAND_IN = '00000000T000000Z';
const STAMP_LINE = `\r\nDTSTAMP:${STAMP_STAND_IN}\r\n`;

/**
 * The user's feed as it stands this hour. Its text changes only with the documents or the
 * hour, and the first answer of each new text records when that was, for Last-Modified and
 * the stamps.
 */
export async function feedOf(lookup: FeedLookup, sources: FeedSources): Promise<FeedAnswer> {
  const { uid } = lookup;
  const { documents, cache } = sources;
  const now = Date.now();
  // The rule is read at the hour, so that every instance makes the same text all hour long.
  const hour = new Date(Math.floor(now / HOUR_MS) * HOUR_MS);
  const user = await documents.get(parseDocumentPath(`users/${uid}`));
  const storedSettings = user ? (JSON.parse(user.json) as { settings?: unknown }).settings : null;
  const settingsMap = isMap(storedSettings) ? storedSettings : {};
  const settings = dueSettingsOf(settingsMap);
  const zone = zoneOf(settingsMap['timeZone'], sources.log);
  const list = (collection: string) =>
    documents.list(parseCollectionPath(`users/${uid}/${collection}`));
  const machines = await list('machines');
  // Readings count only when hours do: without them the fleet's records need not be read.
  const logged = settings.byMeter ? await list('meterReadings') : [];
  const records = settings.byMeter ? await list('serviceUpdates') : [];
  const shared = [zone, sources.host, String(hour.getTime()), `${user?.version}`];
  const inputs = inputsOf(shared, [machines, logged, records]);
  let made = cache.get(uid, inputs);
  if (!made) {
    // Everything a machine's events follow from besides the machine itself.
    const context = inputsOf(shared, [logged, records]);
    const last = cache.last(uid);
    const known = last?.context === context ? last.machineTexts : null;
    const readings = settings.byMeter
      ? readingsByMachine(logged.map(dataOf), records.map(dataOf))
      : new Map();
    const machineTexts = new Map<string, Buffer>();
    for (const doc of machines) {
      const key = `${doc.id}\u0000${doc.version}`;
      let text = known?.get(key);
      if (text === undefined) {
        const due = fleetDue([fleetMachine(doc.id, dataOf(doc))], readings, settings, hour);
        text = Buffer.from(
          eventsText(feedEvents(due, settings, zone, sources.host), STAMP_STAND_IN),
        );
      }
      machineTexts.set(key, text);
    }
    const template = calendarText({ name: CALENDAR_NAME, timeZone: zone }, [
      ...machineTexts.values(),
    ]);
    const etag = `"${hash('sha256', template, 'base64url').slice(0, 27)}"`;
    made = { inputs, template, etag, context, machineTexts };
    cache.set(uid, made);
  }
  let changedAt = lookup.changedAt;
  if (made.etag !== lookup.etag) {
    changedAt = Math.floor(now / 1000) * 1000;
    await sources.feeds.recordText(uid, made.etag, changedAt);
  }
  if (made.stamped?.changedAt !== changedAt) {
    made.stamped = { changedAt, body: stampedText(made.template, utcStamp(changedAt)) };
  }
  return { body: made.stamped.body, etag: made.etag, changedAt };
}

/** The template with the stamp in place of each stand-in, which is as long. */
function stampedText(template: Buffer, stamp: string): Buffer {
  const text = Buffer.from(template);
  const standInAt = STAMP_LINE.indexOf(STAMP_STAND_IN);
  for (
    let at = template.indexOf(STAMP_LINE);
    at !== -1;
    at = template.indexOf(STAMP_LINE, at + STAMP_LINE.length)
  ) {
    text.write(stamp, at + standInAt, 'latin1');
  }
  return text;
}

/** What the text is made of: each document's version names its content. */
function inputsOf(values: readonly string[], lists: readonly StoredDocument[][]): string {
  let inputs = values.join('\n');
  for (const docs of lists) {
    inputs += '\n';
    for (const doc of docs) inputs += `\n${doc.id}\u0000${doc.version}`;
  }
  return hash('sha256', inputs, 'base64url');
}

function dataOf(doc: StoredDocument): Record<string, unknown> {
  return JSON.parse(doc.json) as Record<string, unknown>;
}

/** The zone the app recorded, or the server's when none is known by that name. */
function zoneOf(recorded: unknown, log: FeedLog): string {
  if (isKnownTimeZone(recorded)) return recorded;
  if (recorded !== undefined) {
    log.warn({ timeZone: recorded }, "unknown time zone in the settings; the server's is used");
  }
  return serverTimeZone();
}

function utcStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
