import type { Query } from './types';

/** "/pages/x/y?uuid=1&a=b" -> path "pages/x/y" and its query (values decoded). */
export function parsePageUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const rawPath = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const [key, value] of new URLSearchParams(url.slice(at + 1))) query[key] = value;
  }
  return { path: rawPath.trim().replace(/^\/+/, '').replace(/\/+$/, ''), query };
}
