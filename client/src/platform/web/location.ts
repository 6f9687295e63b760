// One position fix from the browser's Geolocation, converted from WGS-84 to GCJ-02, with the
// address from the geocoder. Refusal, time-out and a poor fix are told apart for the screens.
import { placeText } from '../address';
import type { Geocoder, LocationService, LocationOutcome, LocationRequest, PositionFix } from '../types';

export const LOCATION_TIMEOUT_MS = 15000;
export const POOR_ACCURACY_M = 500;
/**
 * Some browsers do not start the fix's time limit while their own permission question is
 * open, and never answer when it is ignored; our own guard ends the wait a little later.
 */
const GUARD_EXTRA_MS = 5000;

type GeolocationLike = Pick<Geolocation, 'getCurrentPosition'>;

export function createWebLocation(geocoder: Geocoder, geolocation: GeolocationLike | undefined = globalThis.navigator?.geolocation): LocationService {
  function rawFix(timeoutMs: number): Promise<GeolocationPosition | LocationOutcome> {
    return new Promise((resolve) => {
      if (!geolocation) return resolve({ kind: 'unavailable', reason: 'no geolocation' });
      const guard = setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs + GUARD_EXTRA_MS);
      const settle = (value: GeolocationPosition | LocationOutcome) => {
        clearTimeout(guard);
        resolve(value);
      };
      try {
        geolocation.getCurrentPosition(
          (position) => settle(position),
          (error) => {
            if (error.code === 1) settle({ kind: 'denied' });
            else if (error.code === 3) settle({ kind: 'timeout' });
            else settle({ kind: 'unavailable', reason: error.message || 'position unavailable' });
          },
          // A fresh fix: a cached one may be from the last shop.
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
        );
      } catch (error) {
        settle({ kind: 'unavailable', reason: String(error) });
      }
    });
  }

  return {
    async getPosition(request: LocationRequest = {}): Promise<LocationOutcome> {
      const raw = await rawFix(request.timeoutMs ?? LOCATION_TIMEOUT_MS);
      if ('kind' in raw) return raw;
      // The conversion library loads with the first fix, not with the app.
      const { wgs84ToGcj02 } = await import('./datum');
      const position = wgs84ToGcj02({ latitude: raw.coords.latitude, longitude: raw.coords.longitude });
      let address = null;
      if (request.address !== false) {
        try {
          address = await geocoder.reverse(position);
        } catch {
          address = null;
        }
      }
      const fix: PositionFix = {
        ...position,
        accuracy: raw.coords.accuracy,
        timestamp: raw.timestamp || Date.now(),
        address,
        place: request.address === false ? '' : placeText(address, position),
      };
      const poor = !(fix.accuracy <= (request.poorAccuracyM ?? POOR_ACCURACY_M));
      return { kind: poor ? 'poor' : 'fix', fix };
    },
  };
}
