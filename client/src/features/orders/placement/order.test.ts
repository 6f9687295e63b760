/*
 * Checks the order form's pure functions with tables of inputs and results; no page or server is
 * involved. The totals are compared exactly, with no tolerance, because the arithmetic runs in
 * whole fen and must not show floating-point remainders. The other tables cover how amounts are
 * shown, how a typed quantity is corrected and how a placed state is labelled.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, toFen } from '@tarvo/common/money';
import { computeTotals, emptyLine, placedStateLabel, quantityOf, withProduct, type OrderLine } from './order';

/**
 * The line's own total stays empty text from `emptyLine`, so any number found there later was set
 * by the function under test.
 */
const line = (price: number, number: number): OrderLine => ({ ...emptyLine(), uuid: `p${price}`, price, number });

describe('order totals are exact', () => {
  it.each([
    ['25 × 2 and 30 × 1', [line(25, 2), line(30, 1)], [50, 30], 80],
    ['25 × 3 and 30 × 1', [line(25, 3), line(30, 1)], [75, 30], 105],
    ['12.35 × 3', [line(12.35, 3)], [37.05], 37.05],
    ['0.1 × 3 and 0.2 × 1', [line(0.1, 3), line(0.2, 1)], [0.3, 0.2], 0.5],
    ['19.99 × 7', [line(19.99, 7)], [139.93], 139.93],
    ['ten lines of 0.1', Array.from({ length: 10 }, () => line(0.1, 1)), Array(10).fill(0.1), 1],
    ['a negative quantity lowers the total', [line(19.99, 2), line(12.35, -3)], [39.98, -37.05], 2.93],
    ['quantity 0', [line(12.35, 0)], [0], 0],
    ['an empty line counts 0 and keeps its empty total', [line(25, 2), emptyLine()], [50, ''], 50],
    ['only an empty line', [emptyLine()], [''], 0],
  ])('%s', (_name, lines, lineTotals, total) => {
    const result = computeTotals(lines);
    expect(result.lines.map((l) => l.totalNumberPrice)).toEqual(lineTotals);
    expect(result.totalPrice).toBe(total);
  });

  it('choosing a product takes its fields and prices the line at once', () => {
    // The quantity is set before the product is chosen and must survive: 1235 fen × 3 is 3705 fen,
    // so 37.05. The product's `a01` has no place on the line and is dropped.
    const chosen = withProduct({ ...emptyLine(), number: 3 }, { uuid: 'p1', a01: '博世', a02: '机油滤清器', a03: 12.35, a05: '690123', a08: 15 });
    expect(chosen).toEqual({ number: 3, bacode: '690123', uuid: 'p1', price: 12.35, totalNumberPrice: 37.05, advisePrice: 15, name: '机油滤清器' });
  });
});

describe('amounts on screen: at most two decimals', () => {
  it.each([
    [37.050000000000004, '37.05'],
    [80, '80'],
    [0.30000000000000004, '0.3'],
    [-12.5, '-12.5'],
    ['19.99', '19.99'],
    [undefined, ''],
    ['', ''],
    ['abc', ''],
  ])('%s shows %s', (value, shown) => {
    expect(formatAmount(value)).toBe(shown);
  });

  it('19.99 is 1999 fen, though 19.99 × 100 is 1998.9999999999998', () => {
    // Shows that plain multiplication really misses 1999, so the next check proves something about
    // `toFen`.
    expect(19.99 * 100).not.toBe(1999);
    expect(toFen(19.99)).toBe(1999);
  });
});

it.each([
  [-5000, -999],
  [-999, -999],
  [0, 0],
  ['7', 7],
  [2.9, 2],
  ['x', 4],
])('the quantity %s becomes %s', (value, expected) => {
  // The fallback of 4 appears only for 'x', which is no number. −5000 is raised to −999, and 2.9
  // is cut to 2, not rounded to 3.
  expect(quantityOf(value, 4)).toBe(expected);
});

it.each([
  [0, '待确定'],
  [5, '待员工确定'],
  [6, '员工取消'],
  [99, '员工取消'],
  ['', '员工取消'],
])('the placed state %s is labelled %s', (state, label) => {
  // Empty text would turn into 0 under `Number` and wrongly take the label of state 0; 6 and 99
  // have no entry and share the fallback label.
  expect(placedStateLabel(state)).toBe(label);
});
