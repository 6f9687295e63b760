// Sign-in, the session, sign-out, the set-up page and the user's own second factor.
import { CONSOLE_AUTH_PATHS as P, CONSOLE_SESSION_COOKIE, CONSOLE_API_PREFIX } from '@tarvo/protocol/console';
import type { FastifyInstance } from 'fastify';
import { endOfficeSession } from '../../db/repos/officeSessions';
import { officeUserById, sessionUserOf } from '../../db/repos/officeUsers';
import { invalid } from '../../console/errors';
import { bodyText, optionalBodyText, textFilter } from '../../console/lists';
import { PASSWORD_MAX_LENGTH } from '../../console/passwords';
import { beginTotp, completeSetup, confirmTotp, readSetup } from '../../console/setup';
import { signIn } from '../../console/signIn';
import { ok } from '../../lib/envelope';
import { officeActor, requireOfficeWith, sessionCookieOptions } from '../../plugins/officeSession';

/** A password as typed: not trimmed, and refused when absurdly long before anything hashes it. */
function passwordOf(body: unknown, label = '密码'): string {
  // The body can be anything a client sends, so it is checked to be an object before password is
  // read; null has the type 'object' too and needs its own test.
  const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).password : undefined;
  if (typeof raw !== 'string' || raw === '') throw invalid(`请填写${label}`);
  // length counts UTF-16 units, so this is a loose bound at four times the limit. What passes goes
  // on to signIn or completeSetup.
  if (raw.length > PASSWORD_MAX_LENGTH * 4) throw invalid(`${label}不能超过 ${PASSWORD_MAX_LENGTH} 个字符`);
  return raw;
}

function tokenOf(value: unknown): string {
  // Checks the form alone, before any database access. A well-formed but unknown token passes and
  // is refused later by readSetup or completeSetup.
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{20,100}$/.test(value)) throw invalid('设置链接不正确');
  return value;
}

/**
 * allowWithoutTotp lets in a user who has no second factor yet; without it such a user could not
 * reach the calls that enrol one.
 */
const anyRole = requireOfficeWith({ roles: [], allowWithoutTotp: true });

export default async function sessionCalls(app: FastifyInstance): Promise<void> {
  app.get(`/${P.session}`, { preHandler: anyRole }, async (request) => {
    // The preHandler has set officeUser. The user is read again by id, so the reply shows the
    // stored state.
    const user = await officeUserById(app.db, request.officeUser!.id);
    return ok({ user: sessionUserOf(user!) });
  });

  app.post(`/${P.signIn}`, async (request, reply) => {
    const body = request.body;
    // A refusal is thrown from here, so the steps below run only after success: a failed sign-in
    // sets no cookie and leaves an earlier session as it was.
    const signedIn = await signIn(app.db, app.config, {
      userName: bodyText(body, 'userName', '用户名', 64),
      password: passwordOf(body),
      totpCode: optionalBodyText(body, 'totpCode', '动态验证码', 10),
      address: request.ip,
    });
    // A session cookie of an earlier sign-in in this browser ends with the new one.
    if (request.officeSessionHash) await endOfficeSession(app.db, request.officeSessionHash, app.config.now());
    // The session id leaves in the cookie alone; the body carries just the user.
    reply.setCookie(CONSOLE_SESSION_COOKIE, signedIn.sessionId, sessionCookieOptions(request, signedIn.maxAgeSeconds));
    return ok({ user: signedIn.user }, '登录成功');
  });

  app.post(`/${P.signOut}`, async (request, reply) => {
    if (request.officeSessionHash) await endOfficeSession(app.db, request.officeSessionHash, app.config.now());
    // Sent even without a session, which rids the browser of a stale cookie. The path must equal
    // that of the cookie being cleared.
    reply.clearCookie(CONSOLE_SESSION_COOKIE, { path: CONSOLE_API_PREFIX, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
    return ok({}, '已退出登录');
  });

  app.get(`/${P.setup}`, async (request) => {
    const token = tokenOf(textFilter(request.query as Record<string, unknown>, 'token', '设置链接', 200));
    return ok({ ...(await readSetup(app.db, token, app.config.now())) });
  });

  app.post(`/${P.setup}`, async (request) => {
    const body = request.body;
    const token = tokenOf(body !== null && typeof body === 'object' ? (body as Record<string, unknown>).token : undefined);
    // Finishing the set-up starts no session: the user name is returned and the user then signs in
    // with the new password.
    const userName = await completeSetup(
      app.db,
      { token, password: passwordOf(body), totpCode: optionalBodyText(body, 'totpCode', '动态验证码', 10), address: request.ip },
      app.config.now(),
    );
    return ok({ userName }, '设置完成，请登录');
  });

  app.post(`/${P.totpBegin}`, { preHandler: anyRole }, async (request) => {
    return ok({ ...(await beginTotp(app.db, request.officeUser!.id, app.config.now())) });
  });

  // The user comes from the session and never from the body, so callers can enrol a second factor
  // for themselves only.
  app.post(`/${P.totpConfirm}`, { preHandler: anyRole }, async (request) => {
    const code = bodyText(request.body, 'code', '动态验证码', 10);
    const user = await confirmTotp(app.db, request.officeUser!.id, code, officeActor(request), app.config.now());
    return ok({ user }, '动态验证码已绑定');
  });
}
