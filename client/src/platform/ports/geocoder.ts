// Positions to addresses.
import type { Address, LatLng } from './location';

/** Turns a position into an address. Resolves null when nothing is known; never rejects. */
export interface Geocoder {
  reverse(position: LatLng): Promise<Address | null>;
}
