/*
 * Pins the due rule at its edges: months and hours, alone and together, the warning thresholds,
 * the forecast and the next change by months. Most cases share one fixed NOW and vary a single
 * standard item, so that a meter reading or a service date alone decides the state. Day-by-day
 * sweeps then hold separate paths to the same answer: dueStatus without the meter against
 * isServiceDue, and dueState against dueStatus.
 */
import { addDays, subMonths } from 'date-fns';
import { describe, expect, it } from 'vitest';

import {
  DueItem,
  DueSettings,
  MeterReading,
  dueState,
  dueStatus,
  machineMeter,
  nextMonthsChange,
} from './due-status';
import { isServiceDue } from './is-service-due';

/**
 * Months count from 1 here, where Date counts from 0. The times are local, so a case means the
 * same calendar day in any time zone.
 */
const local = (year: number, month: number, day: number, hour = 10) =>
  new Date(year, month - 1, day, hour);
const NOW = local(2027, 3, 1);
const on = (warnAt = 90): DueSettings => ({ byMeter: true, warnAt });
const off: DueSettings = { byMeter: false, warnAt: 90 };
const read = (reading: number, date: Date): MeterReading => ({ reading, date });
/**
 * The months come off first, then the days: monthsAgo(5, 27) goes from 1 March 2027 to 1 October,
 * then to 4 September 2026, which is five whole months and 25 days before NOW.
 */
const monthsAgo = (months: number, days = 0) =>
  addDays(subMonths(NOW, months), -days).toISOString();
/** A machine bought at 100 hours whose meter now reads `reading`, read yesterday. */
const meterAt = (reading: number, purchase = 100) =>
  machineMeter(purchase, [read(reading, addDays(NOW, -1))], NOW);

/**
 * Serviced at 4410 with 250 hours to go, it is due at exactly 4660 and overdue above that, while
 * its months are only 1 of 12.
 */
const item = (fields: Partial<DueItem>): DueItem => ({
  dateServiced: monthsAgo(1),
  everyMonths: 12,
  everyMKH: 250,
  serviceMKH: 4410,
  ...fields,
});

