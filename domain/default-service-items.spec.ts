/*
 * Checks that callers get lists of their own, and that the shared standard list stays frozen.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_ITEMS, defaultServiceItemNames } from './default-service-items';

describe('defaultServiceItemNames', () => {
  it('hands out independent copies of the standard names', () => {
    const first = defaultServiceItemNames();
    const second = defaultServiceItemNames();
    first.push('Belts');
    first[0] = 'Changed';

    expect(second).toEqual(DEFAULT_SERVICE_ITEMS);
    expect(DEFAULT_SERVICE_ITEMS).toHaveLength(13);
    expect(DEFAULT_SERVICE_ITEMS[0]).toBe('Engine Oil/Filter');
  });

  it('keeps the standard list itself unchangeable', () => {
    // The cast only gets past the readonly type; the frozen array itself throws at run time.
    expect(() => (DEFAULT_SERVICE_ITEMS as string[]).push('Belts')).toThrow(TypeError);
  });
});
