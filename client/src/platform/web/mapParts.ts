// The parts of the map view that need no map library: datum handling and the bubble element.
import type { LatLng, MapBubble, PlatformSettings } from '../types';
import { gcj02ToWgs84, wgs84ToGcj02 } from './datum';

/** Where a map looks before anything is framed. */
export const DEFAULT_CENTER: LatLng = { latitude: 30.274084, longitude: 120.15507 };
export const DEFAULT_ZOOM = 12;

/** The settings the map view and its Leaflet mount read. */
export type MapSettings = Pick<PlatformSettings, 'tileUrl' | 'tileDatum' | 'tileSubdomains' | 'tileAttribution'>;

export interface Datum {
  /** App position (GCJ-02) to the tiles' datum. */
  toMap(position: LatLng): LatLng;
  /** Tile datum back to an app position. */
  fromMap(position: LatLng): LatLng;
}

const same = (position: LatLng) => position;

/** Without tiles nothing needs to line up, so positions stay as they are. */
export function datumFor(settings: Pick<PlatformSettings, 'tileUrl' | 'tileDatum'>): Datum {
  if (settings.tileUrl !== '' && settings.tileDatum === 'wgs84') return { toMap: gcj02ToWgs84, fromMap: wgs84ToGcj02 };
  return { toMap: same, fromMap: same };
}

/** The bubble's content. Texts come from the server: set as text, never as markup. */
export function bubbleElement(doc: Document, bubble: MapBubble): HTMLElement {
  const body = doc.createElement('div');
  body.className = 'tarvo-bubble__body';
  body.style.setProperty('--tarvo-bubble-bg', bubble.background ?? '#6F99F4');
  body.style.background = bubble.background ?? '#6F99F4';
  body.style.color = bubble.color ?? '#ffffff';
  body.style.padding = `${bubble.padding ?? 10}px`;
  fillBubble(body, bubble.text);
  return body;
}

/** Replaces the element's content with the lines of `text` ("\n" between lines), as text. */
export function fillBubble(body: HTMLElement, text: string): void {
  const doc = body.ownerDocument;
  body.replaceChildren();
  text.split('\n').forEach((line, index) => {
    if (index > 0) body.appendChild(doc.createElement('br'));
    body.appendChild(doc.createTextNode(line));
  });
}
