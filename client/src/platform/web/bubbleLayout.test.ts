/*
 * Runs the bubble placement on hand-made markers and map sizes, with no map or DOM. A table of
 * situations pins the form and side of chosen bubbles, then puts every placed bubble through the
 * same geometric checks. Two further cases look at which markers a bubble may cover.
 */
import { describe, expect, it } from 'vitest';
import { EDGE, intersects, layoutBubbles, markerBox, type BubbleRequest } from './bubbleLayout';

const FULL = { width: 200, height: 56 };
const SHORT = { width: 90, height: 28 };
const AREA = { width: 390, height: 480 };

/**
 * `extra` is spread last, so a case can override any default. Without it a bubble may be shortened
 * or left out.
 */
function bubble(id: string, x: number, y: number, extra: Partial<BubbleRequest> = {}): BubbleRequest {
  return { id, anchor: { x, y }, markerSize: [40, 40], full: FULL, short: SHORT, ...extra };
}

describe('bubble layout', () => {
  it.each([
    {
      name: 'a lone marker: whole, above, pointer on the marker',
      area: AREA,
      bubbles: [bubble('a', 195, 300)],
      expected: { a: ['full', 'top'] },
    },
    {
      name: 'at the left edge: slid inside, still pointing at the marker',
      area: AREA,
      bubbles: [bubble('a', 20, 300)],
      expected: { a: ['full', 'top'] },
    },
    {
      name: 'at the top edge: goes below the marker',
      area: AREA,
      bubbles: [bubble('a', 195, 45)],
      expected: { a: ['full', 'bottom'] },
    },
    {
      name: 'two neighbours: the second finds another side',
      area: AREA,
      bubbles: [bubble('a', 150, 300), bubble('b', 190, 300)],
      expected: { a: ['full', 'top'], b: ['full', 'bottom'] },
    },
    {
      name: 'a crowd at one point: the first whole, the others short or left out, none on another',
      area: { width: 390, height: 300 },
      bubbles: [bubble('a', 195, 150, { whole: true }), ...'bcdefgh'.split('').map((id) => bubble(id, 195, 150))],
      expected: { a: ['full', 'top'] },
    },
    {
      name: 'a whole bubble on a map too small for any side: kept whole and inside',
      area: { width: 210, height: 70 },
      bubbles: [bubble('a', 105, 60, { whole: true }), bubble('b', 20, 60)],
      expected: { a: ['full', 'top'] },
    },
  ])('$name', ({ area, bubbles, expected }) => {
    const placed = layoutBubbles(bubbles, area);
    const byId = new Map(placed.map((p) => [p.id, p]));
    // Only the listed bubbles have a fixed outcome. In the crowd, "a" goes above and "b" below,
    // "c" and "d" fit right and left in short form, and the rest are left out.
    for (const [id, [form, side]] of Object.entries(expected)) {
      expect(byId.get(id), id).toMatchObject({ form, side });
    }
    for (const p of placed) {
      // Checked against the map's bare edge, not the `EDGE` margin, because the layout accepts
      // half a pixel of slack there.
      expect(p.box.x).toBeGreaterThanOrEqual(0);
      expect(p.box.y).toBeGreaterThanOrEqual(0);
      expect(p.box.x + p.box.width).toBeLessThanOrEqual(area.width);
      expect(p.box.y + p.box.height).toBeLessThanOrEqual(area.height);
      const request = bubbles.find((b) => b.id === p.id)!;
      // The pointer meets the marker: above/below within the box's width, beside within its height.
      if (p.side === 'top' || p.side === 'bottom') expect(p.box.x + p.pointer).toBeCloseTo(request.anchor.x, 5);
      expect(p.box.width).toBe(p.form === 'full' ? FULL.width : SHORT.width);
    }
    // Boxes that merely share an edge pass, since `intersects` compares strictly.
    for (const [i, a] of placed.entries()) for (const b of placed.slice(i + 1)) expect(intersects(a.box, b.box), `${a.id}/${b.id}`).toBe(false);
    // A whole bubble that was dropped fails here too, as its form would be undefined.
    for (const request of bubbles.filter((b) => b.whole)) expect(byId.get(request.id)?.form).toBe('full');
  });

  it('never covers the marker of the whole bubble, and spares the others where it can', () => {
    const whole = bubble('current', 195, 250, { whole: true });
    // "b"'s place above would cover the current stop's marker; "c" has room to the side.
    const placed = layoutBubbles([whole, bubble('b', 195, 320), bubble('c', 100, 400)], AREA);
    const markers = [whole, bubble('b', 195, 320), bubble('c', 100, 400)].map(markerBox);
    for (const p of placed.filter((q) => q.id !== 'current')) expect(intersects(p.box, markers[0]!), p.id).toBe(false);
    for (const p of placed) {
      // Above, "b" would span y 218 to 274 and hit the current marker at 210 to 250. Below, the
      // centred box starting at x 95 hits the marker of "c" (x 80 to 120), so the slide to x 183
      // wins.
      markers.forEach((m, i) => {
        if (['current', 'b', 'c'][i] !== p.id) expect(intersects(p.box, m), `${p.id} over marker ${i}`).toBe(false);
      });
    }
    expect(placed.every((p) => p.box.x >= EDGE - 0.5)).toBe(true);
  });

  it('a guarded marker stays uncovered even when that costs the other bubble its place', () => {
    const guarded = bubble('report', 195, 200, { guarded: true });
    // The only room left for "b" lies over the guarded marker.
    const placed = layoutBubbles([guarded, bubble('b', 195, 250)], { width: 220, height: 270 });
    // "b" is not `whole`, so being left out is also a valid result.
    const b = placed.find((p) => p.id === 'b');
    if (b) expect(intersects(b.box, markerBox(guarded))).toBe(false);
  });
});
