import { addDays, subDays } from 'date-fns';

import {
  DueRuleInput,
  MonthsUsed,
  addedMonths,
  fullMonthsBetween,
  monthsUsedSince,
  readNumber,
} from './is-service-due';
import { readTime } from './read-date';

/** Worst first; `overdue` and `due` raise the alert, `due-soon` only its quiet mark. */
export type DueState = 'overdue' | 'due' | 'due-soon' | 'ok';

export const WARN_AT_CHOICES: readonly number[] = Object.freeze([75, 80, 90, 95]);
export const DEFAULT_WARN_AT = 90;

/** The user's choices; with `byMeter` off the rule is the months rule alone, with no warning. */
export interface DueSettings {
  readonly byMeter: boolean;
  /** Percent of an interval used at which an item is due soon. */
  readonly warnAt: number;
}

export const MONTHS_ONLY: DueSettings = Object.freeze({ byMeter: false, warnAt: DEFAULT_WARN_AT });

/** The due rule's choices from the settings as stored; a document without them keeps the months rule. */
export function dueSettingsOf(
  settings: { readonly dueByMeter?: unknown; readonly warnAt?: unknown } | undefined,
): DueSettings {
  const warnAt = settings?.warnAt;
  return {
    byMeter: settings?.dueByMeter === true,
    warnAt: typeof warnAt === 'number' ? warnAt : DEFAULT_WARN_AT,
  };
}

/** One dated meter reading of a machine, logged or taken from a service record. */
export interface MeterReading {
  readonly reading: number;
  readonly date: Date;
}

/** What the rule needs of a machine's meter, computed once for all of its items. */
export interface MachineMeter {
  /** The machine's "Original Miles/Hours", from which an item never serviced counts. */
  readonly purchaseReading: number;
  /** The latest-dated reading; null when none is known. */
  readonly current: MeterReading | null;
  /** Average use per day over the recent readings; null when too few to tell. */
  readonly dailyUse: number | null;
}

export interface DueItem extends DueRuleInput {
  readonly checked?: boolean;
  readonly everyMKH?: number;
  readonly serviceMKH?: number;
}

export interface HoursUsed {
  readonly used: number;
  readonly every: number;
}

export interface DueStatus {
  readonly state: DueState;
  /** The state by each interval alone; `state` is the worse of the two. */
  readonly byMonths: DueState;
  readonly byHours: DueState;
  readonly months: MonthsUsed | null;
  /** Null unless the meter counts and the item has an hour interval. */
  readonly hours: HoursUsed | null;
  /** When the item's hours will be reached at the recent pace; null when unknown or reached. */
  readonly forecast: Date | null;
}

const FORECAST_WINDOW_DAYS = 90;
const FORECAST_MIN_SPAN_DAYS = 7;
/** A share of an interval that is never reached, for the months rule without a warning. */
const NEVER_WARN = Infinity;
const NO_METER: MachineMeter = { purchaseReading: 0, current: null, dailyUse: null };

/**
 * The due rule. Months: due once the whole months since the service reach the interval, overdue
 * once they pass it. With the meter counted as well, hours likewise (the reading used since the
 * service reaches, then passes, `everyMKH`; 0 means no hour interval), whichever comes first, and
 * due soon once `warnAt` percent of either interval is used.
 */
export function dueStatus(
  item: DueItem,
  meter: MachineMeter = NO_METER,
  settings: DueSettings = MONTHS_ONLY,
  now: Date = new Date(),
): DueStatus {
  return dueStatusSince(item, readTime(item.dateServiced), meter, settings, now);
}

