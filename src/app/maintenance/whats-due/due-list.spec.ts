/*
 * Checks the What's Due groups built from machines, their meter readings and a fixed present. The
 * fleet and the readings are matched by machine id, and the expected reasons follow from the
 * differences between them. The same fleet is listed with hours counted and with months alone,
 * which shows what the readings add.
 */
import { addDays, subMonths } from 'date-fns';
import { describe, expect, it } from 'vitest';

import { DueContext, Machine, ServiceItem, readingsByMachine } from '../../model';
import { dueList } from './due-list';

/**
 * Month numbers start at 0, so this is March 1, 2027, and yesterday's reading falls on February
 * 28.
 */
const NOW = new Date(2027, 2, 1, 10);
const HOURS_ON = { byMeter: true, warnAt: 90 };

const item = (name: string, fields: Partial<ServiceItem>) =>
  new ServiceItem({ name, checked: true, everyMonths: 12, everyMKH: 500, ...fields });
const machine = (id: string, items: ServiceItem[], fields: Partial<Machine> = {}) =>
  new Machine({
    _id: id,
    name: `Machine ${id}`,
    serviceItems: items,
    customServiceItems: [],
    ...fields,
  });

/** The combine's readings: 4,000 on Jan 30 and 4,520 yesterday. */
const context = (settings = HOURS_ON) =>
  new DueContext(
    settings,
    readingsByMachine(
      [
        {
          id: 'r1',
          machineId: 'c',
          reading: 4000,
          dateRead: new Date(2027, 0, 30).toISOString(),
          dtstamp: 0,
        },
        {
          id: 'r2',
          machineId: 'c',
          reading: 4520,
          dateRead: addDays(NOW, -1).toISOString(),
          dtstamp: 0,
        },
        {
          id: 'r3',
          machineId: 't',
          reading: 1450,
          dateRead: new Date(2027, 1, 27).toISOString(),
          dtstamp: 0,
        },
      ],
      [],
    ),
  );

/**
 * With hours counted, the oil has run 4520 - 4000 = 520 of 500 hours and is overdue, though only 2
 * of its 12 months are gone. The air filter has run just 120 hours but is 9 months into a 6 month
 * interval. Coolant is untracked and "old" is archived, so neither is listed however late. Grease
 * is at 1450 - 1000 = 450 of 500, exactly the 90 percent at which the warning starts; Belts, at
 * 50, stays out.
 */
const fleet = [
  machine('c', [
    item('Engine Oil/Filter', { dateServiced: subMonths(NOW, 2).toISOString(), serviceMKH: 4000 }),
    item('Air Filter', {
      dateServiced: new Date(2026, 5, 1, 9).toISOString(),
      everyMonths: 6,
      serviceMKH: 4400,
    }),
    item('Coolant', {
      dateServiced: subMonths(NOW, 1).toISOString(),
      checked: false,
      serviceMKH: 1,
    }),
  ]),
  machine('t', [
    item('Grease', { dateServiced: subMonths(NOW, 1).toISOString(), serviceMKH: 1000 }),
    item('Belts', { dateServiced: subMonths(NOW, 1).toISOString(), serviceMKH: 1400 }),
  ]),
  machine('old', [item('Engine Oil/Filter', { dateServiced: '2010-01-01' })], { isArchived: true }),
];

describe('dueList', () => {
  it('groups the tracked items of active machines, with why each is listed', () => {
    expect(dueList(fleet, context(), NOW)).toEqual({
      overdue: [
        {
          machineId: 'c',
          machineName: 'Machine c',
          itemName: 'Engine Oil/Filter',
          reasons: ['520 of 500 hours'],
        },
        {
          machineId: 'c',
          machineName: 'Machine c',
          itemName: 'Air Filter',
          reasons: ['9 months since 6/1/26'],
        },
      ],
      due: [],
      'due-soon': [
        {
          machineId: 't',
          machineName: 'Machine t',
          itemName: 'Grease',
          reasons: ['450 of 500 hours'],
        },
      ],
    });
  });

  // The item has run 4520 - 4300 = 220 of 500 hours, below the warning level, so the hours appear
  // as a forecast date and not as a count. The months, 11 of 12, are given beside it.
  it('gives the forecast of an item not yet near its hours once the pace is known', () => {
    const soon = [
      machine('c', [
        item('Grease', { dateServiced: subMonths(NOW, 11).toISOString(), serviceMKH: 4300 }),
      ]),
    ];
    // 520 hours in 29 days; 280 hours left, reached 16 days after yesterday's reading.
    expect(dueList(soon, context(), NOW)['due-soon']).toEqual([
      {
        machineId: 'c',
        machineName: 'Machine c',
        itemName: 'Grease',
        reasons: ['11 months since 4/1/26', 'about Mar 16'],
      },
    ]);
  });

  it('lists by months alone, as the alert always has, while hours are not counted', () => {
    const groups = dueList(fleet, context({ byMeter: false, warnAt: 90 }), NOW);
    // The oil and the grease were listed for their hours only, so they drop out; the air filter
    // stays because of its 9 months.
    expect(groups.overdue.map((row) => row.itemName)).toEqual(['Air Filter']);
    expect([...groups.due, ...groups['due-soon']]).toEqual([]);
  });
});
