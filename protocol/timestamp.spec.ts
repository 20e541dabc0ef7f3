/*
 * Runs isWireTimestamp over a table of maps, two well formed and the others each breaking one
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { isWireTimestamp } from './timestamp.js';

describe('isWireTimestamp', () => {
  // Seconds may be negative, nanoseconds may not. 999_999_999 is the last accepted value and 1e9
  // the first refused. 2 ** 53 is whole but not a safe integer. A missing or extra key breaks the
  // count of three.
  it.each([
    [{ $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 }, true],
    [{ $type: 'timestamp', seconds: -1, nanoseconds: 999_999_999 }, true],
    [{ $type: 'timestamp', seconds: 1, nanoseconds: 1e9 }, false],
    [{ $type: 'timestamp', seconds: 1, nanoseconds: -1 }, false],
    [{ $type: 'timestamp', seconds: 1.5, nanoseconds: 0 }, false],
    [{ $type: 'timestamp', seconds: 2 ** 53, nanoseconds: 0 }, false],
    [{ $type: 'timestamp', seconds: '1', nanoseconds: 0 }, false],
    [{ $type: 'timestamp', seconds: 1 }, false],
    [{ $type: 'timestamp', seconds: 1, nanoseconds: 0, extra: true }, false],
    [{ $type: 'date', seconds: 1, nanoseconds: 0 }, false],
  ])('%j: %s', (map, wellFormed) => {
    expect(isWireTimestamp(map)).toBe(wellFormed);
  });
});
