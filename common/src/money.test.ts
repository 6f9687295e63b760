/*
 * Pins the conversions between yuan amounts and whole fen: strict reading of sent values, the
 * plain and grouped texts, and the looser display and line sums.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, groupedYuanText, lineFen, MAX_FEN, readFen, toFen, toYuan, yuanText } from './money';

describe('reading sent amounts strictly into fen', () => {
  it.each([
    [12.35, 1235],
    ['12.35', 1235],
    [' 80 ', 8000],
    [0.1 + 0.2, 30],
    [3 * 12.35, 3705],
    [-0, 0],
    ['-12.5', -1250],
    [MAX_FEN / 100, MAX_FEN],
  ])('%j is %d fen', (value, fen) => {
    // Object.is tells 0 from -0, so an input of -0 must come back as plain 0.
    expect(Object.is(readFen(value), fen)).toBe(true);
  });
  it.each([[37.055], ['37.055'], ['1e3'], ['12,35'], [''], ['abc'], [null], [undefined], [Infinity], [NaN], [MAX_FEN / 100 + 0.01], [true]])(
    '%j is refused',
    (value) => {
      // A third decimal is refused, not rounded, and so is an amount one fen above MAX_FEN.
      expect(readFen(value)).toBeUndefined();
    },
  );
});

describe('fen as yuan', () => {
  it.each([
    [3705, '37.05', 37.05, '37.05'],
    [8000, '80.00', 80, '80.00'],
    [5, '0.05', 0.05, '0.05'],
    [-30, '-0.30', -0.3, '-0.30'],
    [0, '0.00', 0, '0.00'],
    [123456705, '1234567.05', 1234567.05, '1,234,567.05'],
    [-100000, '-1000.00', -1000, '-1,000.00'],
  ])('%d fen: %j, %d, %j', (fen, text, yuan, grouped) => {
    expect(yuanText(fen)).toBe(text);
    expect(toYuan(fen)).toBe(yuan);
    expect(groupedYuanText(fen)).toBe(grouped);
  });
});

describe('amounts as the phone shows and sums them', () => {
  it.each([
    [80, '80'],
    ['37.050', '37.05'],
    [0.3, '0.3'],
    [12.345, '12.35'],
    [-12.5, '-12.5'],
    ['', ''],
    [null, ''],
    ['abc', ''],
  ])('%j shows %j', (value, shown) => {
    // Display rounds where strict reading refuses: 12.345 shows as 12.35.
    expect(formatAmount(value)).toBe(shown);
  });
  it('a line is price × whole quantity in fen; one without a price counts 0', () => {
    expect(lineFen('12.35', 3)).toBe(3705);
    // The quantity is cut to 2, not rounded to 3: 1235 × 2 = 2470.
    expect(lineFen(12.35, '2.9')).toBe(2470);
    // An empty price is null to toFen but adds 0 to a sum.
    expect(lineFen('', 3)).toBe(0);
    expect(toFen('')).toBeNull();
  });
});
