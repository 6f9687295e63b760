// Where the always-shown bubbles of a map go. Plain geometry in the map element's pixels, so it
// runs without a map library or a DOM.
//
// Bubbles are taken in order (the one that must stay whole first). Each takes the first place
// beside its marker that lies inside the map and touches no bubble placed before it: with its
// full text, else with its short text, first among places that cover no other marker, then
// anywhere. A bubble that finds no place is left out (its marker stays; a tap on it brings it).

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type BubbleForm = 'full' | 'short';
export type BubbleSide = 'top' | 'bottom' | 'left' | 'right';

export interface BubbleRequest {
  id: string;
  /** The marker's position point: the bottom centre of its picture. */
  anchor: { x: number; y: number };
  markerSize: [number, number];
  full: Size;
  /** Absent when the bubble has no shorter form. */
  short?: Size;
  /** Never shortened nor left out. */
  whole?: boolean;
  /** The user asked for it: its full text goes before sparing the markers under it. */
  wanted?: boolean;
  /** No other bubble covers this marker (implied by `whole`). */
  guarded?: boolean;
}

export interface BubblePlacement {
  id: string;
  form: BubbleForm;
  box: Box;
  side: BubbleSide;
  /** Where the pointer meets the box, measured along its side from the box's left or top edge. */
  pointer: number;
}

/** Room for the pointer between a bubble and its marker. */
export const POINTER = 6;
/** Bubbles keep this far from the map's edges. */
export const EDGE = 4;
/** The pointer keeps this far from a box's corners. */
const CORNER = 12;

export function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function inside(box: Box, area: Size): boolean {
  return box.x >= EDGE - 0.5 && box.y >= EDGE - 0.5 && box.x + box.width <= area.width - EDGE + 0.5 && box.y + box.height <= area.height - EDGE + 0.5;
}

export function markerBox(request: Pick<BubbleRequest, 'anchor' | 'markerSize'>): Box {
  const [width, height] = request.markerSize;
  return { x: request.anchor.x - width / 2, y: request.anchor.y - height, width, height };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The places beside the marker, best first: above, below, right, left; each slid along its side to stay inside. */
function candidates(request: BubbleRequest, size: Size, area: Size): Array<Omit<BubblePlacement, 'id' | 'form'>> {
  const marker = markerBox(request);
  const { x: ax } = request.anchor;
  const midY = marker.y + marker.height / 2;
  const { width, height } = size;
  const slideX = (x: number) => clamp(x, EDGE, area.width - EDGE - width);
  const slideY = (y: number) => clamp(y, EDGE, area.height - EDGE - height);
  const out: Array<Omit<BubblePlacement, 'id' | 'form'>> = [];
  const vertical = (side: 'top' | 'bottom', y: number) => {
    // Centred, then with the pointer near either end: three chances to clear a neighbour.
    for (const x of [ax - width / 2, ax - width + CORNER, ax - CORNER]) {
      const box = { x: slideX(x), y, width, height };
      const pointer = ax - box.x;
      if (pointer >= Math.min(CORNER, width / 2) && pointer <= width - Math.min(CORNER, width / 2)) out.push({ box, side, pointer });
    }
  };
  const horizontal = (side: 'left' | 'right', x: number) => {
    const box = { x, y: slideY(midY - height / 2), width, height };
    const pointer = midY - box.y;
    if (pointer >= Math.min(CORNER, height / 2) && pointer <= height - Math.min(CORNER, height / 2)) out.push({ box, side, pointer });
  };
  vertical('top', marker.y - POINTER - height);
  vertical('bottom', request.anchor.y + POINTER);
  horizontal('right', marker.x + marker.width + POINTER);
  horizontal('left', marker.x - POINTER - width);
  return out;
}

export function layoutBubbles(requests: readonly BubbleRequest[], area: Size): BubblePlacement[] {
  const markers = requests.map(markerBox);
  const placed: BubblePlacement[] = [];
  // Guarded markers (the current stop, a missing report) are never covered, the others if it can be helped.
  const guarded = requests.map((r) => !!(r.whole || r.guarded));
  const free = (box: Box, ownIndex: number, avoidMarkers: boolean) =>
    placed.every((p) => !intersects(p.box, box)) && markers.every((m, i) => i === ownIndex || !(avoidMarkers || guarded[i]) || !intersects(m, box));

  requests.forEach((request, index) => {
    const forms: Array<[BubbleForm, Size]> = [['full', request.full]];
    if (!request.whole && request.short) forms.push(['short', request.short]);
    // Hiding another stop's marker is worse than shortening a bubble, unless the user asked for it.
    const tries: Array<[BubbleForm, Size, boolean]> = request.wanted
      ? forms.flatMap(
          ([form, size]) =>
            [
              [form, size, true],
              [form, size, false],
            ] as Array<[BubbleForm, Size, boolean]>,
        )
      : [true, false].flatMap((avoid) => forms.map(([form, size]) => [form, size, avoid] as [BubbleForm, Size, boolean]));
    for (const [form, size, avoidMarkers] of tries) {
      const found = candidates(request, size, area).find((c) => inside(c.box, area) && free(c.box, index, avoidMarkers));
      if (found) {
        placed.push({ id: request.id, form, ...found });
        return;
      }
    }
    if (request.whole) {
      // A bubble that must stay whole goes above its marker, slid inside the map as far as it can.
      const size = request.full;
      const marker = markerBox(request);
      const box = {
        x: clamp(request.anchor.x - size.width / 2, EDGE, area.width - EDGE - size.width),
        y: clamp(marker.y - POINTER - size.height, EDGE, area.height - EDGE - size.height),
        width: size.width,
        height: size.height,
      };
      placed.push({ id: request.id, form: 'full', box, side: 'top', pointer: clamp(request.anchor.x - box.x, CORNER, size.width - CORNER) });
    }
  });
  return placed;
}
