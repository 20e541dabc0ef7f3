/*
 * Pins how a stored user document of unknown shape becomes usable data. Damage inside a part is
 * replaced by fallbacks and the reading stays valid; a document that is not a map, or settings
 * that are present but not a map, makes it invalid while still yielding what can be read. The
 * clock is held at NOW because a damaged or missing settings stamp falls back to the time of
 * reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVICE_ITEMS } from '../../../domain/default-service-items';
import { readUserData } from './user-data';
import { UserSettings, defaultSettings } from './user-settings';

const NOW = new Date('2024-03-10T08:30:00.000Z');

/**
 * Holds none of the optional settings, such as `dueByMeter` and `warnAt`, so it also stands for a
 * document stored without them.
 */
const storedSettings: UserSettings = {
  localDistance: 'Kilometers',
  localCurrency: 'Other',
  sortOrder: 3,
  colorTheme: 'Green',
  colorThemes: ['Dark', 'Red', 'Green', 'Blue'],
  availServices: ['Coolant'],
  useGeoLocation: true,
  dtstamp: 1700000000000,
  duid: 'd-1',
  oid: 'o-1',
  pdbConverted: true,
};

const storedProfile = {
  firstName: 'Ada',
  lastName: 'Field',
  businessName: 'Green Acres',
  shouldReceiveMarketingEmails: false,
};

const defaultProfile = {
  firstName: '',
  lastName: '',
  businessName: '',
  shouldReceiveMarketingEmails: true,
};

/**
 * Asserts validity before handing over the data, so cases using it also prove that the damage they
 * contain is not reported.
 */
function readValid(stored: unknown) {
  const reading = readUserData(stored);
  expect(reading.valid).toBe(true);
  return reading.data;
}

describe('readUserData', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('reads a sound document as stored, without the keys it does not know, at every level', () => {
    const data = readValid({
      settings: { ...storedSettings, theme: 'old' },
      profile: { ...storedProfile, phone: '555' },
      migration: { '1-images': true, '2-service-updates': false },
      legacy: { anything: 1 },
    });
    expect(data).toEqual({
      settings: storedSettings,
      profile: storedProfile,
      migration: { '1-images': true, '2-service-updates': false },
    });
  });

  it('leaves absent parts absent', () => {
    const data = readValid({});
    expect(data).toEqual({});
    // `toEqual` treats a key holding undefined as absent, so the keys are checked separately.
    expect(Object.keys(data)).toEqual([]);
  });

  describe('settings', () => {
    // Each row damages one field of otherwise sound settings. `warnAt` 85 has the right type but
    // is not among the offered choices, so it becomes 90 just as the text '80' does. An optional
    // field that is present but damaged gets its fallback instead of being dropped.
    it.each<[keyof UserSettings, unknown, unknown]>([
      ['colorTheme', 2, 'Dark'],
      ['sortOrder', '2', 0],
      ['localDistance', null, 'Miles'],
      ['localCurrency', false, 'USA'],
      ['colorThemes', 'Dark', ['Dark', 'Red', 'Green', 'Blue']],
      ['colorThemes', [1, 2], ['Dark', 'Red', 'Green', 'Blue']],
      ['availServices', {}, [...DEFAULT_SERVICE_ITEMS]],
      ['useGeoLocation', 'yes', false],
      ['dtstamp', '2024-01-01', NOW.getTime()],
      ['duid', 7, ''],
      ['oid', [], ''],
      ['pdbConverted', 1, false],
      ['dueByMeter', 'yes', false],
      ['warnAt', '80', 90],
      ['warnAt', 85, 90],
    ])('replaces a damaged %s (%o) by %o and keeps the other fields', (field, bad, fallback) => {
      const data = readValid({ settings: { ...storedSettings, [field]: bad } });
      expect(data.settings).toEqual({ ...storedSettings, [field]: fallback });
    });

    it('reads a document from before the hour settings without them, and keeps them when set', () => {
      // Comparing key lists also compares their order, so `storedSettings` has to list its fields
      // in the order of the schema.
      expect(Object.keys(readValid({ settings: storedSettings }).settings!)).toEqual(
        Object.keys(storedSettings),
      );
      const withHours = { ...storedSettings, dueByMeter: true, warnAt: 75 };
      expect(readValid({ settings: withHours }).settings).toEqual(withHours);
    });

    it('reads an empty map as a full map of fallbacks, stamped at reading', () => {
      expect(readValid({ settings: {} }).settings).toEqual(defaultSettings());
    });
  });

  describe('profile', () => {
    it.each([
      ['null', null],
      ['text', 'Ada'],
      ['a list', ['Ada']],
    ])('reads a profile that is %s as the default profile', (_, profile) => {
      expect(readValid({ profile }).profile).toEqual(defaultProfile);
    });

    it('replaces damaged fields one by one', () => {
      // `businessName` is missing here, and a missing field takes its fallback just as a damaged
      // one does.
      const profile = { firstName: 5, lastName: 'Field', shouldReceiveMarketingEmails: 'no' };
      expect(readValid({ profile }).profile).toEqual({ ...defaultProfile, lastName: 'Field' });
    });
  });

  describe('migration', () => {
    // Unlike settings and profile, the map falls back as a whole: in the first row the sound
    // '1-images' entry is lost along with the bad one.
    it.each([
      ['an entry that is not a bool', { '1-images': true, upgrade: { at: 1 } }],
      ['text', 'done'],
      ['null', null],
      ['a list', [true]],
    ])('reads a map with %s as empty', (_, migration) => {
      expect(readValid({ migration }).migration).toEqual({});
    });
  });

  describe('damaged documents', () => {
    it.each([
      ['null', null],
      ['a list', [true]],
      ['text', 'x'],
    ])('reports a document that is %s and reads it as empty', (_, stored) => {
      const reading = readUserData(stored);
      expect(reading.valid).toBe(false);
      expect(reading.data).toEqual({});
      // The condition only narrows the union type so that `errors` can be reached; the check on
      // `valid` above has already failed the test if it is true.
      if (!reading.valid) expect(reading.errors.errors).not.toHaveLength(0);
    });

    it.each([
      ['null', null],
      ['a list', []],
      ['text', 'Dark'],
      ['a number', 3],
    ])('reports settings that are %s and reads the rest without them', (_, settings) => {
      // The first parse fails on `settings`, so the data comes from a second parse with that key
      // removed. Profile and migration survive, and `settings` is absent rather than filled with
      // defaults.
      const reading = readUserData({ settings, profile: storedProfile, migration: { a: true } });
      expect(reading.valid).toBe(false);
      expect(reading.data).toEqual({ profile: storedProfile, migration: { a: true } });
      if (!reading.valid) {
        // The error tree follows the shape of the document, so the damage is found under the
        // `settings` property and not at the root.
        expect(reading.errors.properties?.settings?.errors).not.toHaveLength(0);
      }
    });
  });
});
