/*
 * Pins how a Machine fills its fields from nothing, from partial input and from damaged input, and
 * how its getters follow those fields. The clock is held at NOW around every test, since the
 * constructor reads it for `dateAdded` and `dtstamp`. Several cases compare by identity or change
 * a returned list, because which arrays are shared with the caller and which are copied is part of
 * the behaviour. Each test builds its own machines, so a change made in one cannot reach another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVICE_ITEMS } from '../../../domain/default-service-items';
import { ADD_PHOTO_PLACEHOLDER, Machine } from './machine';
import { ServiceItem } from './service-item';

const NOW = new Date('2024-03-10T08:30:00.000Z');

/**
 * Goes through the ServiceItem constructor, so these entries carry the default intervals, unlike
 * the bare stored object used further down.
 */
const item = (name: string, checked = false) => new ServiceItem({ name, checked });

describe('Machine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  describe('built from nothing', () => {
    // A function rather than one shared instance: the describe body runs while tests are
    // collected, before `beforeEach` has set the clock, so a machine built here would carry the
    // real time.
    const machine = () => new Machine();

    it('starts with the standard items, only the first three checked', () => {
      const items = machine().serviceItems;
      expect(items.map((entry) => entry.name)).toEqual(DEFAULT_SERVICE_ITEMS);
      expect(items.filter((entry) => entry.checked).map((entry) => entry.name)).toEqual([
        'Engine Oil/Filter',
        'Transmission Oil/Filter',
        'Air Filter',
      ]);
      // The constructor passes only `name` and `checked` for the standard items, so 500 comes from
      // ServiceItem's own fallback.
      expect(items.every((entry) => entry instanceof ServiceItem && entry.everyMKH === 500)).toBe(
        true,
      );
    });

    it('gives each machine its own standard items', () => {
      const first = machine();
      // If the defaults were one shared list, unchecking the entry here would show up in the next
      // machine built.
      first.serviceItems[0]!.checked = false;
      expect(machine().serviceItems[0]!.checked).toBe(true);
    });

    it('has the record defaults', () => {
      // `toMatchObject` ignores keys that are not listed, so `serialNumber`, `other`, `notes` and
      // `image` are not covered by this case.
      expect(machine()).toMatchObject({
        _id: '',
        name: '',
        displayName: '',
        lastServiced: null,
        lastMKH: 0,
        customServiceItems: [],
        serviceMonths: 6,
        serviceMKH: 0,
        originalMKH: 0,
        purchasePrice: '0',
        purchasePlace: '',
        purchaseDate: null,
        mfgYear: null,
        images: {},
        isWarning: false,
        isArchived: false,
        dateAdded: '2024-03-10T08:30:00.000Z',
        dtstamp: NOW.getTime(),
        duid: '',
        oid: '',
      });
      expect(machine().mainImage).toBeNull();
      expect(machine().mainImageUrl).toBe(ADD_PHOTO_PLACEHOLDER);
      expect(machine().imageCount).toBe(0);
    });
  });

  describe('present rule', () => {
    // Rows pair a value with what must come out. Empty text and 0 survive because the constructor
    // tests with `??`, while null takes the default. The display name falls back to the name only
    // when it is null or absent, so an empty one stays empty.
    it.each([
      ['the empty price', { purchasePrice: '' }, { purchasePrice: '' }],
      ['a zero month interval', { serviceMonths: 0 }, { serviceMonths: 0 }],
      ['a zero model year', { mfgYear: 0 }, { mfgYear: 0 }],
      ['an archived flag', { isArchived: true }, { isArchived: true }],
      ['a null price', { purchasePrice: null }, { purchasePrice: '0' }],
      ['a null interval', { serviceMonths: null }, { serviceMonths: 6 }],
      ['a display name', { name: 'Tractor 1' }, { displayName: 'Tractor 1' }],
      ['an empty display name', { name: 'Tractor 1', displayName: '' }, { displayName: '' }],
      [
        'a null display name',
        { name: 'Tractor 1', displayName: null },
        { displayName: 'Tractor 1' },
      ],
    ])('keeps or defaults %s', (_, given, expected) => {
      // The null rows do not fit the constructor's parameter type, hence the cast.
      expect(new Machine(given as never)).toMatchObject(expected);
    });

    it('never takes the stamp or the legacy ids', () => {
      expect(new Machine({ dtstamp: 1, duid: 'd', oid: 'o' })).toMatchObject({
        dtstamp: NOW.getTime(),
        duid: '',
        oid: '',
      });
    });

    it('takes a given item list as it is, entries not rebuilt', () => {
      // A bare object, not a ServiceItem: running it through that constructor would add `everyMKH`
      // as 500, which the last check rules out.
      const stored = [{ name: 'Grease', checked: true }] as ServiceItem[];
      const machine = new Machine({ serviceItems: stored });
      expect(machine.serviceItems).toBe(stored);
      expect(machine.serviceItems[0]).not.toHaveProperty('everyMKH');
    });

    it('copies a given custom item list but keeps its entries', () => {
      const custom = [item('Belts')];
      const machine = new Machine({ customServiceItems: custom });
      // The push lands in the machine's own array, so the caller's list keeps its length of 1,
      // while the entry at index 0 is still the same object in both.
      machine.customServiceItems.push(item('Chains'));
      expect(custom).toHaveLength(1);
      expect(machine.customServiceItems[0]).toBe(custom[0]);
    });

    it.each([
      ['a map of items', { serviceItems: { 0: { name: 'Grease' } } }],
      ['a map of custom items', { customServiceItems: { 0: { name: 'Belts' } } }],
      ['a list of photos', { images: [{ url: 'u', ref: 'r' }] }],
      ['a text photo map', { images: 'photo.png' }],
    ])('reads %s as the default, so the derived lists still work', (_, damaged) => {
      // Each row damages one field and leaves the others absent, so all three checks hold for
      // every row: 13 standard items, no custom ones, no photos.
      const machine = new Machine(damaged as never);
      expect(machine.allServiceItems).toHaveLength(DEFAULT_SERVICE_ITEMS.length);
      expect(machine.imageCount).toBe(0);
      expect(machine.mainImageUrl).toBe(ADD_PHOTO_PLACEHOLDER);
    });
  });

  describe('derived properties', () => {
    it('lists the standard items then the custom ones, as the same records', () => {
      const machine = new Machine({ customServiceItems: [item('Belts'), item('Chains', true)] });
      const all = machine.allServiceItems;
      // 13 standard items and 2 custom ones make 15, so the custom ones begin at index 13. A
      // change to the length of the standard list must be carried into these numbers.
      expect(all).toHaveLength(15);
      expect(all.slice(13).map((entry) => entry.name)).toEqual(['Belts', 'Chains']);

      // Index 14 is the second custom item, 'Chains'. The edit reaches the machine because the
      // entries are shared; the `pop` does not, because the getter builds a new array on each
      // read.
      all[14]!.everyMonths = 2;
      all.pop();
      expect(machine.customServiceItems[1]!.everyMonths).toBe(2);
      expect(machine.allServiceItems).toHaveLength(15);
    });

    it('lists the checked items in the same order', () => {
      const machine = new Machine({
        serviceItems: [item('Coolant', true), item('Tires'), item('Grease', true)],
        customServiceItems: [item('Belts', true), item('Chains')],
      });
      expect(machine.allCheckedServiceItems.map((entry) => entry.name)).toEqual([
        'Coolant',
        'Grease',
        'Belts',
      ]);
    });

    it('takes the photo with the first key as the main one, whatever the insertion order', () => {
      // Inserted as q4x, b7k, k2a; sorted, b7k comes first and so supplies the main photo.
      const machine = new Machine({
        images: {
          q4x: { url: 'https://photos/q4x', ref: 'r-q4x' },
          b7k: { url: 'https://photos/b7k', ref: 'r-b7k' },
          k2a: { url: 'https://photos/k2a', ref: 'r-k2a' },
        },
      });
      expect(machine.mainImage).toEqual({ url: 'https://photos/b7k', ref: 'r-b7k' });
      expect(machine.mainImageUrl).toBe('https://photos/b7k');
      expect(machine.imageCount).toBe(3);
    });

    it('shows the placeholder for a main photo without an address', () => {
      // The photo exists, so `mainImage` is not null; its empty `url` still gives way to the
      // placeholder because the getter uses `||` and not `??`.
      const machine = new Machine({ images: { a1: { url: '', ref: 'r' } } });
      expect(machine.mainImageUrl).toBe(ADD_PHOTO_PLACEHOLDER);
    });

    it('follows changes to the photo map', () => {
      const machine = new Machine();
      // The getters keep no cached result, so a key added straight to the map counts at the next
      // read.
      machine.images['z9'] = { url: 'https://photos/z9', ref: 'r' };
      expect([machine.imageCount, machine.mainImageUrl]).toEqual([1, 'https://photos/z9']);
    });
  });
});
