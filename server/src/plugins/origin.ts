import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../lib/envelope';

export const FOREIGN_ORIGIN_MESSAGE = '禁止跨站请求：请在本应用内操作';

function parseOrigin(value: string): string | undefined {
  try {
    // `protocol//host` rather than `origin`, as in the setting: a native shell's scheme has no URL origin.
    const url = new URL(value);
    return url.host === '' ? undefined : `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

// Parsing an address is the dearest step of the check, and a deployment sees only a few
// origins: the parsed forms are kept. Bounded, since the header is the caller's to choose.
const MAX_KEPT = 256;
const MAX_KEPT_LENGTH = 256;
const parsed = new Map<string, string | undefined>();

function originOf(value: string): string | undefined {
  const kept = parsed.get(value);
  if (kept !== undefined || parsed.has(value)) return kept;
  const origin = parseOrigin(value);
  if (value.length <= MAX_KEPT_LENGTH) {
    if (parsed.size >= MAX_KEPT) parsed.clear();
    parsed.set(value, origin);
  }
  return origin;
}

/** The origin the browser sees for this server: scheme and Host, both as a trusted proxy forwards them. */
function ownOrigin(request: FastifyRequest): string | undefined {
  return originOf(`${request.protocol}://${request.host}`);
}

/**
 * Refuses requests that a page of another site made the browser send (a form posted from a
 * foreign page is a CORS "simple" request and would otherwise be processed with the user's
 * credentials). Calls without `Origin` and `Sec-Fetch-Site` (curl, scripts, old browsers' GETs)
 * pass, and so does a typed address (`Sec-Fetch-Site: none`).
 */
export function isForeignRequest(request: FastifyRequest, allowed: readonly string[]): boolean {
  const header = request.headers.origin;
  const rawOrigin = Array.isArray(header) ? header[0] : header;
  const fetchSite = String(request.headers['sec-fetch-site'] ?? '').toLowerCase();
  const origin = rawOrigin === undefined ? undefined : (originOf(rawOrigin) ?? 'null');
  const originAllowed = origin !== undefined && (origin === ownOrigin(request) || allowed.includes(origin));
  if (origin !== undefined && !originAllowed) return true;
  // `same-site` is another origin of the same site (a sibling subdomain): foreign unless listed.
  return (fetchSite === 'cross-site' || fetchSite === 'same-site') && !originAllowed;
}

export function installOriginCheck(app: FastifyInstance, allowed: readonly string[]): void {
  app.addHook('onRequest', async (request) => {
    // Reads without side effects stay open: stored files are shown by image tags anywhere.
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    if (isForeignRequest(request, allowed)) throw new ApiError(FOREIGN_ORIGIN_MESSAGE, 403, '403');
  });
}
