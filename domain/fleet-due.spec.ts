/*
 * Checks the path from stored machine documents to the list of due items: `fleetMachine` reads
 * each document, `readingsByMachine` gathers the meter values, and `fleetDue` judges the items
 * against a fixed `NOW`.
 */
import { describe, expect, it } from 'vitest';

import { dueSettingsOf } from './due-status';
import { fleetDue, fleetMachine } from './fleet-due';
import { readingsByMachine } from './meter-readings';

/**
 * Built from local parts at noon, so the calendar day is January 4 in any time zone.
 */
const NOW = new Date(2027, 0, 4, 12);

/**
 * The unchecked air filter would be years late if it were counted, and the two entries that are
 * not objects must be dropped without an error.
 */
const combine = fleetMachine('m1', {
  name: 'Combine',
  displayName: 'The combine',
  serviceMKH: 4000,
  serviceItems: [
    {
      name: 'Engine Oil/Filter',
      checked: true,
      dateServiced: '2026-06-01',
      everyMonths: 12,
      everyMKH: 250,
      serviceMKH: 4410,
    },
    { name: 'Air Filter', checked: false, dateServiced: '2020-01-01', everyMonths: 1 },
    'junk',
    null,
  ],
  customServiceItems: [
    { name: 'Header knives', checked: true, dateServiced: '2026-07-01', everyMonths: 6 },
  ],
});
const archived = fleetMachine('m2', {
  name: 'Old baler',
  isArchived: true,
  serviceItems: [{ name: 'Grease', checked: true, dateServiced: '2020-01-01', everyMonths: 1 }],
});

describe('fleetDue', () => {
  it('reads a stored machine as the screens do: its shown name and its checked items only', () => {
    expect(combine.name).toBe('The combine');
    expect(combine.items.map((item) => item.name)).toEqual(['Engine Oil/Filter', 'Header knives']);
    expect(fleetMachine('m3', { serviceItems: 'not a list' }).items).toEqual([]);
  });

  // By months the oil has until June 2027, so it is ok; by meter it has run 4800 - 4410 = 390 of
  // 250, so it is overdue. The knives' six months ended on January 1, three days before `NOW`,
  // under both settings.
  it.each([
    { settings: { dueByMeter: false }, oil: 'ok', knives: 'due' },
    { settings: { dueByMeter: true }, oil: 'overdue', knives: 'due' },
  ])('skips archived machines and follows the settings $settings', ({ settings, oil, knives }) => {
    const readings = readingsByMachine(
      [{ machineId: 'm1', reading: 4800, dateRead: '2026-12-20' }],
      [{ machineId: 'm2', serviceMKH: 10, dateServiced: '2026-01-01' }],
    );
    const due = fleetDue([combine, archived], readings, dueSettingsOf(settings), NOW);
    expect(due.map(({ machine, item, status }) => [machine.id, item.name, status.state])).toEqual([
      ['m1', 'Engine Oil/Filter', oil],
      ['m1', 'Header knives', knives],
    ]);
  });
});
