/*
 * Checks that toPlainData turns model records into plain maps and lists that share no nested list,
 * map or record with the source. Values without content are dropped from maps but hold their place
 * in lists, and objects of unknown classes pass through by reference. The clock is frozen so that
 * records built at different points of a test carry equal stamps and can be compared whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Machine, MachineFields } from './machine';
import { toPlainData } from './plain-data';
import { ServiceItem } from './service-item';
import { ServiceUpdate } from './service-update';

/**
 * The type rejects a name that is not a stored field, but not a forgotten one. A field added to
 * Machine and left out here shows up when the keys are compared.
 */
const STORED_MACHINE_FIELDS: (keyof MachineFields)[] = [
  '_id',
  'name',
  'displayName',
  'lastServiced',
  'lastMKH',
  'serviceItems',
  'customServiceItems',
  'serviceMonths',
  'serviceMKH',
  'originalMKH',
  'purchasePrice',
  'purchasePlace',
  'purchaseDate',
  'mfgYear',
  'serialNumber',
  'other',
  'notes',
  'image',
  'images',
  'isWarning',
  'isArchived',
  'dateAdded',
  'dtstamp',
  'duid',
  'oid',
];

/**
 * A record that was not converted has its class's prototype and fails this test, a difference that
 * toEqual alone ignores.
 */
const isPlainMap = (value: unknown) => Object.getPrototypeOf(value) === Object.prototype;

describe('toPlainData', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-10T08:30:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('takes only the stored fields of a machine, nulls included', () => {
    const machine = new Machine({ images: { a1: { url: 'u', ref: 'r' } } });
    const plain = toPlainData(machine);
    expect(Object.keys(plain).sort()).toEqual([...STORED_MACHINE_FIELDS].sort());
    expect(plain).toMatchObject({ lastServiced: null, purchaseDate: null, mfgYear: null });
    // The getter lives on the prototype, so listing the record's own entries never meets it.
    expect(plain).not.toHaveProperty('mainImageUrl');
  });

  it('turns nested records into plain maps', () => {
    const plain = toPlainData(new Machine({ customServiceItems: [new ServiceItem()] }));
    const items = [...(plain['serviceItems'] as object[]), ...(plain['customServiceItems'] as [])];
    // 13 standard items and the one custom item.
    expect(items).toHaveLength(14);
    expect(items.every(isPlainMap)).toBe(true);
    expect(items[0]).toEqual({ ...new Machine().serviceItems[0] });
  });

  it('copies nested lists and maps, so later changes do not reach the written data', () => {
    const machine = new Machine({
      customServiceItems: [new ServiceItem({ name: 'Belts' })],
      images: { a1: { url: 'u', ref: 'r' } },
    });
    const plain = toPlainData(machine);

    machine.customServiceItems[0]!.name = 'Chains';
    machine.customServiceItems.push(new ServiceItem());
    machine.images['a1']!.url = 'changed';
    machine.images['b2'] = { url: 'v', ref: 's' };

    // The expected item is built only now, and its dtstamp matches just because time stands still.
    expect(plain['customServiceItems']).toEqual([{ ...new ServiceItem({ name: 'Belts' }) }]);
    expect(plain['images']).toEqual({ a1: { url: 'u', ref: 'r' } });
  });

  it('leaves out fields without a value, at every level', () => {
    const plain = toPlainData({
      kept: null,
      gone: undefined,
      nested: { gone: undefined, kept: 0, deeper: { gone: undefined, kept: '' } },
    });
    expect(plain).toEqual({ kept: null, nested: { kept: 0, deeper: { kept: '' } } });
    // toEqual treats an undefined field like a missing one, so the keys are checked as well.
    expect(Object.keys(plain)).toEqual(['kept', 'nested']);
  });

  // Dropping the entry would shift those behind it: 'a', undefined, null would shrink to two
  // entries.
  it('keeps list positions, writing null for an entry without a value', () => {
    expect(toPlainData({ list: ['a', undefined, null, ['b', undefined]] })).toEqual({
      list: ['a', null, null, ['b', null]],
    });
  });

  // Without ids the record has no such keys at all, so nothing is written for them, not even null.
  it.each([
    ['without ids', new ServiceUpdate(), []],
    ['with ids', new ServiceUpdate({ id: 'rec-1', machineId: 'm-1' }), ['id', 'machineId']],
  ])('writes a service record %s', (_, update, idKeys) => {
    const plain = toPlainData(update);
    expect(Object.keys(plain).filter((key) => key === 'id' || key === 'machineId')).toEqual(idKeys);
    expect(plain).toEqual({ ...update });
  });

  // Copying goes only into lists, plain maps and the listed record classes. Stamp is none of
  // these, so the very same object must come out, which toBe proves.
  it('passes values of other classes unchanged, such as store timestamps', () => {
    class Stamp {
      constructor(readonly seconds: number) {}
    }
    const stamp = new Stamp(5);
    const plain = toPlainData({ at: stamp, nested: { at: stamp }, list: [stamp] });
    expect(plain['at']).toBe(stamp);
    expect((plain['nested'] as { at: Stamp }).at).toBe(stamp);
    expect((plain['list'] as Stamp[])[0]).toBe(stamp);
  });
});
