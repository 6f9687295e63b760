// Reverse geocoding over a web service that answers in the widely used "regeo" form:
// `GET <url>?key=<key>&location=<lng>,<lat>&extensions=all` with GCJ-02 input and a reply
// `{ status: "1", regeocode: { addressComponent: {...}, pois: [...] } }`. Any failure resolves
// null: an address is a nicety, the position fix must never depend on it.
import type { Address, Geocoder, LatLng } from '../types';

export const GEOCODER_TIMEOUT_MS = 8000;

/** The service writes an unknown part as `[]`; only non-empty texts count. */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The address of a reply, or null when the reply reports a failure or holds nothing usable. */
export function parseRegeoReply(body: unknown): Address | null {
  const reply = record(body);
  if (String(reply.status) !== '1') return null;
  const regeocode = record(reply.regeocode);
  const parts = record(regeocode.addressComponent);
  const streetNumber = record(parts.streetNumber);
  const pois = Array.isArray(regeocode.pois) ? regeocode.pois : [];
  const poiName = text(record(pois[0]).name) || text(record(parts.building).name) || text(record(parts.neighborhood).name);
  const address: Address = {
    province: text(parts.province),
    city: text(parts.city),
    district: text(parts.district),
    street: text(streetNumber.street) || text(parts.township),
    streetNumber: text(streetNumber.number),
    poiName,
  };
  return Object.values(address).some((part) => part !== '') ? address : null;
}

export function regeoUrl(base: string, key: string, position: LatLng): string {
  const url = new URL(base);
  url.searchParams.set('key', key);
  // Six decimals are about 0.1 m; the service rejects longer numbers.
  url.searchParams.set('location', `${position.longitude.toFixed(6)},${position.latitude.toFixed(6)}`);
  url.searchParams.set('extensions', 'all');
  url.searchParams.set('radius', '200');
  url.searchParams.set('output', 'json');
  return url.toString();
}

export function createWebGeocoder(settings: { url: string; key: string }, fetchFn: typeof fetch = (...args) => fetch(...args)): Geocoder {
  return {
    async reverse(position) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), GEOCODER_TIMEOUT_MS);
      try {
        const response = await fetchFn(regeoUrl(settings.url, settings.key, position), {
          // The key travels in the address; no cookie or referrer detail needs to go along.
          credentials: 'omit',
          referrerPolicy: 'origin',
          signal: controller.signal,
        });
        if (!response.ok) return null;
        return parseRegeoReply(await response.json());
      } catch (error) {
        console.debug('[geocoder] no address', error);
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The default: no service configured, so nothing is resolved and nothing leaves the phone. */
export const noGeocoder: Geocoder = { reverse: async () => null };
