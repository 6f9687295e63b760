// Maps drawn into the page: markers with their bubbles, one line, framing.
import type { LatLng } from './location';

/** The marker pictures shipped with the app. */
export type MarkerPicture = 'pending' | 'visiting' | 'current' | 'done' | 'here';

/** A bubble always shown above its marker. Lines are separated by "\n"; the text is plain text. */
export interface MapBubble {
  text: string;
  background?: string;
  color?: string;
  /** Inner margin in px. */
  padding?: number;
  /** What the bubble shows when the full text has no room beside its neighbours (default: no shorter form). */
  shortText?: string;
  /** Always shown with its full text, laid out before every other bubble. */
  whole?: boolean;
  /** Above 0: laid out before the others (after the whole and a tapped one), its marker never covered. */
  priority?: number;
}

export interface MapMarker {
  /** Handed back by the tap events. */
  id: string;
  position: LatLng;
  picture: MarkerPicture;
  /** Picture size in px (default 40 by 40); the picture's bottom centre sits on the position. */
  size?: [number, number];
  bubble?: MapBubble;
}

export interface MapPolyline {
  points: LatLng[];
  color: string;
  width: number;
}

export interface MapViewOptions {
  /** Where the map looks before anything is framed (default: Hangzhou). */
  center?: LatLng;
  zoom?: number;
}

/**
 * A mounted map. Setters replace what they set before. Tap listeners return their removal.
 * Map taps and `getCenter` serve a location chooser (pick a point, read the centre).
 */
export interface MapHandle {
  setMarkers(markers: MapMarker[]): void;
  /** Null removes the line. */
  setPolyline(line: MapPolyline | null): void;
  /** Frames the points with a margin in px (default 40); nothing happens for an empty list. */
  fit(points: LatLng[], paddingPx?: number): void;
  setView(center: LatLng, zoom?: number): void;
  getCenter(): LatLng;
  onMarkerTap(listener: (id: string) => void): () => void;
  onBubbleTap(listener: (id: string) => void): () => void;
  onMapTap(listener: (position: LatLng) => void): () => void;
  /** The map has to be told when its element changed size while it was hidden. */
  resize(): void;
  destroy(): void;
}

/** Draws maps into elements of the page. The map code itself loads on the first mount. */
export interface MapView {
  mount(element: HTMLElement, options?: MapViewOptions): Promise<MapHandle>;
}
