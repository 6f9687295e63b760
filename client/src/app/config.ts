import { resolveBaseurl } from '../util/baseurl';
import type { PlatformSettings } from '../platform/types';
import type { ClientConfig } from './types';

/** One time limit for requests, uploads and downloads. */
export const TIMEOUT_MS = 60000;
/**
 * Refresh-and-resend rounds per call. One covers an expired token; a second covers a call that
 * went out with a token another call had just replaced (or before start-up restored it). A
 * server that still answers "401" after that rejects fresh tokens, so more rounds only loop.
 */
export const MAX_TOKEN_RETRIES = 2;

export function loadClientConfig(
  setting: string | undefined = import.meta.env.VITE_TARVO_BASEURL,
  origin: string = globalThis.location?.origin ?? 'http://localhost',
): ClientConfig {
  return { baseurl: resolveBaseurl(setting, origin), timeoutMs: TIMEOUT_MS, maxTokenRetries: MAX_TOKEN_RETRIES };
}

type PlatformEnv = Partial<Record<
  | 'VITE_TARVO_TILE_URL'
  | 'VITE_TARVO_TILE_DATUM'
  | 'VITE_TARVO_TILE_SUBDOMAINS'
  | 'VITE_TARVO_TILE_ATTRIBUTION'
  | 'VITE_TARVO_GEOCODER_URL'
  | 'VITE_TARVO_GEOCODER_KEY',
  string
>>;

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

type OutsidePagesEnv = Partial<Record<'VITE_TARVO_KEFU_URL' | 'VITE_TARVO_USER_AGREEMENT_URL' | 'VITE_TARVO_PRIVACY_URL', string>>;

/** The outside web pages of the deployment: the customer-service chat and the two agreement pages. */
export interface OutsidePages {
  kefuUrl: string;
  userAgreementUrl: string;
  privacyUrl: string;
}

/** An HTTPS address (plain HTTP only on this machine, for development); anything else is no address. */
export function outsideAddress(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  try {
    const url = new URL(text);
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
    return url.protocol === 'https:' || (url.protocol === 'http:' && local) ? url.href : '';
  } catch {
    return '';
  }
}

export function loadOutsidePages(env: OutsidePagesEnv = import.meta.env): OutsidePages {
  return {
    kefuUrl: outsideAddress(env.VITE_TARVO_KEFU_URL),
    userAgreementUrl: outsideAddress(env.VITE_TARVO_USER_AGREEMENT_URL),
    privacyUrl: outsideAddress(env.VITE_TARVO_PRIVACY_URL),
  };
}
