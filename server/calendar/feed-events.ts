import { hash } from 'node:crypto';
import type { DueSettings, DueState, DueStatus, MachineMeter } from '../../domain/due-status.js';
import { dueReasons } from '../../domain/due-words.js';
import type { ItemDue } from '../../domain/fleet-due.js';
import { dayText } from '../../domain/format/date-text.js';
import { decimalText } from '../../domain/format/decimal-text.js';
import {
  addMonthsToDay,
  dayIn,
  daysBetween,
  localDateOf,
  type CalendarDay,
} from './calendar-day.js';
import type { FeedEvent } from './ics-text.js';

const STATE_WORDS: Record<Exclude<DueState, 'ok'>, string> = {
  overdue: 'Overdue',
  due: 'Due',
  'due-soon': 'Due soon',
};

/** When an item falls due next, and by which interval. */
interface NextDue {
  readonly day: CalendarDay;
  readonly why: string;
  readonly alarmDaysBefore: number;
}

/**
 * One event per tracked item that has a next due date: the months interval's, or the day the
 * hours are reached at the recent pace when that comes first. Dates are days in `zone`.
 */
export function feedEvents(
  due: readonly ItemDue[],
  settings: DueSettings,
  zone: string,
  host: string,
): FeedEvent[] {
  const events: FeedEvent[] = [];
  let machineId: string | null = null;
  const names = new Map<string, number>();
  for (const { machine, item, meter, status } of due) {
    if (machine.id !== machineId) {
      machineId = machine.id;
      names.clear();
    }
    const months = byMonths(status, serviceDay(item.dateServiced, zone), settings);
    const next = earlier(months, byHours(status, meter, settings, zone));
    if (!next) continue;
    // Two items of one name on a machine each get an event of their own.
    const seen = names.get(item.name) ?? 0;
    names.set(item.name, seen + 1);
    const uid = eventUid(
      machine.id,
      seen === 0 ? item.name : `${item.name}\u0000${seen + 1}`,
      host,
    );
    const summary = `${machine.name || 'Machine'}: ${item.name}`;
    const state = status.state === 'ok' ? [] : [stateLine(status, zone)];
    events.push({
      uid,
      day: next.day,
      summary,
      description: [...state, next.why].join('\n'),
      alarmDaysBefore: next.alarmDaysBefore,
    });
  }
  return events;
}

/** The same machine and item keep their event from one answer of the feed to the next. */
function eventUid(machineId: string, itemName: string, host: string): string {
  let ofMachine = uidHashes.get(machineId);
  if (!ofMachine) {
    if (uidHashes.size >= MAX_KEPT_MACHINES) uidHashes.clear();
    ofMachine = new Map();
    uidHashes.set(machineId, ofMachine);
  }
  let known = ofMachine.get(itemName);
  if (known === undefined) {
    known = hash('sha256', `${machineId}\u0000${itemName}`, 'hex').slice(0, 32);
    ofMachine.set(itemName, known);
  }
  return `${known}@${host}`;
}

// A fleet's feed is made anew on every change to any of its machines, with the same ids.
const uidHashes = new Map<string, Map<string, string>>();
const MAX_KEPT_MACHINES = 10_000;

function byMonths(
  status: DueStatus,
  serviced: (since: Date) => CalendarDay,
  settings: DueSettings,
): NextDue | null {
  const months = status.months;
  if (!months || !(months.every > 0)) return null;
  const since = serviced(months.since);
  const day = addMonthsToDay(since, Math.trunc(months.every));
  const unit = months.every === 1 ? 'month' : 'months';
  return {
    day,
    why: `Every ${months.every} ${unit}; last serviced ${dayText(since, 'M/d/yy')}.`,
    alarmDaysBefore: windowDays(daysBetween(since, day), settings),
  };
}

// A date stored with its zone, or as milliseconds, is a moment; any other form is a day and
// time on the wall, read here in the server's zone as the device read it in its own.
const MOMENT_FORMS = /(?:Z|[+-]\d\d:?\d\d)$|^\s*-?\d+(?:\.\d+)?\s*$/i;

/** The day of the service, as the user's calendar has it. */
function serviceDay(stored: unknown, zone: string): (since: Date) => CalendarDay {
  const isMoment = typeof stored === 'string' && MOMENT_FORMS.test(stored.trim());
  return (since) =>
    isMoment
      ? dayIn(since, zone)
      : { year: since.getFullYear(), month: since.getMonth() + 1, day: since.getDate() };
}

/** The forecast day, or the day of the reading that showed the hours reached. */
function byHours(
  status: DueStatus,
  meter: MachineMeter,
  settings: DueSettings,
  zone: string,
): NextDue | null {
  const hours = status.hours;
  if (!hours) return null;
  const every = decimalText(hours.every, 0, 1);
  const used = decimalText(hours.used, 0, 1);
  const lead = meter.dailyUse ? windowDays(hours.every / meter.dailyUse, settings) : 0;
  if (status.forecast) {
    const day = dayIn(status.forecast, zone);
    const when = dayText(day, 'MMM d');
    return {
      day,
      why: `Every ${every} hours; ${used} used, reached about ${when} at the recent pace.`,
      alarmDaysBefore: lead,
    };
  }
  if (hours.used < hours.every || !meter.current) return null;
  const day = dayIn(meter.current.date, zone);
  const read = dayText(day, 'M/d/yy');
  return {
    day,
    why: `Every ${every} hours; ${used} used by the reading of ${read}.`,
    alarmDaysBefore: lead,
  };
}

/** Days before the due day at which the share "Warn at" of the interval is used. */
function windowDays(intervalDays: number, settings: DueSettings): number {
  const share = Math.min(100, Math.max(0, 100 - settings.warnAt)) / 100;
  return Math.max(0, Math.round(intervalDays * share));
}

function earlier(a: NextDue | null, b: NextDue | null): NextDue | null {
  if (!a || !b) return a ?? b;
  return daysBetween(a.day, b.day) < 0 ? b : a;
}

/** "Overdue: 7 months since 6/1/26", its dates worded as days in the zone. */
function stateLine(status: DueStatus, zone: string): string {
  const zoned: DueStatus = {
    ...status,
    months: status.months && {
      ...status.months,
      since: localDateOf(dayIn(status.months.since, zone)),
    },
    forecast: status.forecast && localDateOf(dayIn(status.forecast, zone)),
  };
  const words = STATE_WORDS[status.state as Exclude<DueState, 'ok'>];
  return `${words}: ${dueReasons(zoned).join(' · ')}`;
}
