/*
 * Pins the wording users read about unsent and refused changes, as tables of input and expected
 * text. A count of 1 takes the singular, and nothing waiting while online gives an empty text.
 */
import { describe, expect, it } from 'vitest';

import { describeRefusal } from '../shell/offline/sync-notices.service';
import { syncStateText } from './sync-state.service';

describe('syncStateText', () => {
  it.each([
    [{ offline: false, waiting: 0 }, ''],
    [{ offline: false, waiting: 1 }, '1 change waiting'],
    [{ offline: false, waiting: 12 }, '12 changes waiting'],
    [{ offline: true, waiting: 0 }, 'Offline'],
    [{ offline: true, waiting: 2 }, 'Offline · 2 changes waiting'],
  ])('%o reads "%s"', (state, text) => {
    expect(syncStateText(state)).toBe(text);
  });
});

describe('describeRefusal', () => {
  // A kind of document is named once however many paths have it, so m1 and m2 together read as "a
  // machine"; an unknown collection under the user falls back to "your data".
  it.each([
    [['users/u1/machines/m1'], 'a machine'],
    [['users/u1/serviceUpdates/s1', 'users/u1/machines/m1'], 'a service record and a machine'],
    [['users/u1'], 'your account'],
    [['users/u1/machines/m1', 'users/u1/machines/m2'], 'a machine'],
    [['users/u1/elsewhere/x'], 'your data'],
  ])('names %o as %s', (paths, subject) => {
    expect(describeRefusal({ paths, code: 'invalid-argument', message: 'Too large.' })).toBe(
      `The server refused your change to ${subject}, so it has been undone on this device. Reason: Too large.`,
    );
  });
});