describe('dueStatus', () => {
  // A serviceMKH of 0 counts from the purchase reading of 100, so a meter at 350 has used 250 of
  // 250 and is due; with no reading at all, the current value falls back to the purchase one and
  // nothing is used. The warning by months goes by elapsed time, not whole months: 11 of 12 months
  // is 334 of 365 days, about 91.5%, which passes 90 but not 95.
  it.each([
    // setting off: months alone, as the rule has always been, and no warning
    [
      'off: 6 of 6 months',
      item({ dateServiced: monthsAgo(6), everyMonths: 6 }),
      meterAt(4500),
      off,
      'due',
    ],
    [
      'off: 7 of 6 months',
      item({ dateServiced: monthsAgo(7), everyMonths: 6 }),
      meterAt(4500),
      off,
      'overdue',
    ],
    [
      'off: 5.9 of 6 months gives no warning',
      item({ dateServiced: monthsAgo(5, 27), everyMonths: 6 }),
      meterAt(4500),
      off,
      'ok',
    ],
    ['off: the hours are passed but not counted', item({}), meterAt(4800), off, 'ok'],
    // setting on: whichever comes first
    ['on: hours passed first', item({}), meterAt(4800), on(), 'overdue'],
    ['on: hours reached exactly', item({}), meterAt(4660), on(), 'due'],
    ['on: months reached first', item({ dateServiced: monthsAgo(12) }), meterAt(4420), on(), 'due'],
    ['on: neither', item({}), meterAt(4500), on(), 'ok'],
    // never serviced: hours count from the purchase reading, months never
    [
      'on: never serviced, from purchase',
      item({ dateServiced: '', serviceMKH: 0 }),
      meterAt(350),
      on(),
      'due',
    ],
    [
      'on: never serviced, short of it',
      item({ dateServiced: '', serviceMKH: 0 }),
      meterAt(300),
      on(),
      'ok',
    ],
    [
      'on: never serviced, no reading at all',
      item({ dateServiced: '', serviceMKH: 0 }),
      machineMeter(100, [], NOW),
      on(),
      'ok',
    ],
    // no hour interval
    ['on: everyMKH 0 is no hour interval', item({ everyMKH: 0 }), meterAt(99999), on(), 'ok'],
    ['on: everyMKH missing', item({ everyMKH: undefined }), meterAt(99999), on(), 'ok'],
    [
      'on: everyMKH as numeric text',
      item({ everyMKH: '250' as never }),
      meterAt(4700),
      on(),
      'overdue',
    ],
    // a reading below the service's uses nothing
    ['on: current below the service reading', item({}), meterAt(4000), on(), 'ok'],
    // due soon at each threshold, by hours (225 of 250 is 90%)
    ['on: 75% at 187.5 hours', item({}), meterAt(4410 + 188), on(75), 'due-soon'],
    ['on: 75% not at 187 hours', item({}), meterAt(4410 + 187), on(75), 'ok'],
    ['on: 80% at 200 hours', item({}), meterAt(4610), on(80), 'due-soon'],
    ['on: 90% at 225 hours', item({}), meterAt(4635), on(90), 'due-soon'],
    ['on: 90% not at 224 hours', item({}), meterAt(4634), on(90), 'ok'],
    ['on: 95% at 237.5 hours', item({}), meterAt(4648), on(95), 'due-soon'],
    ['on: 95% not at 237 hours', item({}), meterAt(4647), on(95), 'ok'],
    // due soon by months: 11 of 12 months is 92%
    [
      'on: 11 of 12 months at 90%',
      item({ dateServiced: monthsAgo(11) }),
      meterAt(4420),
      on(90),
      'due-soon',
    ],
    [
      'on: 11 of 12 months at 95%',
      item({ dateServiced: monthsAgo(11) }),
      meterAt(4420),
      on(95),
      'ok',
    ],
    [
      'on: a 10-hour job warns only in its last hour',
      item({ everyMKH: 10 }),
      meterAt(4419),
      on(90),
      'due-soon',
    ],
    ['on: a 10-hour job, 8 hours in', item({ everyMKH: 10 }), meterAt(4418), on(90), 'ok'],
  ])('%s', (_, given, meter, options, state) => {
    expect(dueStatus(given, meter, options, NOW).state).toBe(state);
    // Each row runs through both functions, since dueState works the state out on its own path and
    // could drift from dueStatus.
    expect(dueState(given, meter, options, NOW)).toBe(state);
  });

  it('reports the hours used against the interval', () => {
    // The hours used are not capped at the interval: 4800 less 4410 is 390.
    expect(dueStatus(item({}), meterAt(4800), on(), NOW).hours).toEqual({ used: 390, every: 250 });
  });

  it('with the setting off, agrees with the months rule on every day of two years', () => {
    // The sweep begins 30 days before this service date, so a service still in the future is
    // covered as well.
    const given = item({ dateServiced: local(2026, 1, 31).toISOString(), everyMonths: 6 });
    for (let day = 0; day < 730; day++) {
      const now = addDays(local(2026, 1, 1), day);
      // A meter at 99999 would be far overdue by hours, so any leak of the hours into the months
      // rule would show.
      const status = dueStatus(given, meterAt(99999), off, now);
      expect(status.state === 'due' || status.state === 'overdue').toBe(isServiceDue(given, now));
    }
  });
});

describe('dueState', () => {
  it.each([75, 80, 90, 95])(
    'agrees with the full status on every day of two years, warning at %i%%',
    (warnAt) => {
      // The items put the service late in the evening, at midnight on the last day of a month, and
      // on a date without a time. The last has no hour interval, so its months alone decide.
      const given = [
        item({ dateServiced: local(2026, 1, 31, 23).toISOString(), everyMonths: 6 }),
        item({ dateServiced: local(2026, 8, 31, 0).toISOString(), everyMonths: 1 }),
        item({ dateServiced: '2026-02-28', everyMonths: 12, everyMKH: 0 }),
      ];
      for (let day = 0; day < 730; day++) {
        const now = addDays(local(2026, 1, 1, 23), day);
        for (const each of given) {
          // The meter gains an hour a day from the service reading, so the hours used equal the
          // day: for the items with 250 hours, the 75% warning starts on day 188, they are due on
          // day 250 and overdue from day 251.
          const meter = meterAt(4410 + day);
          expect(dueState(each, meter, on(warnAt), now)).toBe(
            dueStatus(each, meter, on(warnAt), now).state,
          );
        }
      }
    },
  );
});

