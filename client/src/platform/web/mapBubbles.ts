// The map's always-shown bubbles, in a layer of their own above the markers. They are placed by
// `layoutBubbles` after every move, so they stay inside the map and never cover one another.
import type L from 'leaflet';
import type { LatLng, MapMarker } from '../types';
import { layoutBubbles, type BubbleForm, type BubbleRequest, type Size } from './bubbleLayout';
import { bubbleElement, fillBubble } from './mapParts';

const DEFAULT_MARKER_SIZE: [number, number] = [40, 40];

interface Entry {
  marker: MapMarker;
  /** List order, the last tie-break. */
  index: number;
  frame: HTMLElement;
  body: HTMLElement;
  form: BubbleForm | null;
  sizes: { full: Size; short?: Size } | null;
}

export interface BubbleLayer {
  set(markers: MapMarker[]): void;
  layout(): void;
  hide(): void;
  /** Lays the bubble of this marker out before the others (a tap on its marker or short bubble); null ends that. */
  focus(id: string | null): void;
  destroy(): void;
}

// One long createBubbleLayer: layout, drawing and taps share the one layer's markers and bubbles.
export function createBubbleLayer(map: L.Map, toLeaflet: (p: LatLng) => L.LatLng, onTap: (id: string) => void): BubbleLayer {
  const container = map.getContainer();
  const doc = container.ownerDocument;
  const layer = doc.createElement('div');
  layer.className = 'tarvo-bubbles';
  container.appendChild(layer);
  let entries: Entry[] = [];
  let focused: string | null = null;

  function show(entry: Entry, form: BubbleForm): void {
    if (entry.form === form) return;
    const bubble = entry.marker.bubble!;
    fillBubble(entry.body, form === 'short' && bubble.shortText !== undefined ? bubble.shortText : bubble.text);
    entry.form = form;
  }

  function measure(entry: Entry): void {
    const { frame, body } = entry;
    frame.style.visibility = 'hidden';
    frame.style.display = '';
    frame.style.transform = '';
    const size = () => ({ width: body.offsetWidth, height: body.offsetHeight });
    frame.className = 'tarvo-bubble tarvo-bubble--full';
    show(entry, 'full');
    const full = size();
    let short: Size | undefined;
    if (entry.marker.bubble?.shortText !== undefined) {
      frame.className = 'tarvo-bubble tarvo-bubble--short';
      show(entry, 'short');
      short = size();
    }
    frame.style.visibility = '';
    // A map hidden while it loaded measures nothing: try again at the next layout.
    entry.sizes = full.width > 0 ? { full, short } : null;
  }

  function order(a: Entry, b: Entry, focused: string | null): number {
    // The whole one, a tapped one, then by priority (a missing report's markers stay uncovered all the same).
    const rank = (e: Entry) => (e.marker.bubble?.whole ? 0 : e.marker.id === focused ? 1 : 2);
    return rank(a) - rank(b) || (b.marker.bubble?.priority ?? 0) - (a.marker.bubble?.priority ?? 0) || a.index - b.index;
  }

  function layout(): void {
    const area = { width: container.clientWidth, height: container.clientHeight };
    if (entries.length === 0 || area.width === 0 || area.height === 0) return;
    for (const entry of entries) if (!entry.sizes) measure(entry);
    let placements = place(area, focused);
    // A tapped bubble that cannot be whole takes no room from the others: laid out as if untapped.
    if (focused && placements.get(focused)?.form !== 'full') placements = place(area, null);
    for (const entry of entries) {
      const placement = placements.get(entry.marker.id);
      if (!placement) {
        entry.frame.style.display = 'none';
        continue;
      }
      show(entry, placement.form);
      const { frame } = entry;
      frame.style.display = '';
      frame.className = `tarvo-bubble tarvo-bubble--${placement.side} tarvo-bubble--${placement.form}`;
      frame.style.transform = `translate(${Math.round(placement.box.x)}px, ${Math.round(placement.box.y)}px)`;
      frame.style.setProperty('--tarvo-pointer', `${Math.round(placement.pointer)}px`);
    }
  }

  function place(area: Size, focused: string | null) {
    const ready = entries.filter((e) => e.sizes).sort((a, b) => order(a, b, focused));
    const requests: BubbleRequest[] = ready.map((entry) => {
      const point = map.latLngToContainerPoint(toLeaflet(entry.marker.position));
      return {
        id: entry.marker.id,
        anchor: { x: point.x, y: point.y },
        markerSize: entry.marker.size ?? DEFAULT_MARKER_SIZE,
        full: entry.sizes!.full,
        short: entry.sizes!.short,
        whole: entry.marker.bubble?.whole,
        wanted: entry.marker.id === focused,
        guarded: (entry.marker.bubble?.priority ?? 0) > 0,
      };
    });
    return new Map(layoutBubbles(requests, area).map((p) => [p.id, p]));
  }

  function set(markers: MapMarker[]): void {
    layer.replaceChildren();
    if (focused && !markers.some((m) => m.id === focused)) focused = null;
    entries = markers.map((marker, index) => {
      const frame = doc.createElement('div');
      frame.className = 'tarvo-bubble';
      frame.style.display = 'none';
      const body = bubbleElement(doc, marker.bubble!);
      frame.appendChild(body);
      const entry: Entry = { marker, index, frame, body, form: 'full', sizes: null };
      // The map must not take a tap (or the start of a drag) on a bubble as its own.
      for (const type of ['click', 'mousedown', 'touchstart', 'pointerdown', 'dblclick', 'wheel']) {
        frame.addEventListener(type, (event) => event.stopPropagation());
      }
      frame.addEventListener('click', () => {
        if (entry.form === 'short') focus(marker.id);
        onTap(marker.id);
      });
      layer.appendChild(frame);
      return entry;
    });
    layout();
  }

  function focus(id: string | null): void {
    if (id === focused || (id !== null && !entries.some((e) => e.marker.id === id))) return;
    focused = id;
    layout();
  }

  return {
    set,
    layout,
    hide() {
      for (const entry of entries) entry.frame.style.display = 'none';
    },
    focus,
    destroy() {
      layer.remove();
      entries = [];
    },
  };
}