/** `dueStatus` of an item serviced at `since`, read as `dueStateSince` reads it. */
export function dueStatusSince(
  item: DueItem,
  since: number | null,
  meter: MachineMeter = NO_METER,
  settings: DueSettings = MONTHS_ONLY,
  now: Date = new Date(),
): DueStatus {
  const months = monthsUsedSince(item, since, now);
  const byMonths = monthsDueState(months, settings, now);
  const hours = settings.byMeter ? hoursUsed(item, meter) : null;
  const byHours = hoursDueState(hours, settings);
  return {
    state: worseState(byMonths, byHours),
    byMonths,
    byHours,
    months,
    hours,
    forecast: hours ? forecastOf(hours, meter) : null,
  };
}

/**
 * The state of `dueStatus` alone, as a fleet's flags need it: the same rule, without the rest of
 * the status and without a Date for each item's service date.
 */
export function dueState(
  item: DueItem,
  meter: MachineMeter = NO_METER,
  settings: DueSettings = MONTHS_ONLY,
  now: Date = new Date(),
): DueState {
  return dueStateSince(item, readTime(item.dateServiced), meter, settings, now);
}

/**
 * `dueState` of an item serviced at `since` (milliseconds, as `readTime` reads the stored date;
 * null for none), for a caller that reads the date itself, as in another zone.
 */
export function dueStateSince(
  item: DueItem,
  since: number | null,
  meter: MachineMeter = NO_METER,
  settings: DueSettings = MONTHS_ONLY,
  now: Date = new Date(),
): DueState {
  const everyMonths = readNumber(item.everyMonths);
  const byMonths =
    everyMonths === null || since === null
      ? 'ok'
      : monthsState(since, fullMonthsBetween(since, now), everyMonths, warnAtOf(settings), now);
  if (!settings.byMeter) return byMonths;
  const every = hourInterval(item);
  if (every === null) return byMonths;
  const used = hoursUsedSince(item, meter);
  return worseState(byMonths, stateOf(used, every, used / every, settings.warnAt));
}

/** With the meter not counted, the months rule is as it always was, with no warning. */
function warnAtOf(settings: DueSettings): number {
  return settings.byMeter ? settings.warnAt : NEVER_WARN;
}

function monthsDueState(months: MonthsUsed | null, settings: DueSettings, now: Date): DueState {
  if (months === null) return 'ok';
  const { since, elapsed, every } = months;
  return monthsState(since.getTime(), elapsed, every, warnAtOf(settings), now);
}

function hoursDueState(hours: HoursUsed | null, settings: DueSettings): DueState {
  return hours ? stateOf(hours.used, hours.every, hours.used / hours.every, settings.warnAt) : 'ok';
}

/**
 * The first moment after `now` at which the item's state by months changes: when the warning
 * starts (only with the meter counted, as the rule warns only then), when it falls due, when it
 * becomes overdue. Null when none is ahead (no interval or date, or overdue already). The hours
 * side changes only with new readings and services.
 */
export function nextMonthsChange(item: DueItem, settings: DueSettings, now: Date): Date | null {
  const next = nextMonthsChangeSince(item, readTime(item.dateServiced), settings, now);
  return next === null ? null : new Date(next);
}

/** `nextMonthsChange` of an item serviced at `since` (as in `dueStateSince`), in milliseconds. */
export function nextMonthsChangeSince(
  item: DueItem,
  since: number | null,
  settings: DueSettings,
  now: Date,
): number | null {
  const every = readNumber(item.everyMonths);
  if (every === null || since === null) return null;
  const due = addedMonths(since, every);
  const warning = since + ((due - since) * settings.warnAt) / 100;
  const nowTime = now.getTime();
  if (settings.byMeter && warning > nowTime) return warning;
  if (due > nowTime) return due;
  const overdue = addedMonths(since, every + 1);
  return overdue > nowTime ? overdue : null;
}

