import { addDays, addMonths, startOfDay } from 'date-fns';

import {
  DEFAULT_REMINDER_TIME,
  DueContext,
  DueStatus,
  Machine,
  MachineMeter,
  isAlertState,
  worseState,
} from '../../model';
import { dueLine } from '../whats-due/due-list';

/** A moment at which an item is about to change state, worded as What's Due will show it then. */
export interface DueReminder {
  readonly machineId: string;
  readonly machineName: string;
  readonly itemName: string;
  readonly state: 'due-soon' | 'due';
  readonly at: Date;
  /** "Due soon", "Due": What's Due's group. */
  readonly title: string;
  /** What's Due's reasons on that day: "11 months since 2/1/26", "450 of 500 hours", "about Mar 3". */
  readonly reasons: readonly string[];
}

const REMINDER_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * For every tracked item of every active machine, the reminders still ahead: on the day it
 * becomes due soon and on the day it becomes due, each at the reminder time in the device's own
 * zone. The months rule gives both days; with the meter counted, the hours at the recent pace
 * may bring either earlier. Soonest first.
 */
export function dueReminders(
  machines: readonly Machine[],
  due: DueContext,
  now: Date,
  reminderTime: string | undefined,
): DueReminder[] {
  const time = reminderClock(reminderTime);
  const reminders: DueReminder[] = [];
  for (const machine of machines) {
    if (machine.isArchived) continue;
    const meter = due.meterOf(machine, now);
    for (const item of machine.allCheckedServiceItems) {
      const status = due.statusOf(machine, item, now, meter);
      if (isAlertState(status.state)) continue;
      for (const { state, at, reading } of stateChanges(status, meter, due, time)) {
        if (at <= now) continue;
        // The rule itself, on that day, with the meter going on at its pace, words the reminder.
        const then = due.statusOf(machine, item, at, meterAt(meter, at, reading));
        const line = dueLine(then);
        if (line === null || worseState(then.state, state) !== then.state) continue;
        reminders.push({
          machineId: machine._id,
          machineName: machine.displayName || machine.name,
          itemName: item.name,
          state,
          at,
          title: line.title,
          reasons: line.reasons,
        });
      }
    }
  }
  return reminders.sort((a, b) => a.at.getTime() - b.at.getTime());
}

interface Clock {
  readonly hours: number;
  readonly minutes: number;
}

/** The reminder time as HH:MM; anything else is the default. */
export function reminderClock(text: string | undefined): Clock {
  const match = REMINDER_TIME.exec(text ?? '') ?? REMINDER_TIME.exec(DEFAULT_REMINDER_TIME)!;
  return { hours: Number(match[1]), minutes: Number(match[2]) };
}

/** The reminder time on a day, in the device's zone. */
function reminderOn(day: Date, time: Clock): Date {
  const at = startOfDay(day);
  at.setHours(time.hours, time.minutes);
  return at;
}

/** The first reminder time at or after a moment. */
function firstReminderFrom(moment: Date, time: Clock): Date {
  const sameDay = reminderOn(moment, time);
  return sameDay >= moment ? sameDay : reminderOn(addDays(moment, 1), time);
}

interface StateChange {
  readonly state: 'due-soon' | 'due';
  readonly at: Date;
  /** For a change the hours bring: the reading at which they reach it. */
  readonly reading: number | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function stateChanges(
  status: DueStatus,
  meter: MachineMeter,
  due: DueContext,
  time: Clock,
): StateChange[] {
  const { byMeter, warnAt } = due.settings;
  const { months, hours } = status;
  const dueChanges: StateChange[] = [];
  const soonChanges: StateChange[] = [];
  if (months) {
    const dueMoment = addMonths(months.since, months.every);
    dueChanges.push({ state: 'due', at: firstReminderFrom(dueMoment, time), reading: null });
    // The months rule warns only when the meter counts too; alone it has no due soon.
    if (byMeter) {
      const span = dueMoment.getTime() - months.since.getTime();
      const warnMoment = new Date(months.since.getTime() + (span * warnAt) / 100);
      soonChanges.push({
        state: 'due-soon',
        at: firstReminderFrom(warnMoment, time),
        reading: null,
      });
    }
  }
  if (hours && meter.current && meter.dailyUse) {
    const { current, dailyUse } = meter;
    const reach = (state: StateChange['state'], target: number): StateChange | null => {
      if (hours.used >= target) return null;
      const reading = current.reading + (target - hours.used);
      const moment = new Date(current.date.getTime() + ((target - hours.used) / dailyUse) * DAY_MS);
      return { state, at: firstReminderFrom(moment, time), reading };
    };
    const dueByHours = reach('due', hours.every);
    const soonByHours = reach('due-soon', (hours.every * warnAt) / 100);
    if (dueByHours) dueChanges.push(dueByHours);
    if (soonByHours) soonChanges.push(soonByHours);
  }
  const changes: StateChange[] = [];
  const dueChange = earliest(dueChanges);
  const soonChange = status.state === 'ok' ? earliest(soonChanges) : null;
  if (soonChange && (!dueChange || soonChange.at < dueChange.at)) changes.push(soonChange);
  if (dueChange) changes.push(dueChange);
  return changes;
}

/**
 * The meter at a later moment, had it gone on at its recent pace; for a change the hours bring,
 * held at the reading that brings it, as on the moment it is reached.
 */
function meterAt(meter: MachineMeter, at: Date, reading: number | null): MachineMeter {
  const { current, dailyUse } = meter;
  if (current === null || dailyUse === null || at <= current.date) return meter;
  const days = (at.getTime() - current.date.getTime()) / DAY_MS;
  const projected = current.reading + dailyUse * days;
  if (reading === null || projected <= reading) {
    return { ...meter, current: { reading: projected, date: at } };
  }
  const reached = current.date.getTime() + ((reading - current.reading) / dailyUse) * DAY_MS;
  return { ...meter, current: { reading, date: new Date(reached) } };
}

function earliest(changes: readonly StateChange[]): StateChange | null {
  return changes.reduce<StateChange | null>(
    (first, change) => (first === null || change.at < first.at ? change : first),
    null,
  );
}
