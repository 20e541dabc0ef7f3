import { basicDate, nextDay, type CalendarDay } from './calendar-day.js';

/** One all-day event of the feed. */
export interface FeedEvent {
  readonly uid: string;
  readonly day: CalendarDay;
  readonly summary: string;
  readonly description: string;
  /** How many days before the day its alarm goes off. */
  readonly alarmDaysBefore: number;
}

export interface FeedCalendar {
  readonly name: string;
  readonly timeZone: string;
}

const LINE_OCTETS = 75;
// Calendar apps that honour it poll twice a day; the events change by the day at most.
const REFRESH = 'PT12H';

/**
 * The calendar as UTF-8 iCalendar text, CRLF after every line, in parts: its head, the events'
 * texts as given (made by `eventsText`), its end. A large fleet's text runs to megabytes: it is
 * joined once, as the bytes in which it is hashed and sent.
 */
export function calendarParts<T>(
  calendar: FeedCalendar,
  eventsTexts: readonly T[],
): (Buffer | T)[] {
  const head = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Agrolyn//Calendar Feed//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `NAME:${escapeText(calendar.name)}`,
    `X-WR-CALNAME:${escapeText(calendar.name)}`,
    `X-WR-TIMEZONE:${escapeText(calendar.timeZone)}`,
    `REFRESH-INTERVAL;VALUE=DURATION:${REFRESH}`,
    `X-PUBLISHED-TTL:${REFRESH}`,
  ]
    .map(foldLine)
    .join('');
  return [Buffer.from(head), ...eventsTexts, CALENDAR_END];
}

const CALENDAR_END = Buffer.from('END:VCALENDAR\r\n');

/**
 * The events as iCalendar text. `dtstamp` (UTC, `20270104T120000Z`) is the one part that does
 * not follow from the events, so that a tag can be taken of the rest.
 */
export function eventsText(events: readonly FeedEvent[], dtstamp: string): string {
  const parts: string[] = [];
  const stampLine = `DTSTAMP:${dtstamp}\r\n`;
  for (const event of events) pushEvent(parts, event, stampLine);
  return parts.join('');
}

/** The lines of one event; only those with text of the user's can be long enough to fold. */
function pushEvent(parts: string[], event: FeedEvent, stampLine: string): void {
  const summary = escapeText(event.summary);
  const trigger = event.alarmDaysBefore > 0 ? `-P${event.alarmDaysBefore}D` : 'PT0S';
  parts.push(
    'BEGIN:VEVENT\r\n',
    foldLine(`UID:${escapeText(event.uid)}`),
    stampLine,
    `DTSTART;VALUE=DATE:${basicDate(event.day)}\r\nDTEND;VALUE=DATE:${basicDate(nextDay(event.day))}\r\n`,
    foldLine(`SUMMARY:${summary}`),
    foldLine(`DESCRIPTION:${escapeText(event.description)}`),
    'TRANSP:TRANSPARENT\r\nBEGIN:VALARM\r\nACTION:DISPLAY\r\n',
    foldLine(`DESCRIPTION:${summary}`),
    `TRIGGER:${trigger}\r\nEND:VALARM\r\nEND:VEVENT\r\n`,
  );
}

// Control characters have no place in a TEXT value; tabs are kept, line breaks become \n.
const SPECIAL = /\r\n|[\\;,\r\n]|[^\P{Cc}\t]/gu;

/** A TEXT value: backslash, semicolon and comma escaped, each line break as `\n`. */
export function escapeText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? text.replace(SPECIAL, escaped) : text;
}

function escaped(special: string): string {
  if (special === '\\' || special === ';' || special === ',') return `\\${special}`;
  return special === '\r\n' || special === '\n' || special === '\r' ? '\\n' : '';
}

// Backslash, semicolon, comma or a control character: most names have none.
const NEEDS_ESCAPE = /[\\;,]|\p{Cc}/u;
// Without the Unicode flag, the quicker test: UTF-16 units below 0x80 are ASCII characters.
const ASCII = /^[^\u0080-\uffff]*$/;

/**
 * A content line folded so that no line is longer than 75 octets, each continuation starting
 * with a space, never inside a UTF-8 character; with its CRLF.
 */
export function foldLine(line: string): string {
  if (line.length <= LINE_OCTETS / 4 || (line.length <= LINE_OCTETS && ASCII.test(line))) {
    return `${line}\r\n`;
  }
  if (ASCII.test(line)) {
    // The leading space of each continuation counts as one of the 75.
    let folded = line.slice(0, LINE_OCTETS);
    for (let at = LINE_OCTETS; at < line.length; at += LINE_OCTETS - 1) {
      folded += `\r\n ${line.slice(at, at + LINE_OCTETS - 1)}`;
    }
    return `${folded}\r\n`;
  }
  let folded = '';
  let octets = 0;
  let limit = LINE_OCTETS;
  for (const character of line) {
    const size = utf8Octets(character.codePointAt(0)!);
    if (octets + size > limit) {
      folded += '\r\n ';
      octets = 0;
      limit = LINE_OCTETS - 1;
    }
    folded += character;
    octets += size;
  }
  return `${folded}\r\n`;
}

function utf8Octets(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}
