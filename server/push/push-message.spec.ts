/*
 * Checks the title's singular and plural and how the payload fills its 3000 bytes: lines are
 * listed until the next would not fit, and the rest are counted in a closing line.
 */
import { describe, expect, it } from 'vitest';
import type { ReminderNotice } from '../reminders/channel.js';
import { reminderPayload, reminderTitle } from './push-message.js';

/**
 * The curly quotes take three UTF-8 bytes each and the ß two, so a limit counted in characters
 * would let the payload grow too large.
 */
const notice = (n: number): ReminderNotice => ({
  machineId: `m${n}`,
  machineName: `Tractor ${n} “Großer Hof”`,
  itemName: 'Engine Oil/Filter',
  state: 'due',
  reasons: ['7 months since 6/1/26'],
});

const bodyOf = (payload: string): string[] =>
  (JSON.parse(payload) as { notification: { body: string } }).notification.body.split('\n');

describe('the reminder push', () => {
  it.each([
    [1, 'Agrolyn: 1 service due'],
    [3, 'Agrolyn: 3 services due'],
    [1000, 'Agrolyn: 1000 services due'],
  ])('is titled for %i notices "%s"', (count, title) => {
    expect(reminderTitle(count)).toBe(title);
  });

  it('lists every notice that fits, sums up the rest, and stays within a push', () => {
    const notices = Array.from({ length: 1000 }, (_, n) => notice(n + 1));
    const payload = reminderPayload(notices);
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(3000);
    const lines = bodyOf(payload);
    // The last line is the "and N more" summary, not a notice.
    const listed = lines.slice(0, -1);
    expect(listed[0]).toBe(
      'Tractor 1 “Großer Hof”, Engine Oil/Filter: Due (7 months since 6/1/26)',
    );
    expect(listed.length).toBeGreaterThan(10);
    expect(lines.at(-1)).toBe(`and ${1000 - listed.length} more`);
    // No room left for another line.
    const lineBytes = Buffer.byteLength(JSON.stringify(listed[0]));
    // The 20 spare bytes allow for the escaped newline and the longer numbers of later tractors.
    expect(Buffer.byteLength(payload)).toBeGreaterThan(3000 - lineBytes - 20);
  });

  it('lists a few notices whole', () => {
    expect(bodyOf(reminderPayload([notice(1), notice(2)]))).toHaveLength(2);
  });
});
