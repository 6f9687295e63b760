// Where the value labels above the chart's columns go. Neighbouring columns of a week stand
// closer than their labels are wide, so a label that would touch one placed before it climbs
// above it: the labels are staggered, and every value stays readable.

export interface LabelRequest {
  /** Centre of the column. */
  x: number;
  /** Top of the column: the label's baseline sits just above it. */
  top: number;
  width: number;
}

export interface LabelBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Room between a label and what it stands on, and between two labels side by side. */
const GAP = 2;

const overlaps = (a: LabelBox, b: LabelBox) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Each label's box (its baseline is `bottom`), in the order asked; `height` is the type's line height. */
export function placeLabels(requests: readonly LabelRequest[], height: number): LabelBox[] {
  const placed: LabelBox[] = [];
  for (const request of requests) {
    const half = request.width / 2 + GAP / 2;
    let bottom = request.top - GAP;
    let box = { left: request.x - half, right: request.x + half, top: bottom - height, bottom };
    // Climb above whatever it touches until it touches nothing; each step passes one label.
    for (let guard = 0; guard <= placed.length; guard += 1) {
      const hit = placed.filter((p) => overlaps(p, box));
      if (hit.length === 0) break;
      bottom = Math.min(...hit.map((p) => p.top)) - 1;
      box = { ...box, top: bottom - height, bottom };
    }
    placed.push(box);
  }
  return placed;
}
