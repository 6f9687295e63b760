// Handing a position to the phone's map app.
import type { LatLng } from './location';

export interface DirectionsTarget {
  position: LatLng;
  name: string;
}

export type MapApp = 'system' | 'amap' | 'baidu';

export interface DirectionsLink {
  app: MapApp;
  label: string;
  url: string;
}

/**
 * Hands a position to the phone's map app. `links` lists the ways this phone offers, best
 * first (for a chooser); `open` takes the first and falls back on its own. Call either from
 * the user's tap: phones open another app only shortly after a tap.
 */
export interface Directions {
  links(target: DirectionsTarget): Promise<DirectionsLink[]>;
  open(target: DirectionsTarget): Promise<void>;
}
