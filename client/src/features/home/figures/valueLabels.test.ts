/*
 * Checks that labels stay just above their columns and climb only when they would touch one placed
 * earlier. The table pins exact baselines for small layouts; the last case asks only that a
 * crowded week has no overlap.
 */
import { describe, expect, it } from 'vitest';
import { placeLabels, type LabelBox } from './valueLabels';

/**
 * The comparisons are strict, so boxes that merely share an edge do not count as touching.
 */
const overlaps = (a: LabelBox, b: LabelBox) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('value labels', () => {
  it.each([
    {
      name: 'far apart: each just above its column',
      labels: [
        { x: 20, top: 100, width: 20 },
        { x: 80, top: 100, width: 20 },
      ],
      bottoms: [98, 98],
    },
    {
      name: 'a pair of equal columns: the second climbs over the first',
      labels: [
        { x: 40, top: 100, width: 40 },
        { x: 62, top: 100, width: 40 },
      ],
      bottoms: [98, 85],
    },
    {
      name: 'a low column beside a high one stays down',
      labels: [
        { x: 40, top: 50, width: 40 },
        { x: 62, top: 150, width: 40 },
      ],
      bottoms: [48, 148],
    },
    {
      name: 'three in a row that touch: they alternate up and down',
      labels: [
        { x: 40, top: 100, width: 40 },
        { x: 62, top: 100, width: 40 },
        { x: 84, top: 100, width: 40 },
      ],
      bottoms: [98, 85, 98],
    },
  ])('$name', ({ labels, bottoms }) => {
    // With height 12, a column top of 100 gives a first box from 86 to 98. A touching second label
    // moves to 86 - 1 = 85.
    const boxes = placeLabels(labels, 12);
    expect(boxes.map((b) => b.bottom)).toEqual(bottoms);
    for (const [i, a] of boxes.entries()) for (const b of boxes.slice(i + 1)) expect(overlaps(a, b)).toBe(false);
  });

  it('a week of wide values over seven pairs: no two labels touch', () => {
    // Boxes are 46 wide with the gap but 24 apart, so direct neighbours collide sideways.
    const labels = Array.from({ length: 14 }, (_, i) => ({ x: 20 + i * 24, top: 200 - (i % 3) * 10, width: 44 }));
    const boxes = placeLabels(labels, 12);
    for (const [i, a] of boxes.entries()) for (const b of boxes.slice(i + 1)) expect(overlaps(a, b), `${i}`).toBe(false);
  });
});
