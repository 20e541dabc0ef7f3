/*
 * Checks startEach with eight timed items: positions arrive in order, the peak of unfinished items
 * matches the limit, and the loop ends only after all work has finished.
 */
import { describe, expect, it } from 'vitest';

import { startEach } from './in-flight';

describe('startEach', () => {
  // Eight items cannot reach a limit of 20, so the peak is 8 and the wait at the end covers them
  // all.
  it.each([
    [1, 1],
    [3, 3],
    [20, 8],
  ])('with a limit of %i keeps at most %i of 8 items unfinished', async (limit, expectedMost) => {
    let unfinished = 0;
    let most = 0;
    const finished: number[] = [];
    const started: number[] = [];
    const work = async (item: number) => {
      unfinished += 1;
      most = Math.max(most, unfinished);
      // Later items finish sooner, so the limit is tested on work that ends out of order.
      await new Promise((resolve) => setTimeout(resolve, 8 - item));
      unfinished -= 1;
      finished.push(item);
    };

    for await (const index of startEach([0, 1, 2, 3, 4, 5, 6, 7], limit, work)) {
      started.push(index);
    }

    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(most).toBe(expectedMost);
    expect([...finished].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(unfinished).toBe(0);
  });
});
