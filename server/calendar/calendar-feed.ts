import { createHash } from 'node:crypto';
import { dueSettingsOf } from '../../domain/due-status.js';
import { fleetDue, fleetMachine } from '../../domain/fleet-due.js';
import { readingsByMachine } from '../../domain/meter-readings.js';
import type { DocumentStorage } from '../documents/storage.js';
import { parseCollectionPath, parseDocumentPath } from '../rules/paths.js';
import { isKnownTimeZone, serverTimeZone } from './calendar-day.js';
import { feedEvents } from './feed-events.js';
import { calendarText } from './ics-text.js';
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
}

export interface FeedAnswer {
  readonly text: string;
  /** A strong tag of the text, quoted. */
  readonly etag: string;
  /** When the text last changed. */
  readonly changedAt: number;
}

const CALENDAR_NAME = 'Agrolyn';
// Stands in for the stamp while the tag is taken, since the stamp follows from the tag. Only a
// whole line is replaced: a name may hold the same characters, never at the start of a line.
const STAMP_STAND_IN = '00000000T000000Z';
const STAMP_LINE = `\r\nDTSTAMP:${STAMP_STAND_IN}\r\n`;

/**
 * The user's feed as it stands now. Its text changes only with the documents or the day, and
 * the first answer of each new text records when that was, for Last-Modified and the stamps.
 */
export async function feedOf(lookup: FeedLookup, sources: FeedSources): Promise<FeedAnswer> {
  const { uid } = lookup;
  const { documents } = sources;
  const now = new Date();
  const user = await documents.get(parseDocumentPath(`users/${uid}`));
  const storedSettings = user ? (JSON.parse(user.json) as { settings?: unknown }).settings : null;
  const settingsMap = isMap(storedSettings) ? storedSettings : {};
  const settings = dueSettingsOf(settingsMap);
  const machines = (await documents.list(parseCollectionPath(`users/${uid}/machines`))).map((doc) =>
    fleetMachine(doc.id, JSON.parse(doc.json) as Record<string, unknown>),
  );
  // Readings count only when hours do: without them the fleet's records need not be read.
  const readings = settings.byMeter
    ? readingsByMachine(
        await dataOf(documents, `users/${uid}/meterReadings`),
        await dataOf(documents, `users/${uid}/serviceUpdates`),
      )
    : new Map();
  const zone = zoneOf(settingsMap['timeZone'], sources.log);
  const due = fleetDue(machines, readings, settings, now);
  const template = calendarText(
    { name: CALENDAR_NAME, timeZone: zone, events: feedEvents(due, settings, zone, sources.host) },
    STAMP_STAND_IN,
  );
  const etag = `"${createHash('sha256').update(template).digest('base64url').slice(0, 27)}"`;
  let changedAt = lookup.changedAt;
  if (etag !== lookup.etag) {
    changedAt = Math.floor(now.getTime() / 1000) * 1000;
    await sources.feeds.recordText(uid, etag, changedAt);
  }
  const stamp = `\r\nDTSTAMP:${utcStamp(changedAt)}\r\n`;
  return { text: template.replaceAll(STAMP_LINE, stamp), etag, changedAt };
}

async function dataOf(
  documents: DocumentStorage,
  path: string,
): Promise<Record<string, unknown>[]> {
  const docs = await documents.list(parseCollectionPath(path));
  return docs.map((doc) => JSON.parse(doc.json) as Record<string, unknown>);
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
