// The console's session: the `tarvo_console` cookie names a row of office_sessions (by its hash).
// Every console request is read here; routes hang `requireOffice(...)` on their preHandler.
import { CONSOLE_API_PREFIX, CONSOLE_SESSION_COOKIE, type OfficeRole } from '@tarvo/protocol/console';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { hashToken } from '../auth/crypto';
import { liveOfficeSession, touchOfficeSession } from '../db/repos/officeSessions';
import { officeUserById } from '../db/repos/officeUsers';
import type { AuditActor } from '../db/repos/audit';
import { forbidden, unauthenticated } from '../console/errors';

/** The signed-in office user of a console request. */
export interface OfficeUser {
  /** The row id, for the repositories; never sent out. */
  id: number;
  uuid: string;
  dealerUuid: string;
  role: OfficeRole;
  userName: string;
  displayName: string;
  totpEnrolled: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the office session hook on console paths; null without a live session. */
    officeUser: OfficeUser | null;
    /** The hash of the session cookie's value, when one was sent and is live. */
    officeSessionHash: string | null;
  }
}

/** A session is renewed at most once a minute: the idle timeout needs no write per request. */
const TOUCH_EVERY_MS = 60_000;

/** The cookie's value: 32 random bytes as base64url; anything else is not looked up. */
const SESSION_VALUE = /^[A-Za-z0-9_-]{43}$/;

async function readSession(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  const value = request.cookies[CONSOLE_SESSION_COOKIE];
  if (value === undefined || !SESSION_VALUE.test(value)) return;
  const idHash = hashToken(value);
  const now = app.config.now();
  const session = await liveOfficeSession(app.db, idHash, now, app.config.consoleIdleMinutes * 60_000);
  if (!session) return;
  const user = await officeUserById(app.db, session.userId);
  if (!user) return;
  if (now - session.lastSeenAt >= TOUCH_EVERY_MS) await touchOfficeSession(app.db, idHash, now);
  request.officeSessionHash = idHash;
  request.officeUser = {
    id: user.id,
    uuid: user.uuid,
    dealerUuid: user.dealerUuid,
    role: user.role,
    userName: user.userName,
    displayName: user.displayName,
    totpEnrolled: user.totpEnrolled,
  };
}

/** Installs the session hook on the console's scope. */
export function installOfficeSession(scope: FastifyInstance): void {
  scope.decorateRequest('officeUser', null);
  scope.decorateRequest('officeSessionHash', null);
  scope.addHook('onRequest', async (request) => readSession(scope, request));
}

/**
 * A preHandler: 401 without a session, 403 for a role not listed (none listed: any role). An
 * owner who has no second factor yet (it was reset) may only enrol one: `allowWithoutTotp`.
 */
export function requireOffice(...roles: OfficeRole[]): preHandlerAsyncHookHandler {
  return requireOfficeWith({ roles });
}

export function requireOfficeWith(options: { roles: readonly OfficeRole[]; allowWithoutTotp?: boolean }): preHandlerAsyncHookHandler {
  return async function checkOffice(this: unknown, request: FastifyRequest, _reply: FastifyReply) {
    const user = request.officeUser;
    if (!user) throw unauthenticated();
    if (options.roles.length > 0 && !options.roles.includes(user.role)) throw forbidden();
    if (user.role === 'owner' && !user.totpEnrolled && !options.allowWithoutTotp) throw forbidden('请先绑定动态验证码');
  };
}

/** The audit row's actor for a change made by this request's office user. */
export function officeActor(request: FastifyRequest): AuditActor {
  const user = request.officeUser;
  if (!user) throw unauthenticated();
  return { actorKind: 'office', actorUuid: user.uuid, actorName: user.displayName, dealerUuid: user.dealerUuid, address: request.ip };
}

/** The cookie's attributes: only the console's API sees it; Secure when the request came over TLS. */
export function sessionCookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: CONSOLE_API_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}
