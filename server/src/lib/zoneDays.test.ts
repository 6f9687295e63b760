/*
 * Checks day boundaries and backward day counts in named zones, with fixed instants so the
 * machine's own zone cannot matter.
 */
import { expect, it } from 'vitest';
import { dayIn, lastDays, startOfDay, timeIn } from './zoneDays';

it.each([
  // [zone, day, first instant in UTC]
  ['Asia/Shanghai', '2027-03-01', '2027-02-28T16:00:00.000Z'],
  ['UTC', '2028-02-29', '2028-02-29T00:00:00.000Z'],
  // Days on which the clocks change: 23 and 25 hours long.
  ['America/New_York', '2027-03-14', '2027-03-14T05:00:00.000Z'],
  ['America/New_York', '2027-03-15', '2027-03-15T04:00:00.000Z'],
  ['Europe/Berlin', '2027-10-31', '2027-10-30T22:00:00.000Z'],
])('%s: %s starts at %s', (zone, day, start) => {
  const ms = startOfDay(day, zone);
  expect(new Date(ms).toISOString()).toBe(start);
  expect(dayIn(ms, zone)).toBe(day);
  // One millisecond earlier must fall on another day, which proves the instant is the day's first.
  expect(dayIn(ms - 1, zone)).not.toBe(day);
});

it('counts days back by the calendar, across month, year and clock changes', () => {
  // 16:30 UTC on 1 January is already 00:30 on 2 January in Shanghai, so the count starts there.
  expect(lastDays(Date.UTC(2027, 0, 1, 16, 30), 3, 'Asia/Shanghai')).toEqual(['2027-01-02', '2027-01-01', '2026-12-31']);
  expect(lastDays(Date.UTC(2027, 2, 15, 3, 0), 3, 'America/New_York')).toEqual(['2027-03-14', '2027-03-13', '2027-03-12']);
  expect(timeIn(Date.UTC(2027, 2, 1, 16, 5), 'Asia/Shanghai')).toBe('2027-03-02 00:05');
});
