// The map location chooser. It opens full screen above the page, on the overlay stack, so the
// platform's back closes it as a cancel.
import type { LatLng } from './location';

/**
 * A place chosen on the map: GCJ-02, rounded to 6 decimals. `name` is the nearest point of
 * interest the geocoder knew ('' when none); `address` is what the user confirmed, never empty.
 */
export interface ChosenPlace {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

export interface MapChooseOptions {
  /** Where the map starts when no position fix comes (default: Hangzhou). */
  center?: LatLng;
  /** The place chosen before (changing a client): the map starts there with its address. */
  place?: ChosenPlace | null;
}

/** Full-screen map with a pin the user puts on the shop. Resolves null on cancel; never rejects. */
export interface MapChooser {
  choose(options?: MapChooseOptions): Promise<ChosenPlace | null>;
}
