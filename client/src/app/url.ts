import type { Query } from './types';

export type QueryValues = Record<string, string | number | boolean | null | undefined>;

/**
 * A page address with its query encoded: `pageUrl('pages/Route/Routedetails', { roadFlowUuid: id })`.
 * Every value passes through `encodeURIComponent`, so ids and search texts with `&`, `=`, `#`,
 * `%` or spaces arrive as typed; absent values (`undefined`, `null`) are left out.
 */
export function pageUrl(path: string, query: QueryValues = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length > 0 ? `${path}?${parts.join('&')}` : path;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" typed into a hand-built address is kept as it is, not dropped.
    return text;
  }
}

/** "/pages/x/y?uuid=1&a=b" -> path "pages/x/y" and its query (values decoded). */
export function parsePageUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const rawPath = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      // "+" stays a plus: `pageUrl` encodes spaces as %20, and a plus in an id is a plus.
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path: rawPath.trim().replace(/^\/+/, '').replace(/\/+$/, ''), query };
}