/** Summarises a machine's readings, in any order, as the rule needs them at `now`. */
export function machineMeter(
  purchaseReading: unknown,
  readings: readonly MeterReading[],
  now: Date,
): MachineMeter {
  let current: MeterReading | null = null;
  let first: MeterReading | null = null;
  const windowStart = subDays(now, FORECAST_WINDOW_DAYS).getTime();
  const windowEnd = now.getTime();
  for (const reading of readings) {
    if (current === null || isLater(reading, current)) current = reading;
    const at = reading.date.getTime();
    if (at >= windowStart && at <= windowEnd && (first === null || isLater(first, reading))) {
      first = reading;
    }
  }
  return {
    purchaseReading: readNumber(purchaseReading) ?? 0,
    current,
    dailyUse: first && current ? dailyUse(first, current) : null,
  };
}

function monthsState(
  since: number,
  elapsed: number,
  every: number,
  warnAt: number,
  now: Date,
): DueState {
  if (elapsed >= every) return stateOf(elapsed, every, 1, warnAt);
  const span = addedMonths(since, every) - since;
  const fraction = span > 0 ? (now.getTime() - since) / span : 0;
  return stateOf(elapsed, every, fraction, warnAt);
}

function stateOf(used: number, every: number, fraction: number, warnAt: number): DueState {
  if (used > every) return 'overdue';
  if (used >= every) return 'due';
  return fraction * 100 >= warnAt ? 'due-soon' : 'ok';
}

/** Whether the state raises the alert that due items have always shown. */
export function isAlertState(state: DueState): boolean {
  return state === 'overdue' || state === 'due';
}

function hoursUsed(item: DueItem, meter: MachineMeter): HoursUsed | null {
  const every = hourInterval(item);
  return every === null ? null : { used: hoursUsedSince(item, meter), every };
}

/** Null when the item has no hour interval. */
function hourInterval(item: DueItem): number | null {
  const every = readNumber(item.everyMKH);
  return every === null || every <= 0 ? null : every;
}

/** An item never serviced by the meter counts from the reading the machine was bought at. */
function hoursUsedSince(item: DueItem, meter: MachineMeter): number {
  const serviced = readNumber(item.serviceMKH);
  const from = serviced !== null && serviced > 0 ? serviced : meter.purchaseReading;
  const current = meter.current?.reading ?? meter.purchaseReading;
  // A reading below the service's, as after a meter was replaced, uses nothing.
  return Math.max(0, current - from);
}

function forecastOf(hours: HoursUsed, meter: MachineMeter): Date | null {
  if (meter.dailyUse === null || meter.current === null || hours.used >= hours.every) return null;
  const days = Math.ceil((hours.every - hours.used) / meter.dailyUse);
  return addDays(meter.current.date, days);
}

/** Null unless the two readings are far enough apart and the meter went up between them. */
function dailyUse(first: MeterReading, last: MeterReading): number | null {
  const days = calendarDayOf(last.date) - calendarDayOf(first.date);
  if (days < FORECAST_MIN_SPAN_DAYS) return null;
  const perDay = (last.reading - first.reading) / days;
  return perDay > 0 ? perDay : null;
}

/**
 * The local calendar day of a date as a count of days from 1 March of year 0, so that the days
 * between two dates are a subtraction, for any year and whatever the clock changes between.
 */
function calendarDayOf(date: Date): number {
  const month = date.getMonth() + 1;
  const year = date.getFullYear() - (month <= 2 ? 1 : 0);
  const yearsDays =
    365 * year + Math.floor(year / 4) - Math.floor(year / 100) + Math.floor(year / 400);
  const monthsDays = Math.floor((153 * ((month + 9) % 12) + 2) / 5);
  return yearsDays + monthsDays + date.getDate() - 1;
}

/** On the same moment, the higher reading is taken as the later one. */
function isLater(a: MeterReading, b: MeterReading): boolean {
  const difference = a.date.getTime() - b.date.getTime();
  return difference > 0 || (difference === 0 && a.reading > b.reading);
}

const SEVERITY: Readonly<Record<DueState, number>> = { ok: 0, 'due-soon': 1, due: 2, overdue: 3 };

export function worseState(a: DueState, b: DueState): DueState {
  return SEVERITY[a] >= SEVERITY[b] ? a : b;
}
