import { basicDate, type CalendarDay } from './calendar-day.js';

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
  readonly events: readonly FeedEvent[];
}

const LINE_OCTETS = 75;
// Calendar apps that honour it poll twice a day; the events change by the day at most.
const REFRESH = 'PT12H';

/**
 * The calendar as iCalendar text, CRLF after every line. `dtstamp` (UTC, `20270104T120000Z`)
 * is the one part that does not follow from the events, so that a tag can be taken of the rest.
 */
export function calendarText(calendar: FeedCalendar, dtstamp: string): string {
  let text = [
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
  for (const event of calendar.events) text += eventText(event, dtstamp);
  return `${text}END:VCALENDAR\r\n`;
}

/** The lines of one event; only those with text of the user's can be long enough to fold. */
function eventText(event: FeedEvent, dtstamp: string): string {
  const next = new Date(Date.UTC(event.day.year, event.day.month - 1, event.day.day + 1));
  const end = {
    year: next.getUTCFullYear(),
    month: next.getUTCMonth() + 1,
    day: next.getUTCDate(),
  };
  const summary = escapeText(event.summary);
  const trigger = event.alarmDaysBefore > 0 ? `-P${event.alarmDaysBefore}D` : 'PT0S';
  return (
    `BEGIN:VEVENT\r\n${foldLine(`UID:${escapeText(event.uid)}`)}DTSTAMP:${dtstamp}\r\n` +
    `DTSTART;VALUE=DATE:${basicDate(event.day)}\r\nDTEND;VALUE=DATE:${basicDate(end)}\r\n` +
    foldLine(`SUMMARY:${summary}`) +
    foldLine(`DESCRIPTION:${escapeText(event.description)}`) +
    `TRANSP:TRANSPARENT\r\nBEGIN:VALARM\r\nACTION:DISPLAY\r\n` +
    foldLine(`DESCRIPTION:${summary}`) +
    `TRIGGER:${trigger}\r\nEND:VALARM\r\nEND:VEVENT\r\n`
  );
}

// Control characters have no place in a TEXT value; tabs are kept, line breaks become \n.
const SPECIAL = /\r\n|[\\;,\r\n]|[^\P{Cc}\t]/gu;

/** A TEXT value: backslash, semicolon and comma escaped, each line break as `\n`. */
export function escapeText(text: string): string {
  if (!needsEscape(text)) return text;
  return text.replace(SPECIAL, escaped);
}

function escaped(special: string): string {
  if (special === '\\' || special === ';' || special === ',') return `\\${special}`;
  return special === '\r\n' || special === '\n' || special === '\r' ? '\\n' : '';
}

/** Backslash, semicolon, comma or a control character: most names have none. */
function needsEscape(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f || code === 0x5c || code === 0x3b || code === 0x2c)
      return true;
    if (code >= 0x80 && code <= 0x9f) return true;
  }
  return false;
}

const ASCII = /^[^\u0080-\u{10ffff}]*$/u;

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
