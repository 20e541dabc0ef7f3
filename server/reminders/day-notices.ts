import type { DueState } from '../../domain/due-status.js';
import { dueSettingsOf, nextMonthsChange } from '../../domain/due-status.js';
import { dueReasons } from '../../domain/due-words.js';
import { fleetDue, fleetMachine } from '../../domain/fleet-due.js';
import { readingsByMachine } from '../../domain/meter-readings.js';
import type { StoredDocument } from '../documents/storage.js';
import type { ReminderNotice } from './channel.js';
import { addDays, daysBetween, inZone, localDay, NEVER } from './local-time.js';
import type { LocalDay, ToldItem } from './storage.js';

/** An item still overdue is told again after this many days. */
export const OVERDUE_REPEAT_DAYS = 7;

const SEVERITY: Record<DueState, number> = { ok: 0, 'due-soon': 1, due: 2, overdue: 3 };

export interface DayNotices {
  readonly notices: ReminderNotice[];
  readonly told: Map<string, ToldItem>;
  readonly cleared: string[];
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
  const machines = [];
  const logged: Fields[] = [];
  const records: Fields[] = [];
  for (const doc of owned) {
    const collection = doc.path.split('/')[2];
    const data = JSON.parse(doc.json) as Fields;
    if (collection === 'machines') machines.push(fleetMachine(doc.id, machineInZone(data, zone)));
    else if (collection === 'meterReadings') logged.push(datedInZone(data, 'dateRead', zone));
    else if (collection === 'serviceUpdates') records.push(datedInZone(data, 'dateServiced', zone));
  }
  const dueSettings = dueSettingsOf(settings);
  const due = fleetDue(machines, readingsByMachine(logged, records), dueSettings, now);
  const result: DayNotices = { notices: [], told: new Map(), cleared: [], nextCheck: NEVER };
  const checkOn = (checkDay: LocalDay) => {
    if (checkDay < result.nextCheck) result.nextCheck = checkDay;
  };
  const seen = new Set<string>();
  for (const { machine, item, status } of due) {
    const key = JSON.stringify([machine.id, item.name]);
    if (seen.has(key)) continue;
    seen.add(key);
    const last = before.get(key);
    const state = status.state;
    const change = nextMonthsChange(item, dueSettings, now);
    if (change) checkOn(localDay(change));
    if (state === 'ok') {
      if (last) result.cleared.push(key);
      continue;
    }
    const worse = !last || SEVERITY[state] > SEVERITY[last.state];
    const stillOverdue =
      last?.state === 'overdue' &&
      state === 'overdue' &&
      daysBetween(last.toldDay, day) >= OVERDUE_REPEAT_DAYS;
    const tell = worse || stillOverdue;
    if (tell) {
      result.notices.push({
        machineId: machine.id,
        machineName: machine.name,
        itemName: item.name,
        state,
        reasons: dueReasons(status),
      });
      result.told.set(key, { state, toldDay: day });
    } else if (state !== last.state) {
      // Better but not fine: remembered, so that getting worse again is told.
      result.told.set(key, { state, toldDay: last.toldDay });
    }
    if (state === 'overdue') checkOn(addDays(tell ? day : last!.toldDay, OVERDUE_REPEAT_DAYS));
  }
  // Machines archived or deleted, and items no longer tracked, are forgotten.
  for (const key of before.keys()) if (!seen.has(key)) result.cleared.push(key);
  return result;
}

function datedInZone(data: Fields, field: string, zone: string): Fields {
  return field in data ? { ...data, [field]: inZone(data[field], zone) } : data;
}

function machineInZone(data: Fields, zone: string): Fields {
  const items = (list: unknown) =>
    Array.isArray(list)
      ? list.map((item: unknown) =>
          typeof item === 'object' && item !== null
            ? datedInZone(item as Fields, 'dateServiced', zone)
            : item,
        )
      : list;
  return {
    ...data,
    serviceItems: items(data['serviceItems']),
    customServiceItems: items(data['customServiceItems']),
  };
}