describe('the forecast', () => {
  const forecast = (readings: MeterReading[], given: Partial<DueItem> = {}) =>
    dueStatus(item(given), machineMeter(100, readings, NOW), on(), NOW).forecast;

  it('projects the recent daily use onto the hours left', () => {
    // 10 hours a day over 30 days; 4500 leaves 160 hours, 16 days after the latest reading.
    const readings = [read(4200, local(2027, 1, 29)), read(4500, local(2027, 2, 28))];
    // The days count from the latest reading, not from NOW, which would give 17 March instead of
    // 16 March.
    expect(forecast(readings)).toEqual(addDays(local(2027, 2, 28), 16));
  });

  // Each row breaks one condition. A lone reading spans 0 days, and 6 days fall short of the 7
  // needed; the window opens on 1 December 2026, which leaves out the reading of 1 November; and a
  // falling meter gives a negative pace.
  it.each([
    ['a single reading', [read(4500, local(2027, 2, 20))]],
    ['two readings 6 days apart', [read(4440, local(2027, 2, 20)), read(4500, local(2027, 2, 26))]],
    [
      'an earlier reading older than 90 days',
      [read(3000, local(2026, 11, 1)), read(4500, local(2027, 2, 26))],
    ],
    ['a meter that went down', [read(4600, local(2027, 2, 1)), read(4500, local(2027, 2, 26))]],
  ])('gives nothing with %s', (_, readings) => {
    expect(forecast(readings)).toBeNull();
  });

  it('gives nothing once the hours are reached, or with no hour interval', () => {
    const readings = [read(4220, local(2027, 2, 1)), read(4700, local(2027, 2, 26))];
    expect(forecast(readings)).toBeNull();
    // These readings do give a pace, 280 hours in 25 days, so only the missing hour interval can
    // make this null.
    expect(
      forecast(readings.slice(0, 1).concat(read(4500, local(2027, 2, 26))), { everyMKH: 0 }),
    ).toBeNull();
  });

  it('is never given with the setting off', () => {
    // With the setting on, these readings would give a forecast: 90 of 250 hours are used and the
    // pace is positive.
    const readings = [read(4220, local(2027, 2, 1)), read(4500, local(2027, 2, 28))];
    expect(dueStatus(item({}), machineMeter(100, readings, NOW), off, NOW).forecast).toBeNull();
  });
});

describe('machineMeter', () => {
  it('takes the latest-dated reading as current, not the highest', () => {
    const readings = [read(4800, local(2027, 1, 10)), read(4410, local(2027, 2, 10))];
    expect(machineMeter(0, readings, NOW).current).toEqual(readings[1]);
  });

  it('reads a damaged purchase reading as 0', () => {
    expect(machineMeter('lots', [], NOW).purchaseReading).toBe(0);
  });
});

describe('nextMonthsChange', () => {
  const cases = ['2026-01-31', '2026-02-28', '2026-03-15T17:45:00', '2025-12-31T23:30:00'].flatMap(
    (dateServiced) =>
      [1, 3, 12].flatMap((everyMonths) =>
        [
          { byMeter: true, warnAt: 75 },
          { byMeter: true, warnAt: 95 },
          { byMeter: false, warnAt: 90 },
        ].map((settings) => ({ item: { dateServiced, everyMonths }, settings })),
      ),
  );

  it.each(cases)(
    'finds no change before it, and a change at it: $item, $settings',
    ({ item, settings }) => {
      // Without a meter or an hour interval the hours side stays ok, so this is the state by
      // months alone.
      const state = (at: Date) => dueStatus(item, undefined, settings, at).state;
      // This is before all the service dates, so every change still lies ahead.
      let now = new Date(2025, 11, 1);
      let changes = 0;
      for (;;) {
        const next = nextMonthsChange(item, settings, now);
        if (next === null) break;
        // Every hour up to the change reads as now does.
        for (let at = now.getTime(); at < next.getTime(); at += 3_600_000) {
          expect(state(new Date(at)), new Date(at).toISOString()).toBe(state(now));
        }
        // The hourly steps can stop short of the change, so its last millisecond before is checked
        // too.
        expect(state(new Date(next.getTime() - 1))).toBe(state(now));
        expect(state(next)).not.toBe(state(now));
        changes++;
        // The next search starts at the change itself, so the function must look strictly after
        // now, or this loop would not end.
        now = next;
      }
      expect(state(now)).toBe('overdue');
      // With the meter counted the state passes through due-soon, due and overdue; without it
      // there is no warning, which leaves two changes.
      expect(changes).toBe(settings.byMeter ? 3 : 2);
    },
  );

  it('is null without a date or an interval', () => {
    const now = new Date(2026, 5, 1);
    expect(nextMonthsChange({ everyMonths: 6 }, { byMeter: true, warnAt: 90 }, now)).toBeNull();
    expect(
      nextMonthsChange({ dateServiced: '2026-01-01' }, { byMeter: true, warnAt: 90 }, now),
    ).toBeNull();
  });
});
