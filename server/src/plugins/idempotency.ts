// Exactly-once changes. A POST with an Idempotency-Key claims that key before its handler runs;
// the reply of a call that succeeded is kept with it, and a repeat (from any node, also after a
// restart) is answered with that reply instead of acting again. A refused or failed call keeps
// nothing, so the user can correct the form and send it again with the same key.
// Requests without the header cost nothing here; on SQLite a keyed one waits for no promise either.
import { hash } from 'node:crypto';
import { IDEMPOTENCY_KEY_PATTERN, IDEMPOTENT_REPLAYED_HEADER } from '@tarvo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from 'safe-stable-stringify';
import { keyStoreOf, type Claim, type KeyRef } from '../db/repos/idempotency';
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
  return hash('sha256', stringify(content) ?? '', 'base64url');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Claimed = StoredReply | undefined;

/**
 * Claims the request's key for content `digest`. Answers the kept reply of a finished first call;
 * undefined when this call owns the key and runs. Called by the hook, and by the upload once it
 * has read the file (its content is only known then). A promise only when the store needs one or
 * the first call is still running.
 */
export function claimIdempotencyKey(request: FastifyRequest, digest: string): Claimed | Promise<Claimed> {
  if (!request.idempotency) return undefined;
  const claim = attempt(request, digest);
  return claim instanceof Promise ? claim.then((c) => outcome(request, digest, c, 0)) : outcome(request, digest, claim, 0);
}

function attempt(request: FastifyRequest, digest: string): Claim | Promise<Claim> {
  const { db, config } = request.server;
  return keyStoreOf(db).claim(request.idempotency!.ref, digest, config.now(), config.idempotencyTtlDays * 86_400_000, CLAIM_LEASE_MS);
}

// Plain functions rather than closures: the common case (a new key) makes no function per call.
function outcome(request: FastifyRequest, digest: string, claim: Claim, tries: number): Claimed | Promise<Claimed> {
  if (claim.kind === 'claimed') {
    request.idempotency!.claimedAt = claim.claimedAt;
    return undefined;
  }
  if (claim.kind === 'done') return { status: claim.status, reply: claim.reply };
  if (claim.kind === 'other-content') throw new ApiError(OTHER_CONTENT_MESSAGE, 422, '422');
  // The first call is still running (a resend after a client timeout): it usually ends soon.
  if (tries >= WAIT_TRIES) throw new ApiError(PENDING_MESSAGE, 409, '409');
  return sleep(WAIT_STEP_MS)
    .then(() => attempt(request, digest))
    .then((next) => outcome(request, digest, next, tries + 1));
}

function notKept(request: FastifyRequest, error: unknown): void {
  // The call itself is done; a resend finds the claim and waits out its lease.
  request.log.warn({ err: error }, 'idempotency key not recorded');
}

export function sendStored(reply: FastifyReply, stored: StoredReply): FastifyReply {
  return reply.code(stored.status).header('content-type', 'application/json; charset=utf-8').header(IDEMPOTENT_REPLAYED_HEADER, 'true').send(stored.reply);
}

/** Installs the key check on every authenticated POST of the API scope (sign-in, code and refresh are public). */
export function installIdempotency(api: FastifyInstance): void {
  const { db, config } = api;
  const store = keyStoreOf(db);
  api.decorateRequest('idempotency', undefined);

  // After authentication and the ownership check: a refused caller claims nothing. Plain
  // functions that call on at once where nothing has to wait.
  api.addHook('preHandler', function checkKey(request, reply, done) {
    const key = request.headers['idempotency-key'];
    if (key === undefined || request.method !== 'POST') return done();
    // Read once: Fastify builds this object anew at every read.
    const route = request.routeOptions;
    if (route.config.public) return done();
    let claimed: Claimed | Promise<Claimed>;
    try {
      claimed = claimBeforeHandler(request, key, route.url);
    } catch (error) {
      return done(error as Error);
    }
    if (claimed instanceof Promise) {
      claimed.then((stored) => (stored ? sendStored(reply, stored) : done()), done);
    } else if (claimed) {
      sendStored(reply, claimed);
    } else {
      done();
    }
  });

  api.addHook('onSend', function keepReply(request, reply, payload, done) {
    const state = request.idempotency;
    if (state?.claimedAt === undefined) return done(null, payload);
    const claimedAt = state.claimedAt;
    state.claimedAt = undefined;
    let kept: void | Promise<void> = undefined;
    try {
      kept =
        reply.statusCode < 300 && typeof payload === 'string'
          ? store.finish(state.ref, claimedAt, reply.statusCode, payload)
          : store.release(state.ref, claimedAt);
    } catch (error) {
      notKept(request, error);
    }
    if (kept instanceof Promise) {
      kept.then(
        () => done(null, payload),
        (error: unknown) => {
          notKept(request, error);
          done(null, payload);
        },
      );
    } else {
      done(null, payload);
    }
  });

  function claimBeforeHandler(request: FastifyRequest, key: string | string[], url: string | undefined): Claimed | Promise<Claimed> {
    // A repeated header arrives joined with ", ", which the pattern refuses too.
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(key)) throw new ApiError(BAD_KEY_MESSAGE, 400, '400');
    // The matched route, so `/sys/user/%75pdate` and `/sys/user/update` share their keys.
    const route = url ?? request.url.split('?')[0]!;
    request.idempotency = { ref: { userId: request.user.id, path: route.slice(config.apiPrefix.length), key } };
    // The upload claims its key itself, once the file has been read.
    if (request.isMultipart()) return undefined;
    return claimIdempotencyKey(request, digestOf(request.body ?? null));
  }

  // Expired keys go hourly, off the request path; every node may do it, the delete is the same.
  // Also now: on SQLite the last hour's results move to where a lookup finds them after a restart.
  // At start all at once; later between requests.
  const prune = (gradually: boolean) => {
    store.prune(config.now(), gradually).catch((error: unknown) => api.log.warn({ err: error }, 'idempotency prune failed'));
  };
  prune(false);
  const timer = setInterval(() => prune(true), PRUNE_EVERY_MS);
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));
}
