/*
 * Checks the date formatters with dates built from local parts, so the expected texts hold in any
 * time zone; the notice cases also pass in a fixed `now`, which keeps them independent of the day
 * they run.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatMonthDay, formatNoticeDate } from './message_format';

describe('message dates', () => {
  // Months count from 0, so 11 is December.
  const now = new Date(2026, 11, 26, 12, 0);
  it.each([
    ['this year without the year', new Date(2026, 0, 3), '01-03'],
    ['last year with it', new Date(2024, 11, 31), '2024-12-31'],
    ['no time', undefined, ''],
  ])('a notice date %s', (_name, time, text) => {
    expect(formatNoticeDate(time, now)).toBe(text);
  });

  it('shows an overview date of another year as MM-dd only', () => {
    expect(formatMonthDay(new Date(2019, 4, 9))).toBe('05-09');
  });

  it('writes 7 March 2025 at 9:05 as 2025.3.7, two blanks, 09:05', () => {
    expect(formatDateTime(new Date(2025, 2, 7, 9, 5))).toBe('2025.3.7  09:05');
  });
});
