/**
 * Actions a phone made earlier (offline) and sends now: the time each was made and the fix it was
 * decided on go in headers of their own, so the calls' fields stay as they are. A call without
 * them is handled as made when it arrives.
 */

/** When the action was made on the phone: milliseconds since the epoch, digits only. */
export const MADE_AT_HEADER = 'X-Tarvo-Made-At';

/**
 * The position fix the action was decided on: `latitude,longitude,accuracy,fixTime` in decimal
 * degrees, metres and milliseconds since the epoch, e.g. `30.25,120.1,15,1766736000000`.
 */
export const FIX_HEADER = 'X-Tarvo-Fix';

export interface SentFix {
  latitude: number;
  longitude: number;
  /** Metres, as the phone reported it. */
  accuracy: number;
  /** When the fix was taken, ms since the epoch. */
  fixedAt: number;
}

// Plain decimals: a tiny number would otherwise print as "1e-7".
const decimal = (n: number): string => (String(n).includes('e') ? n.toFixed(12) : String(n));

/** The header's text for a fix (the phone writes it, the server reads it back). */
export function fixHeaderOf(fix: SentFix): string {
  return [decimal(fix.latitude), decimal(fix.longitude), decimal(fix.accuracy), String(Math.round(fix.fixedAt))].join(',');
}

/**
 * The envelope codes of refusals the phone's outbox tells apart: a conflict with what happened
 * meanwhile (kept as "需要处理" with the message), or an action the server no longer accepts.
 * Records that are gone answer "404".
 */
export const VISIT_REFUSAL = {
  /** The run was closed (on another phone) before this action came. */
  runClosed: 'RUN_CLOSED',
  /** The stop was already reported, skipped or finished otherwise. */
  stopDone: 'STOP_DONE',
  /** The made-at time or the fix's time is in the future, too old, or before the run started. */
  outOfTime: 'OUT_OF_TIME',
  /** The sent fix is farther from the shop than a check-in allows. */
  tooFar: 'TOO_FAR',
} as const;

/** A visit may start this close to the shop, and no farther. */
export const START_RADIUS_M = 1000;
const EARTH_RADIUS_KM = 6378.137;

export interface Position {
  latitude: number;
  longitude: number;
}

/** Haversine on a sphere of the equatorial radius, in km rounded to four decimals. */
export function distanceKm(stop: Position, fix: Position): number {
  const rad = Math.PI / 180;
  const phi1 = stop.latitude * rad;
  const phi2 = fix.latitude * rad;
  const dPhi = phi1 - phi2;
  const dLambda = (stop.longitude - fix.longitude) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const km = 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_KM;
  return Math.round(km * 10000) / 10000;
}

/** Near enough to check in: exactly 1000 m counts. */
export function withinStartRadius(stop: Position, fix: Position): boolean {
  return distanceKm(stop, fix) * 1000 <= START_RADIUS_M;
}
