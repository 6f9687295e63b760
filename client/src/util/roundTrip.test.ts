/*
 * Checks the shop-ordering functions against an exhaustive search. Fixed layouts and seeded random
 * rounds go through shortRound, and the length of the order it returns, measured by pathLength, is
 * compared with the shortest that bruteForce finds. The last test covers orderByDistance, which
 * also sorts out unusable positions and picks a start. Points are kilometre offsets from HOME, so
 * expected orders and lengths can be read off the offsets.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../platform/types';
import { haversine, orderByDistance, pathLength, shortRound } from './roundTrip';

/** The shortest open path from `start`, by trying every order. */
function bruteForce(start: LatLng, points: LatLng[]): number {
  let best = Infinity;
  const visit = (order: number[], left: number[]) => {
    if (left.length === 0) {
      best = Math.min(best, pathLength(start, points, order));
      return;
    }
    // Visits n! orders, 5,040 for the seven points of the largest cases here. Each call gets fresh
    // arrays, so sibling branches need no undoing.
    for (const i of left)
      visit(
        [...order, i],
        left.filter((x) => x !== i),
      );
  };
  visit(
    [],
    points.map((_, i) => i),
  );
  return best;
}

/** Points around Hangzhou, `dx`/`dy` in roughly kilometres east and north. */
const at = (dx: number, dy: number): LatLng => ({ longitude: 120.15 + dx / 96, latitude: 30.26 + dy / 111 });
const HOME = at(0, 0);

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2 ** 53 (about 7.15e15 at most), so it is exact as a double before
    // >>> 0 reduces it modulo 2 ** 32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('distance ordering', () => {
  it('measures the great circle: one degree of latitude is about 111 km', () => {
    // Precision -1 accepts a difference under 5 m.
    expect(haversine({ latitude: 30, longitude: 120 }, { latitude: 31, longitude: 120 })).toBeCloseTo(111_195, -1);
    expect(haversine(HOME, HOME)).toBe(0);
  });

  it.each([
    ['no shop', []],
    ['one shop', [at(3, 4)]],
    ['shops on a line, tapped out of order', [at(3, 0), at(1, 0), at(4, 0), at(2, 0)]],
    ['shops on both sides of the start', [at(-1, 0), at(2, 0), at(-3, 0), at(5, 0)]],
    // Nearest neighbour walks to the close shop first and then zigzags; 2-opt untangles it.
    ['a zigzag nearest neighbour gets wrong', [at(1, 0), at(-1.2, 0), at(2.5, 0), at(-3, 0), at(5, 0)]],
    ['two clusters', [at(10, 10), at(0.5, 0.2), at(10.3, 9.8), at(0.1, 0.6), at(9.9, 10.4), at(0.4, -0.3)]],
    ['a ring around the start', [0, 1, 2, 3, 4, 5, 6].map((k) => at(3 * Math.cos(k), 3 * Math.sin(k)))],
    ['two shops in one place', [at(2, 2), at(1, 0), at(2, 2)]],
  ])('%s: as short as the best order', (_name, points) => {
    const order = shortRound(HOME, points);
    // A dropped or repeated shop could pass as a shorter path, so the order must be a permutation.
    // It is sorted as a copy because pathLength needs the original below.
    expect([...order].sort((a, b) => a - b)).toEqual(points.map((_, i) => i));
    expect(pathLength(HOME, points, order)).toBeCloseTo(bruteForce(HOME, points), 6);
  });

  it('on random small rounds: mostly the best order, always close to it, never longer than the order given', () => {
    const next = random(7);
    const ratios: number[] = [];
    for (let round = 0; round < 300; round += 1) {
      // Sizes cycle through 3 to 7, 60 rounds each, which keeps bruteForce affordable.
      const n = 3 + (round % 5);
      const points = Array.from({ length: n }, () => at(next() * 20 - 10, next() * 20 - 10));
      const order = shortRound(HOME, points);
      expect(new Set(order).size).toBe(n);
      const length = pathLength(HOME, points, order);
      // The slack equals the margin within which shortRound prefers its nearest-neighbour result
      // over the improved given order.
      expect(length).toBeLessThanOrEqual(
        pathLength(
          HOME,
          points,
          points.map((_, i) => i),
        ) + 1e-6,
      );
      ratios.push(length / bruteForce(HOME, points));
    }
    // A local search: on the best order nearly always, a little off it now and then.
    expect(ratios.filter((r) => r < 1 + 1e-9).length).toBeGreaterThanOrEqual(270);
    expect(Math.max(...ratios)).toBeLessThan(1.15);
  });

  it('keeps shops without a position after the round, in their order, and starts at the first shop without a fix', () => {
    const shops = [
      { uuid: 'far', longitude: at(8, 0).longitude, latitude: at(8, 0).latitude },
      { uuid: 'none', longitude: null, latitude: null },
      { uuid: 'near', longitude: at(1, 0).longitude, latitude: at(1, 0).latitude },
      { uuid: 'bad', longitude: 'x', latitude: 30 },
      { uuid: 'mid', longitude: at(4, 0).longitude, latitude: at(4, 0).latitude },
    ];
    expect(orderByDistance(shops, HOME).items.map((s) => s.uuid)).toEqual(['near', 'mid', 'far', 'none', 'bad']);
    // No fix: the round starts at the first shop the user picked.
    const fromFirst = orderByDistance(shops, null);
    // The legs from 'far' are 0, 4 and 3 km (offsets 8, 8, 4, 1), hence the 7000 metres below,
    // accepted to within 50.
    expect(fromFirst.items.map((s) => s.uuid)).toEqual(['far', 'mid', 'near', 'none', 'bad']);
    expect(fromFirst.metres).toBeCloseTo(7000, -2);
    expect(orderByDistance([shops[1]!], HOME)).toEqual({ items: [shops[1]], metres: 0 });
  });
});
