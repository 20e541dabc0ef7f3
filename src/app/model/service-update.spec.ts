/*
 * Checks what ServiceUpdate fills in for a new record and what it keeps of a stored one. Empty
 * values give way to defaults, the two ids follow a rule of their own, and both dates and the
 * stamp come from one frozen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceUpdate } from './service-update';

const NOW = new Date('2024-03-10T08:30:00.000Z');

describe('ServiceUpdate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('fills a new record with the moment of construction and empty texts', () => {
    expect({ ...new ServiceUpdate() }).toEqual({
      lat: 0,
      long: 0,
      duid: '',
      oid: '',
      machine: '',
      service: '',
      dateAdded: '2024-03-10T08:30:00.000Z',
      dateServiced: '2024-03-10T08:30:00.000Z',
      serviceMKH: 0,
      primaryPart: '',
      secondaryPart: '',
      thirdPart: '',
      brand: '',
      notes: '',
      updatedBy: '',
      dtstamp: NOW.getTime(),
    });
  });

  // The expected record starts as the stored one, and the overrides after the spread name exactly
  // the fields that must not be taken over.
  it('keeps a stored record but never its position, legacy ids or stamp', () => {
    const stored = {
      lat: 45.5,
      long: -93.2,
      duid: 'd-1',
      oid: 'o-1',
      id: 'rec-1',
      machine: 'Tractor 1',
      machineId: 'm-1',
      service: 'Air Filter',
      dateAdded: '2023-05-01T12:00:00.000Z',
      dateServiced: '2023-04-30T00:00:00.000Z',
      serviceMKH: 310,
      primaryPart: 'AF-1',
      secondaryPart: 'AF-2',
      thirdPart: 'AF-3',
      brand: 'Deere',
      notes: 'dusty',
      updatedBy: 'me',
      dtstamp: 1,
    };
    expect({ ...new ServiceUpdate(stored) }).toEqual({
      ...stored,
      lat: 0,
      long: 0,
      duid: '',
      oid: '',
      dtstamp: NOW.getTime(),
    });
  });

  // An empty date becomes the moment of construction, so a record read back without its date
  // appears to be serviced now.
  it('replaces empty values by the defaults', () => {
    const update = new ServiceUpdate({ dateAdded: '', dateServiced: '', serviceMKH: 0 });
    expect(update.dateAdded).toBe(NOW.toISOString());
    expect(update.dateServiced).toBe(NOW.toISOString());
    expect(update.serviceMKH).toBe(0);
  });

  // Only null and undefined count as not given, so empty text is kept as an id, unlike the other
  // text fields, where the default steps in.
  it.each<[string, { id?: string | null; machineId?: string | null }, boolean]>([
    ['absent', {}, false],
    ['null', { id: null, machineId: null }, false],
    ['empty', { id: '', machineId: '' }, true],
    ['set', { id: 'rec-1', machineId: 'm-1' }, true],
  ])('has id and machineId only when given (%s)', (_, given, present) => {
    const update = new ServiceUpdate(given as Partial<ServiceUpdate>);
    // The `in` operator asks for the key itself, so a field that exists but holds undefined would
    // fail the first two cases.
    expect('id' in update).toBe(present);
    expect('machineId' in update).toBe(present);
    if (present) expect([update.id, update.machineId]).toEqual([given.id, given.machineId]);
  });
});
