// Helpers on positions and addresses that screens and adapters share.
import type { Address, LatLng, LocationOutcome, PositionFix } from './types';

/** A fix older than this is taken again before it decides anything. */
export const FIX_MAX_AGE_MS = 2 * 60 * 1000;

/**
 * Province, city, district, street, street number and point of interest, without separators.
 * Where no address is known (no geocoder, none found) the position itself, "经纬度 30.27, 120.15",
 * so the check-in place is never blank.
 */
export function placeText(address: Address | null, position?: LatLng): string {
  const text = address ? [address.province, address.city, address.district, address.street, address.streetNumber, address.poiName].join('') : '';
  if (text !== '' || !position) return text;
  return `经纬度 ${position.latitude.toFixed(2)}, ${position.longitude.toFixed(2)}`;
}

export function isStale(fix: PositionFix, now: number = Date.now(), maxAgeMs = FIX_MAX_AGE_MS): boolean {
  return now - fix.timestamp > maxAgeMs;
}

/** The fix of an outcome that has one, good or poor. */
export function fixOf(outcome: LocationOutcome): PositionFix | null {
  return outcome.kind === 'fix' || outcome.kind === 'poor' ? outcome.fix : null;
}
