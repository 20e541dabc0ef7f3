/*
 * Holds five reads open by hand and ends them one at a time, showing that two slots are filled in
 * order of arrival.
 */
import { expect, it } from 'vitest';
import { ReadTurns } from './large-reads.js';

it('has only a few large reads under way at once, starting the next as one ends', async () => {
  const turns = new ReadTurns(2);
  const underWay: number[] = [];
  const finish: (() => void)[] = [];
  const reads = Array.from({ length: 5 }, (_, n) =>
    turns.run(async () => {
      underWay.push(n);
      await new Promise<void>((resolve) => finish.push(resolve));
      underWay.splice(underWay.indexOf(n), 1);
      return n;
    }),
  );

  await expect.poll(() => underWay).toEqual([0, 1]);
  // Reads start in setImmediate callbacks, so a third one let through would have begun within this
  // extra turn.
  await new Promise((resolve) => setImmediate(resolve));
  expect(underWay).toEqual([0, 1]);
  finish[0]!();
  await expect.poll(() => underWay).toEqual([1, 2]);
  for (let n = 1; n < 5; n++) {
    await expect.poll(() => finish.length).toBeGreaterThan(n);
    finish[n]!();
  }
  expect(await Promise.all(reads)).toEqual([0, 1, 2, 3, 4]);
});
