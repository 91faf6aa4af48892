/*
 * Checks `parseIsoDateTime` by the instant it returns, in milliseconds, and by `undefined` for
 * text it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './date_time';

describe('parseIsoDateTime', () => {
  // `Date.UTC` keeps the expected values independent of the machine's time zone. For +08:00 the
  // parser subtracts 480 minutes, so 08:00 becomes 00:00 UTC.
  it.each([
    ['UTC with Z', '2026-01-01T08:00:00Z', Date.UTC(2026, 0, 1, 8)],
    ['an offset moves the instant', '2026-01-01T08:00:00+08:00', Date.UTC(2026, 0, 1, 0)],
    ['milliseconds and a space for T', '2026-01-01 08:00:00.250Z', Date.UTC(2026, 0, 1, 8, 0, 0, 250)],
    ['the basic form', '20260101T080000Z', Date.UTC(2026, 0, 1, 8)],
    [
      'microseconds are cut to milliseconds',
      '2026-01-01T08:00:00.570999Z',
      Date.UTC(2026, 0, 1, 8, 0, 0, 570),
    ],
  ])('%s', (_name, text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it('reads a time without an offset as local time', () => {
    // The expected value is built from local fields too, so this holds in whatever zone the suite
    // runs.
    expect(parseIsoDateTime('2026-03-04T05:06:07')?.getTime()).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime());
    expect(parseIsoDateTime('2026-03-04')?.getTime()).toBe(new Date(2026, 2, 4).getTime());
  });

  // The 13 digits fail on shape, as a date without separators has at most ten; February 30 matches
  // the pattern but exceeds the month's 28 days.
  it.each([
    ['not a date', 'yesterday'],
    ['a format Date.parse would guess', 'Jan 1 2026'],
    ['month 13', '2026-13-01T00:00:00Z'],
    ['February 30', '2026-02-30'],
    ['minute 61', '2026-01-01T08:61:00Z'],
    ['the empty text', ''],
    ['epoch milliseconds', '1767254400000'],
  ])('refuses %s', (_name, text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
