// Exactly-once changes. A POST with an Idempotency-Key claims that key in the database before its
// handler runs; the reply of a call that succeeded is kept with it, and a repeat (from any node,
// also after a restart) is answered with that reply instead of acting again. A refused or failed
// call keeps nothing, so the user can correct the form and send it again with the same key.
// Requests without the header cost nothing here.
import { createHash } from 'node:crypto';
import { IDEMPOTENCY_KEY_PATTERN, IDEMPOTENT_REPLAYED_HEADER } from '@tarvo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from 'safe-stable-stringify';
import { claimKey, finishKey, pruneKeys, releaseKey, type KeyRef } from '../db/repos/idempotency';
import { ApiError } from '../lib/envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's Idempotency-Key once checked; `claimedAt` once this call owns it. */
    idempotency: { ref: KeyRef; claimedAt?: number } | undefined;
  }
}

/** A claim older than this was left by a node that died mid-call and may be taken over. */
export const CLAIM_LEASE_MS = 2 * 60_000;
/** How long a repeat waits for the first call still being handled before it is refused. */
const WAIT_TRIES = 20;
const WAIT_STEP_MS = 100;
const PRUNE_EVERY_MS = 60 * 60_000;

export const BAD_KEY_MESSAGE = '请求标识（Idempotency-Key）格式不正确';
export const OTHER_CONTENT_MESSAGE = '该操作已用不同的内容提交过，请刷新后重新操作';
export const PENDING_MESSAGE = '该操作正在处理，请稍后再试';

export interface StoredReply {
  status: number;
  reply: string;
}

/** The content a repeat must match: the body, with fields in any order. */
export function digestOf(content: unknown): string {
  return createHash('sha256').update(stringify(content) ?? '').digest('base64url');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Claims the request's key for content `digest`. Answers the kept reply of a finished first call;
 * undefined when this call owns the key and runs. Called by the hook, and by the upload once it
 * has read the file (its content is only known then).
 */
export async function claimIdempotencyKey(request: FastifyRequest, digest: string): Promise<StoredReply | undefined> {
  const state = request.idempotency;
  if (!state) return undefined;
  const { db, config } = request.server;
  const ttlMs = config.idempotencyTtlDays * 86_400_000;
  for (let tries = 0; ; tries++) {
    const now = config.now();
    const claim = await claimKey(db, state.ref, digest, now, ttlMs, CLAIM_LEASE_MS);
    if (claim.kind === 'claimed') {
      state.claimedAt = claim.claimedAt;
      return undefined;
    }
    if (claim.kind === 'done') return { status: claim.status, reply: claim.reply };
    if (claim.kind === 'other-content') throw new ApiError(OTHER_CONTENT_MESSAGE, 422, '422');
    // The first call is still running (a resend after a client timeout): it usually ends soon.
    if (tries >= WAIT_TRIES) throw new ApiError(PENDING_MESSAGE, 409, '409');
    await sleep(WAIT_STEP_MS);
  }
}

export function sendStored(reply: FastifyReply, stored: StoredReply): FastifyReply {
  return reply
    .code(stored.status)
    .header('content-type', 'application/json; charset=utf-8')
    .header(IDEMPOTENT_REPLAYED_HEADER, 'true')
    .send(stored.reply);
}

/** Installs the key check on every authenticated POST of the API scope (sign-in, code and refresh are public). */
export function installIdempotency(api: FastifyInstance): void {
  const { db, config } = api;
  api.decorateRequest('idempotency', undefined);

  // After authentication and the ownership check: a refused caller claims nothing. Plain
  // functions that answer at once without the header, so such requests wait for no promise here.
  api.addHook('preHandler', function checkKey(request, reply, done) {
    const key = request.headers['idempotency-key'];
    if (key === undefined || request.method !== 'POST' || request.routeOptions.config.public) return done();
    return claimBeforeHandler(request, reply, key);
  });

  api.addHook('onSend', function keepReply(request, reply, payload, done) {
    const state = request.idempotency;
    if (state?.claimedAt === undefined) return done(null, payload);
    const claimedAt = state.claimedAt;
    state.claimedAt = undefined;
    const kept =
      reply.statusCode < 300 && typeof payload === 'string'
        ? finishKey(db, state.ref, claimedAt, reply.statusCode, payload)
        : releaseKey(db, state.ref, claimedAt);
    return kept.then(
      () => payload,
      (error: unknown) => {
        // The call itself is done; a resend finds the claim and waits out its lease.
        request.log.warn({ err: error }, 'idempotency key not recorded');
        return payload;
      },
    );
  });

  async function claimBeforeHandler(request: FastifyRequest, reply: FastifyReply, key: string | string[]): Promise<void> {
    // A repeated header arrives joined with ", ", which the pattern refuses too.
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(key)) throw new ApiError(BAD_KEY_MESSAGE, 400, '400');
    // The matched route, so `/sys/user/%75pdate` and `/sys/user/update` share their keys.
    const route = request.routeOptions.url ?? request.url.split('?')[0]!;
    request.idempotency = { ref: { userId: request.user.id, path: route.slice(config.apiPrefix.length), key } };
    // The upload claims its key itself, once the file has been read.
    if (request.isMultipart()) return;
    const stored = await claimIdempotencyKey(request, digestOf(request.body ?? null));
    if (stored) sendStored(reply, stored);
  }

  // Expired keys go hourly, off the request path; every node may do it, the delete is the same.
  const timer = setInterval(() => {
    pruneKeys(db, config.now()).catch((error: unknown) => api.log.warn({ err: error }, 'idempotency prune failed'));
  }, PRUNE_EVERY_MS);
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));
}
