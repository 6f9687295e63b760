// The platform's settings from the build's environment: map tiles and reverse geocoding.
import type { PlatformSettings } from './types';

type PlatformEnv = Partial<
  Record<
    | 'VITE_TARVO_TILE_URL'
    | 'VITE_TARVO_TILE_DATUM'
    | 'VITE_TARVO_TILE_SUBDOMAINS'
    | 'VITE_TARVO_TILE_ATTRIBUTION'
    | 'VITE_TARVO_GEOCODER_URL'
    | 'VITE_TARVO_GEOCODER_KEY',
    string
  >
>;

/**
 * Map tiles and reverse geocoding. Both are off by default, so a build reaches no outside
 * service unless told to. Tile address examples:
 * - GCJ-02 tiles: `https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}`
 *   with datum `gcj02` and subdomains `1234`;
 * - WGS-84 tiles: `https://tile.openstreetmap.org/{z}/{x}/{y}.png` with datum `wgs84`.
 */
export function loadPlatformSettings(env: PlatformEnv = import.meta.env): PlatformSettings {
  const text = (value: string | undefined) => (value ?? '').trim();
  return {
    tileUrl: text(env.VITE_TARVO_TILE_URL),
    // Anything but an explicit wgs84 keeps the positions as they are.
    tileDatum: text(env.VITE_TARVO_TILE_DATUM).toLowerCase() === 'wgs84' ? 'wgs84' : 'gcj02',
    tileSubdomains: text(env.VITE_TARVO_TILE_SUBDOMAINS) || 'abc',
    tileAttribution: text(env.VITE_TARVO_TILE_ATTRIBUTION),
    geocoderUrl: text(env.VITE_TARVO_GEOCODER_URL),
    geocoderKey: text(env.VITE_TARVO_GEOCODER_KEY),
  };
}
