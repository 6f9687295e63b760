/*
 * Pins the duration rules for leaves and trips: the text or number computed from two times, the
 * conversion of picker parts to dates, and the comparison of a sent duration with the computed
 * one. Leave cases pass instants directly, while trip cases go through localInstant and wallMs
 * before tripDays.
 */
import { describe, expect, it } from 'vitest';
import { leaveHours, localInstant, sameDays, sameHours, tripDays, wallMs } from './duration';

/**
 * The month is zero-based, so 2 is March.
 */
const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m);

describe('leave hours: two decimals, rounded, negative when the end is earlier', () => {
  it.each([
    ['9:00 to 17:30', at(1, 9), at(1, 17, 30), '8.50'],
    ['10:00 to 10:20', at(1, 10), at(1, 10, 20), '0.33'],
    ['10:00 to 10:40 rounds up', at(1, 10), at(1, 10, 40), '0.67'],
    ['the same minute', at(1, 9), at(1, 9), '0.00'],
    ['two hours earlier', at(1, 11), at(1, 9), '-2.00'],
    ['twenty minutes earlier', at(1, 10, 20), at(1, 10), '-0.33'],
    ['over midnight', at(1, 22), at(2, 6, 15), '8.25'],
    ['three days', at(1, 9), at(4, 9), '72.00'],
  ])('%s', (_name, start, end, expected) => {
    // Rounding works on the magnitude and the sign returns afterwards: 40 minutes are 66.67
    // hundredths, so 0.67, and minus 20 minutes give -0.33.
    expect(leaveHours(start.getTime(), end.getTime())).toBe(expected);
  });
});

describe('trip days: the difference of the dates, not rounded, not inclusive', () => {
  const day = (m: number, d: number) => localInstant(['2025', String(m).padStart(2, '0'), String(d).padStart(2, '0')]);
  it.each([
    ['the 1st to the 13th', day(3, 1), day(3, 13), 12],
    ['the same day', day(3, 5), day(3, 5), 0],
    ['the 3rd to the 5th', day(3, 3), day(3, 5), 2],
    ['across a month end', day(2, 27), day(3, 2), 3],
    ['an end before the start', day(3, 5), day(3, 1), -4],
  ])('%s', (_name, start, end, expected) => {
    // wallMs reads local fields as UTC, so a clock change between the dates cannot add or remove
    // an hour.
    expect(tripDays(wallMs(start), wallMs(end))).toBe(expected);
  });
});

it('picker parts, zero-padded or not, make the same local instant', () => {
  expect(localInstant(['2025', '03', '01', '09', '05']).getTime()).toBe(new Date(2025, 2, 1, 9, 5).getTime());
  expect(localInstant([2025, 3, 1]).getTime()).toBe(new Date(2025, 2, 1).getTime());
});

describe('a sent duration is checked against the rule to the hundredth (hours) or exactly (days)', () => {
  it.each([
    ['8.5', '8.50', true],
    ['8.50', '8.50', true],
    ['8.49', '8.50', false],
    ['-0.33', '-0.33', true],
    ['0.333', '0.33', true],
    ['eight', '8.00', false],
  ])('hours %s against %s: %s', (sent, hours, same) => {
    // Both sides are rounded to hundredths first, so 0.333 equals 0.33 but 8.49 does not equal
    // 8.50. "eight" becomes NaN, which equals nothing.
    expect(sameHours(sent, hours)).toBe(same);
  });
  it.each([
    ['2', 2, true],
    ['2.0', 2, true],
    ['1.9', 2, false],
    ['0.5', 0.5, true],
  ])('days %j against %d: %s', (sent, days, same) => {
    expect(sameDays(sent, days)).toBe(same);
  });
});
