export const DEFAULT_BASEURL = '/api';

/**
 * The server's API root as an absolute address without a trailing slash. A relative setting
 * (the default "/api") is taken against the page's origin, so the app works from any host.
 */
export function resolveBaseurl(setting: string | undefined, origin: string): string {
  const value = setting?.trim() || DEFAULT_BASEURL;
  return new URL(value, origin).href.replace(/\/+$/, '');
}
