/*
 * Checks that the write log lets each write id through once, for numbered streams and plain ids
 * alike. A claim answers true for a new id and false for a repeat, and rejects for a passed-over
 * number. Each test opens its own log, closed before its folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_POSTGRES_VARIABLE } from '../test-support/pg-cluster.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { openTestWriteLog, type TestWriteLog } from '../test-support/test-stores.js';
import { KEEP_MS } from './write-log.js';

let temp: ReturnType<typeof makeTempDir>;
let log: TestWriteLog;

beforeEach(async () => {
  temp = makeTempDir('agrolyn-write-log-');
  log = await openTestWriteLog(temp.dir);
});

afterEach(async () => {
  await log.close();
  temp.remove();
});

/**
 * Twenty characters, within the 16 to 64 that `SEQUENCED_ID` asks for; a shorter name would turn
 * these ids into plain ones.
 */
const stream = 'outbox0123456789abcd';
const DAY_MS = 24 * 60 * 60 * 1000;

describe("a client's numbered stream", () => {
  it('applies each number once and refuses one that a higher number passed over', async () => {
    // Claiming 4 after 1 records 2 to 3 as passed over, so both are refused from then on, even
    // once 5 is in, while 1 and 4 count as repeats.
    const steps: [number, boolean | 'out-of-order'][] = [
      [1, true],
      [4, true],
      [1, false],
      [4, false],
      [2, 'out-of-order'],
      [3, 'out-of-order'],
      [5, true],
      [3, 'out-of-order'],
      [5, false],
    ];
    const answers = [];
    // Claimed one after another, since each answer depends on the highest number so far.
    for (const [seq] of steps) {
      answers.push(
        await log.claim('u1', `${stream}:${seq}`).catch((error: { code: string }) => error.code),
      );
    }
    expect(answers).toEqual(steps.map(([, answer]) => answer));
  });

  it('keeps the passed-over numbers of each user and stream apart', async () => {
    await log.claim('u1', `${stream}:3`);
    expect(await log.claim('u2', `${stream}:2`)).toBe(true);
    expect(await log.claim('u1', `${stream.replace('0', 'x')}:2`)).toBe(true);
  });

  it('applies a resend only once after the day of plain ids was pruned', async () => {
    await log.claim('u1', `${stream}:1`);
    await log.claim('u1', `${stream}:2`);
    await log.claim('u1', 'plain');
    await log.age(2 * DAY_MS);
    log.restart();
    await log.claim('u1', 'prunes-the-old-ids');

    // True shows the prune took place; the numbers below stay known because streams are kept apart
    // from the plain ids.
    expect(await log.claim('u1', 'plain')).toBe(true);
    expect(await log.claim('u1', `${stream}:1`)).toBe(false);
    expect(await log.claim('u1', `${stream}:2`)).toBe(false);
    expect(await log.claim('u1', `${stream}:3`)).toBe(true);
  });
});

describe.runIf(process.env[TEST_POSTGRES_VARIABLE])('instances on one database', () => {
  it('keep the ids of the last day, also where an instance clock runs a day ahead', async () => {
    expect(log.engine).toBe('postgres');
    await log.claim('u1', 'sent-just-now');
    // This clock is 25 hours ahead, so a cutoff of its time less `KEEP_MS` would lie an hour past
    // the first claim and delete it.
    log.restart(() => Date.now() + KEEP_MS + 60 * 60 * 1000);
    await log.claim('u1', 'prunes-by-its-clock');

    expect(await log.claim('u1', 'sent-just-now')).toBe(false);
  });
});
