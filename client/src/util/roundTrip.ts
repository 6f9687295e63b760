// A short visiting order over a handful of shops: nearest neighbour from the start, then 2-opt
// (with Or-opt moves) until no change shortens the path. The round is open: it starts at the salesperson's position
// and ends at the last shop (nobody drives back to where they stood when they planned the day).
// Routes hold up to 500 shops, so an O(n²) pass per improvement is plenty.
import type { LatLng } from '../platform/types';

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversine(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Length in metres of the path from `start` through `points` in the given order. */
export function pathLength(start: LatLng, points: readonly LatLng[], order: readonly number[]): number {
  let total = 0;
  let from = start;
  for (const i of order) {
    total += haversine(from, points[i]!);
    from = points[i]!;
  }
  return total;
}

function nearestNeighbour(start: LatLng, points: readonly LatLng[]): number[] {
  const left = points.map((_, i) => i);
  const order: number[] = [];
  let from = start;
  while (left.length > 0) {
    let best = 0;
    for (let k = 1; k < left.length; k += 1) {
      if (haversine(from, points[left[k]!]!) < haversine(from, points[left[best]!]!)) best = k;
    }
    const [next] = left.splice(best, 1);
    order.push(next!);
    from = points[next!]!;
  }
  return order;
}

/** Improvements smaller than this (metres) are rounding noise; taking them could loop. */
const EPSILON_M = 1e-6;

/** Distances between the start (index 0) and the points (1..n), computed once. */
function distanceMatrix(start: LatLng, points: readonly LatLng[]): Float64Array[] {
  const all = [start, ...points];
  const rows = all.map(() => new Float64Array(all.length));
  for (let a = 0; a < all.length; a += 1) {
    for (let b = a + 1; b < all.length; b += 1) rows[a]![b] = rows[b]![a] = haversine(all[a]!, all[b]!);
  }
  return rows;
}

function improve(m: Float64Array[], order: readonly number[]): number[] {
  // Node 0 of the path is the fixed start; nodes 1..n are the shops, as rows of `m` (point + 1).
  const ids = [0, ...order.map((i) => i + 1)];
  const n = ids.length - 1;
  const d = (a: number, b: number) => (b > n ? 0 : m[ids[a]!]![ids[b]!]!);
  let improved = true;
  while (improved) {
    improved = false;
    // 2-opt: reversing i..j swaps edges (i-1,i) and (j,j+1) for (i-1,j) and (i,j+1); past the
    // last shop there is no edge (d gives 0).
    for (let i = 1; i < n; i += 1) {
      for (let j = i + 1; j <= n; j += 1) {
        if (d(i - 1, j) + d(i, j + 1) < d(i - 1, i) + d(j, j + 1) - EPSILON_M) {
          reverse(ids, i, j);
          improved = true;
        }
      }
    }
    // Or-opt: a run of up to three shops moved elsewhere, as it is. 2-opt alone gets stuck
    // where one shop sits on the wrong side of a loop.
    for (let len = 1; len <= 3; len += 1) {
      for (let i = 1; i + len - 1 <= n; i += 1) {
        const j = i + len - 1;
        const removed = d(i - 1, i) + d(j, j + 1) - d(i - 1, j + 1);
        for (let k = 0; k <= n; k += 1) {
          if (k >= i - 1 && k <= j) continue;
          // Between k and k+1.
          if (d(k, i) + d(j, k + 1) - d(k, k + 1) < removed - EPSILON_M) {
            const run = ids.splice(i, len);
            ids.splice(k < i ? k + 1 : k + 1 - len, 0, ...run);
            improved = true;
            break;
          }
        }
      }
    }
  }
  return ids.slice(1).map((id) => id - 1);
}

function reverse<T>(items: T[], i: number, j: number): void {
  for (let a = i, b = j; a < b; a += 1, b -= 1) [items[a], items[b]] = [items[b]!, items[a]!];
}

/**
 * A short open path from `start` through every point: the indexes of `points` in visiting order.
 * The given order is improved too and the shorter result kept, so the answer is never longer
 * than the order the user had.
 */
export function shortRound(start: LatLng, points: readonly LatLng[]): number[] {
  if (points.length <= 1) return points.map((_, i) => i);
  const m = distanceMatrix(start, points);
  const fromNearest = improve(m, nearestNeighbour(start, points));
  const fromGiven = improve(
    m,
    points.map((_, i) => i),
  );
  return pathLength(start, points, fromGiven) < pathLength(start, points, fromNearest) - EPSILON_M ? fromGiven : fromNearest;
}

/** A position that can be measured: both coordinates present and finite, within range. */
export function positionOf(item: { longitude?: unknown; latitude?: unknown }): LatLng | null {
  const { longitude, latitude } = item;
  if (longitude === null || longitude === undefined || longitude === '' || latitude === null || latitude === undefined || latitude === '') return null;
  const lng = Number(longitude);
  const lat = Number(latitude);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { longitude: lng, latitude: lat };
}

/**
 * Reorders `items` into a short round from `start` (null: from the first item with a position,
 * which then stays first). Items without a position cannot be placed: they follow the round in
 * the order they had. Returns a new array; the total is the round's length in metres.
 */
export function orderByDistance<T extends { longitude?: unknown; latitude?: unknown }>(
  items: readonly T[],
  start: LatLng | null,
): { items: T[]; metres: number } {
  const placed: { item: T; at: LatLng }[] = [];
  const unplaced: T[] = [];
  for (const item of items) {
    const at = positionOf(item);
    if (at) placed.push({ item, at });
    else unplaced.push(item);
  }
  if (placed.length === 0) return { items: [...items], metres: 0 };
  const origin = start ?? placed[0]!.at;
  const points = placed.map((p) => p.at);
  const order = shortRound(origin, points);
  return { items: [...order.map((i) => placed[i]!.item), ...unplaced], metres: pathLength(origin, points, order) };
}
