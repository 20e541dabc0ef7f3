import type { DueSettings, DueState } from '../../domain/due-status.js';
import {
  dueSettingsOf,
  dueStateSince,
  dueStatusSince,
  machineMeter,
  nextMonthsChangeSince,
} from '../../domain/due-status.js';
import { dueReasons } from '../../domain/due-words.js';
import { fleetMachine, type FleetMachine } from '../../domain/fleet-due.js';
import { readingsByMachine } from '../../domain/meter-readings.js';
import type { StoredDocument } from '../documents/storage.js';
import type { ReminderNotice } from './channel.js';
import { addDays, inZone, localDay, NEVER, zonedTime } from './local-time.js';
import type { LocalDay, ToldItem } from './storage.js';

/** An item still overdue is told again after this many days. */
export const OVERDUE_REPEAT_DAYS = 7;

const SEVERITY: Record<DueState, number> = { ok: 0, 'due-soon': 1, due: 2, overdue: 3 };

export interface DayNotices {
  readonly notices: ReminderNotice[];
  /** What the user has been told of each item near or past due, after today. */
  readonly told: Map<string, ToldItem>;
  /** The first day on which the same documents can bring a notice (`NEVER`: none). */
  nextCheck: LocalDay;
}

type Fields = Record<string, unknown>;

/**
 * What one user is told today, from all their documents and what they were told before: each
 * item that became due soon, due or overdue, and each item still overdue a week after it was
 * last told. `now` is the user's clock (`wallClock`) and stored dates are read in their zone,
 * so that months, days and words are theirs.
 */
export function dayNotices(
  owned: readonly StoredDocument[],
  settings: Fields | undefined,
  before: ReadonlyMap<string, ToldItem>,
  now: Date,
  day: LocalDay,
  zone: string,
): DayNotices {
  const dueSettings = dueSettingsOf(settings);
  const { machines, readings } = fleetOf(owned, dueSettings, zone);
  const result: DayNotices = { notices: [], told: new Map(), nextCheck: NEVER };
  // Told again once the day it was last told is this one or earlier.
  const repeatBy = addDays(day, -OVERDUE_REPEAT_DAYS);
  let nextChange = Infinity;
  let earliestOverdueTold = NEVER;
  const seen = new Set<string>();
  for (const machine of machines) {
    if (machine.archived) continue;
    const meter = dueSettings.byMeter
      ? machineMeter(machine.purchaseReading, readings.get(machine.id) ?? [], now)
      : undefined;
    for (const item of machine.items) {
      const key = JSON.stringify([machine.id, item.name]);
      if (seen.has(key)) continue;
      seen.add(key);
      const last = before.get(key);
      // The state alone for every item; the words only for those told.
      const since = zonedTime(item.dateServiced, zone);
      const change = nextMonthsChangeSince(item, since, dueSettings, now);
      if (change !== null && change < nextChange) nextChange = change;
      const state = dueStateSince(item, since, meter, dueSettings, now);
      // Fine again: forgotten, so that falling due again is told.
      if (state === 'ok') continue;
      const worse = !last || SEVERITY[state] > SEVERITY[last.state];
      const stillOverdue =
        last?.state === 'overdue' && state === 'overdue' && last.toldDay <= repeatBy;
      const tell = worse || stillOverdue;
      if (tell) {
        const status = dueStatusSince(item, since, meter, dueSettings, now);
        result.notices.push({
          machineId: machine.id,
          machineName: machine.name,
          itemName: item.name,
          state,
          reasons: dueReasons(status),
        });
      }
      // Better but not fine is remembered as it is, so that getting worse again is told.
      const toldDay = tell ? day : last!.toldDay;
      result.told.set(key, { state, toldDay });
      if (state === 'overdue' && toldDay < earliestOverdueTold) earliestOverdueTold = toldDay;
    }
  }
  if (nextChange !== Infinity) result.nextCheck = localDay(new Date(nextChange));
  if (earliestOverdueTold !== NEVER) {
    const repeat = addDays(earliestOverdueTold, OVERDUE_REPEAT_DAYS);
    if (repeat < result.nextCheck) result.nextCheck = repeat;
  }
  // Machines archived or deleted, and items no longer tracked, are forgotten: they are not seen.
  return result;
}

/** The user's machines and, when the meter counts, their readings with dates in the zone. */
function fleetOf(owned: readonly StoredDocument[], dueSettings: DueSettings, zone: string) {
  const machines: FleetMachine[] = [];
  const logged: Fields[] = [];
  const records: Fields[] = [];
  for (const doc of owned) {
    const collection = doc.path.split('/')[2];
    if (collection === 'machines') {
      machines.push(fleetMachine(doc.id, JSON.parse(doc.json) as Fields));
    } else if (!dueSettings.byMeter) {
      continue;
    } else if (collection === 'meterReadings') {
      logged.push(datedInZone(JSON.parse(doc.json) as Fields, 'dateRead', zone));
    } else if (collection === 'serviceUpdates') {
      records.push(datedInZone(JSON.parse(doc.json) as Fields, 'dateServiced', zone));
    }
  }
  return { machines, readings: readingsByMachine(logged, records) };
}

function datedInZone<T extends object>(data: T, field: string, zone: string): T {
  return field in data
    ? { ...data, [field]: inZone((data as Record<string, unknown>)[field], zone) }
    : data;
}
