import { addDays, addMonths, differenceInCalendarDays, subDays } from 'date-fns';

import { DueRuleInput, MonthsUsed, monthsUsed, readNumber } from './is-service-due';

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
  const months = monthsUsed(item, now);
  const monthState = months ? monthsState(months, settings.warnAt, now) : 'ok';
  if (!settings.byMeter) {
    const state = monthState === 'due-soon' ? 'ok' : monthState;
    return { state, byMonths: state, byHours: 'ok', months, hours: null, forecast: null };
  }
  const hours = hoursUsed(item, meter);
  const hourState = hours
    ? stateOf(hours.used, hours.every, hours.used / hours.every, settings.warnAt)
    : 'ok';
  return {
    state: worseState(monthState, hourState),
    byMonths: monthState,
    byHours: hourState,
    months,
    hours,
    forecast: hours ? forecastOf(hours, meter) : null,
  };
}

/**
 * The first moment after `now` at which the item's state by months changes: when the warning
 * starts (only with the meter counted, as the rule warns only then), when it falls due, when it
 * becomes overdue. Null when none is ahead (no interval or date, or overdue already). The hours
 * side changes only with new readings and services.
 */
export function nextMonthsChange(item: DueItem, settings: DueSettings, now: Date): Date | null {
  const months = monthsUsed(item, now);
  if (!months) return null;
  const due = addMonths(months.since, months.every);
  const span = due.getTime() - months.since.getTime();
  const warning = new Date(months.since.getTime() + (span * settings.warnAt) / 100);
  const moments = [
    ...(settings.byMeter ? [warning] : []),
    due,
    addMonths(months.since, months.every + 1),
  ];
  return moments.find((moment) => moment > now) ?? null;
}

/** Summarises a machine's readings, in any order, as the rule needs them at `now`. */
export function machineMeter(
  purchaseReading: unknown,
  readings: readonly MeterReading[],
  now: Date,
): MachineMeter {
  let current: MeterReading | null = null;
  let first: MeterReading | null = null;
  const windowStart = subDays(now, FORECAST_WINDOW_DAYS);
  for (const reading of readings) {
    if (current === null || isLater(reading, current)) current = reading;
    if (reading.date >= windowStart && reading.date <= now) {
      if (first === null || isLater(first, reading)) first = reading;
    }
  }
  return {
    purchaseReading: readNumber(purchaseReading) ?? 0,
    current,
    dailyUse: first && current ? dailyUse(first, current) : null,
  };
}

function monthsState(months: MonthsUsed, warnAt: number, now: Date): DueState {
  if (months.elapsed >= months.every) return stateOf(months.elapsed, months.every, 1, warnAt);
  const span = addMonths(months.since, months.every).getTime() - months.since.getTime();
  const fraction = span > 0 ? (now.getTime() - months.since.getTime()) / span : 0;
  return stateOf(months.elapsed, months.every, fraction, warnAt);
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

/** An item never serviced by the meter counts from the reading the machine was bought at. */
function hoursUsed(item: DueItem, meter: MachineMeter): HoursUsed | null {
  const every = readNumber(item.everyMKH);
  if (every === null || every <= 0) return null;
  const serviced = readNumber(item.serviceMKH);
  const from = serviced !== null && serviced > 0 ? serviced : meter.purchaseReading;
  const current = meter.current?.reading ?? meter.purchaseReading;
  // A reading below the service's, as after a meter was replaced, uses nothing.
  return { used: Math.max(0, current - from), every };
}

function forecastOf(hours: HoursUsed, meter: MachineMeter): Date | null {
  if (meter.dailyUse === null || meter.current === null || hours.used >= hours.every) return null;
  const days = Math.ceil((hours.every - hours.used) / meter.dailyUse);
  return addDays(meter.current.date, days);
}

/** Null unless the two readings are far enough apart and the meter went up between them. */
function dailyUse(first: MeterReading, last: MeterReading): number | null {
  const days = differenceInCalendarDays(last.date, first.date);
  if (days < FORECAST_MIN_SPAN_DAYS) return null;
  const perDay = (last.reading - first.reading) / days;
  return perDay > 0 ? perDay : null;
}

/** On the same moment, the higher reading is taken as the later one. */
function isLater(a: MeterReading, b: MeterReading): boolean {
  const difference = a.date.getTime() - b.date.getTime();
  return difference > 0 || (difference === 0 && a.reading > b.reading);
}

const SEVERITY: readonly DueState[] = ['ok', 'due-soon', 'due', 'overdue'];

export function worseState(a: DueState, b: DueState): DueState {
  return SEVERITY.indexOf(a) >= SEVERITY.indexOf(b) ? a : b;
}
