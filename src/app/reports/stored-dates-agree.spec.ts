/*
 * Holds one stored date text against the screen format, the report format and the due rule, so
 * that the three cannot read it differently. readDate decides which branch applies: a text it
 * cannot read must appear unchanged in both places and not be due.
 */
import { describe, expect, it } from 'vitest';

import { storedDateText } from '../ui/format';
import { isServiceDue, readDate } from '../model';
import { serviceDateText } from './report-text';

// What records hold: app-written ISO texts, bare dates, legacy texts and damage.
const STORED = [
  '2024-01-15T10:00:00',
  '2024-01-15T10:00:00.000Z',
  '2024-01-15',
  '2024-01',
  '1/15/2024',
  'January 15, 2024',
  '3/5/2024',
  '2024-02-31',
  '2/31/2024',
  '',
  'last spring',
  '13/45/2019',
];
const NOW = new Date(2024, 7, 1, 12);

describe('a stored date on the screens, in the reports and in the due rule', () => {
  it.each(STORED)('%j is the same date everywhere, or no date anywhere', (stored) => {
    const date = readDate(stored);
    const onScreen = storedDateText(stored, 'M/d/yy');
    const inReport = serviceDateText(stored);
    const due = isServiceDue({ dateServiced: stored, everyMonths: 6 }, NOW);

    if (date === null) {
      expect([onScreen, inReport, due]).toEqual([stored, stored, false]);
      return;
    }
    // For "1/15/2024" the screen gives 1/15/24, so the report text must end in " 15 2024".
    const [month, day, year] = onScreen.split('/').map(Number);
    expect(inReport).toMatch(new RegExp(` ${String(day).padStart(2, '0')} 20${year}$`));
    expect(new Date(`${inReport} 00:00`).getMonth() + 1).toBe(month);
    // NOW is noon on 1 August 2024, so six months back is noon on 1 February: January dates are
    // due, 5 March is not.
    expect(due).toBe(date <= new Date(2024, 1, 1, 12));
  });

  it('flags "3/5/2024" due as it shows it: six months from Mar 5', () => {
    const item = { dateServiced: '3/5/2024', everyMonths: 6 };
    // Months count from zero, so this is 4 September at 23:00, one hour before the due day starts.
    expect(isServiceDue(item, new Date(2024, 8, 4, 23))).toBe(false);
    expect(isServiceDue(item, new Date(2024, 8, 5))).toBe(true);
  });
});
