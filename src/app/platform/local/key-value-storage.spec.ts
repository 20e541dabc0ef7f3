/*
 * Checks that BrowserStorage and the preferences plugin on the web share the same local storage
 * entries, by writing through one and reading through the other. Both use the global localStorage,
 * so it is emptied after each test.
 */
import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it } from 'vitest';

import { BrowserStorage } from './key-value-storage';

afterEach(() => localStorage.clear());

describe('BrowserStorage', () => {
  it('finds a session that the preferences plugin saved on the web, and the plugin finds ours', async () => {
    const storage = new BrowserStorage();
    await Preferences.set({ key: 'agrolyn.session', value: '{"token":"t1"}' });
    expect(await storage.get('agrolyn.session')).toBe('{"token":"t1"}');

    await storage.set('agrolyn.session', '{"token":"t2"}');
    expect((await Preferences.get({ key: 'agrolyn.session' })).value).toBe('{"token":"t2"}');

    await storage.remove('agrolyn.session');
    expect((await Preferences.get({ key: 'agrolyn.session' })).value).toBeNull();
    expect(await storage.get('agrolyn.session')).toBeNull();
  });

  it('leaves the rest of local storage alone', async () => {
    // This key lacks the 'CapacitorStorage.' prefix that BrowserStorage puts before its keys, so
    // the removal below addresses a different entry.
    localStorage.setItem('agrolyn.session', 'not ours');
    await new BrowserStorage().remove('agrolyn.session');
    expect(localStorage.getItem('agrolyn.session')).toBe('not ours');
  });
});
