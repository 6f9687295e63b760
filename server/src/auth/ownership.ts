import { PLATFORM_DEALER } from '@tarvo/protocol';
import type { FastifyRequest } from 'fastify';
import type { TokenUser } from '../db/repos/tokens';
import { ApiError, FORBIDDEN_OTHER_USER } from '../lib/envelope';

/** Request fields that name a user, and those that name a distributor. */
const USER_FIELDS = ['userUuid', '#user_uuid', '#owner', '#receiver'] as const;
const DEALER_FIELDS = ['dealerUuid', '#dealer_uuid'] as const;

/** A value that is neither text nor a number (an object, a nested list) names nobody we know: it never matches. */
const UNREADABLE = Symbol('unreadable');

function named(value: unknown): (string | typeof UNREADABLE)[] {
  const items = Array.isArray(value) ? value : [value];
  return items
    .filter((v) => v !== undefined && v !== null && v !== '')
    .map((v) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : UNREADABLE));
}

/**
 * Refuses a request whose body or query names another user or another distributor than the
 * token's. Runs for every authenticated path, so no handler can forget it; handlers then act
 * for `request.user` only. An empty field names nobody and passes. Also used for the form fields
 * of a multipart upload, which are read only as the upload streams in.
 */
export function assertOwnFields(source: unknown, user: TokenUser, alsoDealer?: string): void {
  if (!source || typeof source !== 'object') return;
  const fields = source as Record<string, unknown>;
  for (const key of USER_FIELDS) {
    if (named(fields[key]).some((v) => v !== user.uuid)) throw new ApiError(FORBIDDEN_OTHER_USER, 403, '403');
  }
  for (const key of DEALER_FIELDS) {
    if (named(fields[key]).some((v) => v !== user.dealerUuid && v !== alsoDealer)) throw new ApiError(FORBIDDEN_OTHER_USER, 403, '403');
  }
}

export function assertOwnRequest(request: FastifyRequest): void {
  const alsoDealer = request.routeOptions.config.platformDealer ? PLATFORM_DEALER : undefined;
  assertOwnFields(request.body, request.user, alsoDealer);
  assertOwnFields(request.query, request.user, alsoDealer);
}
