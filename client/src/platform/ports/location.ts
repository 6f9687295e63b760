// One position fix with its address. Positions are GCJ-02 throughout (the datum of the server's
// shop positions and of maps in China); an adapter converts where a service speaks another datum.

/** A position in degrees, GCJ-02 unless a name says otherwise. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** An address as a geocoder resolves it; parts it does not know are empty texts. */
export interface Address {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
  /** The nearest point of interest (a building, a shop, a compound). */
  poiName: string;
}

export interface PositionFix extends LatLng {
  /** Radius of the 68 % circle around the position, in metres. */
  accuracy: number;
  /** When the device took the fix (ms since the epoch): screens re-take an old one. */
  timestamp: number;
  /** Null when the address could not be resolved; the fix itself stays good. */
  address: Address | null;
  /** The address parts written one after the other without separators; the coordinates when unresolved. */
  place: string;
}

/**
 * One position request's outcome. 'poor' still carries the fix, flagged because its accuracy is
 * worse than the threshold; screens decide whether it is good enough.
 */
export type LocationOutcome =
  { kind: 'fix'; fix: PositionFix } | { kind: 'poor'; fix: PositionFix } | { kind: 'denied' } | { kind: 'timeout' } | { kind: 'unavailable'; reason: string };

export interface LocationRequest {
  /** Resolve the address too (default true). */
  address?: boolean;
  /** How long to wait for the fix (default 15000 ms). */
  timeoutMs?: number;
  /** Accuracy in metres beyond which the fix is 'poor' (default 500). */
  poorAccuracyM?: number;
}

/** One position fix in GCJ-02 with its address. Never rejects. */
export interface LocationService {
  getPosition(request?: LocationRequest): Promise<LocationOutcome>;
}
