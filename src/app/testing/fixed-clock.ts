import { afterEach, vi } from 'vitest';

import type { CalendarDay } from './calendar-days';

/**
 * Gives the specs of the calling `describe` a clock that reads the day's moment, while timers
 * keep their real pace, and takes it away after each.
 */
export function withClockAt(): (day: CalendarDay) => void {
  afterEach(() => {
    vi.useRealTimers();
  });
  return (day) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(day.at));
  };
}
