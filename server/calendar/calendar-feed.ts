import { createHash, hash } from 'node:crypto';
import { dueSettingsOf } from '../../domain/due-status.js';
import { fleetDue, fleetMachine, type FleetMachine } from '../../domain/fleet-due.js';
import { readingsByMachine } from '../../domain/meter-readings.js';
import type { DocumentStorage, StoredDocument } from '../documents/storage.js';
import { parseCollectionPath, parseDocumentPath } from '../rules/paths.js';
import { isKnownZone, SERVER_ZONE } from '../zones/zone-offset.js';
import type { FeedCache, StampedLater } from './feed-cache.js';
import { feedEvents } from './feed-events.js';
import { calendarParts, eventsText } from './ics-text.js';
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
// Stands in for the stamp while the tag is taken, since the stamp follows from the tag.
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
    const known = last?.context === context ? last : null;
    // The readings are grouped only when some machine's events are made anew.
    let readings = known?.readings;
    const machineTexts = machineTextsOf(machines, known?.machineTexts ?? null, (docs) => {
      readings ??= readingsByMachine(logged.map(dataOf), records.map(dataOf));
      const due = fleetDue(docs, readings, settings, hour);
      return eventsText(feedEvents(due, settings, zone, sources.host), STAMP_STAND_IN);
    });
    const parts = calendarParts({ name: CALENDAR_NAME, timeZone: zone }, [
      ...machineTexts.values(),
    ]).map((part) => (Buffer.isBuffer(part) ? { text: part, stampsAt: [] } : part));
    // Taken part by part, the tag is that of the whole text, with no copy of it made.
    const digest = createHash('sha256');
    for (const part of parts) digest.update(part.text);
    const etag = `"${digest.digest('base64url').slice(0, 27)}"`;
    const length = parts.reduce((sum, part) => sum + part.text.length, 0);
    made = { inputs, parts, length, etag, context, machineTexts, readings };
    cache.set(uid, made);
  }
  let changedAt = lookup.changedAt;
  if (made.etag !== lookup.etag) {
    changedAt = Math.floor(now / 1000) * 1000;
    await sources.feeds.recordText(uid, made.etag, changedAt);
  }
  if (made.stamped?.changedAt !== changedAt) {
    const body = stampedText(made.parts, made.length, utcStamp(changedAt));
    made.stamped = { changedAt, body };
  }
  return { body: made.stamped.body, etag: made.etag, changedAt };
}

/**
 * Each machine's events' text by the machine's id and version: the one known, while nothing
 * else they follow from changed, or made anew.
 */
function machineTextsOf(
  machines: readonly StoredDocument[],
  known: ReadonlyMap<string, StampedLater> | null,
  eventsOf: (machines: FleetMachine[]) => string,
): Map<string, StampedLater> {
  const texts = new Map<string, StampedLater>();
  for (const doc of machines) {
    const key = `${doc.id}\u0000${doc.version}`;
    texts.set(key, known?.get(key) ?? withStandIns(eventsOf([fleetMachine(doc.id, dataOf(doc))])));
  }
  return texts;
}

/**
 * The text as bytes, with where each stand-in for the stamp starts. Only a whole line is a
 * stamp: a name may hold the same characters, never at the start of a line.
 */
function withStandIns(text: string): StampedLater {
  const bytes = Buffer.from(text);
  const stampsAt: number[] = [];
  const standInAt = STAMP_LINE.indexOf(STAMP_STAND_IN);
  for (
    let at = bytes.indexOf(STAMP_LINE);
    at !== -1;
    at = bytes.indexOf(STAMP_LINE, at + STAMP_LINE.length)
  ) {
    stampsAt.push(at + standInAt);
  }
  return { text: bytes, stampsAt };
}

/** The parts joined, with the stamp, as long as its stand-in, written over each. */
function stampedText(parts: readonly StampedLater[], length: number, stamp: string): Buffer {
  const text = Buffer.concat(
    parts.map((part) => part.text),
    length,
  );
  let offset = 0;
  for (const part of parts) {
    for (const at of part.stampsAt) text.write(stamp, offset + at, 'latin1');
    offset += part.text.length;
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
  if (isKnownZone(recorded)) return recorded;
  if (recorded !== undefined) {
    log.warn({ timeZone: recorded }, "unknown time zone in the settings; the server's is used");
  }
  return SERVER_ZONE;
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
