/*
 * Signs users in by phone: one route sends a code by SMS, the next trades the code for an access
 * token and a refresh cookie, and the last swaps the cookie for a new pair. Codes and tokens are
 * hashed before they go to the database functions; the raw values leave only in the SMS, the reply
 * body or the cookie. The routes share the helpers for issuing tokens and setting the cookie, and
 * they take the time from config.now, so tests can move the clock.
 */
import type { LoginReply, UpdateTokenReply } from '@tarvo/protocol';
import { PATHS } from '@tarvo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashCode, hashToken, newCode, newSecret } from '../auth/crypto';
import { bodyOf } from '../body';
import { checkCode, storeCode } from '../db/repos/codes';
import { serverSecret } from '../db/repos/secrets';
import { insertAccessToken, rotateRefresh, startRefreshFamily, type TokenUser } from '../db/repos/tokens';
import { userByPhone } from '../db/repos/users';
import { ApiError, ok } from '../envelope';

export const REFRESH_COOKIE = 'tarvo_refresh';
const CODE_TTL_MS = 5 * 60 * 1000;
const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Eleven digits starting with 1, with no country code or separators.
 */
const PHONE = /^1\d{10}$/;

// Per-address caps on top of the per-phone code limits; generous enough for a shared office NAT.
const limits = {
  send: { max: 20, timeWindow: '1 minute' },
  login: { max: 30, timeWindow: '1 minute' },
  refresh: { max: 60, timeWindow: '1 minute' },
};

/**
 * A JSON body may carry a phone as a number, so 13800000001 becomes "13800000001". Null, objects
 * and other types become empty and fail the checks for missing fields.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { config, db } = app;
  const pepper = await serverSecret(db, 'code_pepper');
  // Kept in one place because a browser drops a cookie only when it is cleared with the path it
  // was set with.
  const cookiePath = `${config.apiPrefix}${PATHS.updateToken}`;

  async function issueAccessToken(userId: number): Promise<string> {
    const token = newSecret();
    const now = config.now();
    await insertAccessToken(db, { hash: hashToken(token), userId, expiresAt: now + config.accessTokenTtlSeconds * 1000, now });
    return token;
  }

  function setRefreshCookie(request: FastifyRequest, reply: FastifyReply, value: string): void {
    reply.setCookie(REFRESH_COOKIE, value, {
      httpOnly: true,
      sameSite: 'strict',
      path: cookiePath,
      secure: request.protocol === 'https',
      maxAge: config.refreshTtlDays * 86400,
    });
  }

  // Each rotation calls this anew, so the refresh period slides forward with use.
  const refreshExpiry = () => config.now() + config.refreshTtlDays * DAY_MS;

  app.post(PATHS.sendCode, { config: { public: true, rateLimit: limits.send } }, async (request) => {
    const phone = text(bodyOf(request).phone);
    if (!phone) throw new ApiError('请输入手机号');
    if (!PHONE.test(phone)) throw new ApiError('手机号格式不正确');
    const user = await userByPhone(db, phone);
    if (!user) throw new ApiError('该手机号未开通账号');
    if (user.enabled !== 1) throw new ApiError('该账号已停用，请联系管理员');

    const now = config.now();
    const code = newCode();
    // The limits are decided while the code is stored and before the SMS goes out, so a refused
    // request sends nothing.
    const outcome = await storeCode(
      db,
      { phone, ip: request.ip, codeHash: hashCode(code, phone, pepper), expiresAt: now + CODE_TTL_MS, now },
      { resendSince: now - config.codeResendSeconds * 1000, daySince: now - DAY_MS, dailyLimit: config.codeDailyLimit },
    );
    if (outcome === 'too-soon') throw new ApiError('验证码发送过于频繁，请稍后再试', 429, '429');
    if (outcome === 'daily-limit') throw new ApiError('今日验证码发送次数已达上限，请明天再试', 429, '429');
    await app.sms.sendCode(phone, code);
    return ok({}, '验证码已发送');
  });

  app.post(PATHS.login, { config: { public: true, rateLimit: limits.login } }, async (request, reply) => {
    const body = bodyOf(request);
    const phone = text(body.username);
    const captcha = text(body.captcha);
    if (!phone) throw new ApiError('请输入手机号');
    if (!captcha) throw new ApiError('请输入验证码');
    // A missing type is accepted; 1 and "1" both pass.
    if (body.type !== undefined && String(body.type) !== '1') throw new ApiError('登录类型不正确');
    // A malformed phone skips the lookup and gets the same answer as an unknown one.
    const user = PHONE.test(phone) ? await userByPhone(db, phone) : undefined;
    if (!user) throw new ApiError('该手机号未开通账号');
    if (user.enabled !== 1) throw new ApiError('该账号已停用，请联系管理员');

    const now = config.now();
    // A malformed code is a wrong try like any other: it never matches a stored hash.
    const check = await checkCode(db, { phone, codeHash: hashCode(captcha, phone, pepper), now, maxTries: MAX_WRONG_TRIES });
    if (check === 'none') throw new ApiError('验证码已失效，请重新获取');
    if (check === 'wrong') throw new ApiError('验证码错误');

    const token = await issueAccessToken(user.id);
    const refresh = newSecret();
    await startRefreshFamily(db, { userId: user.id, hash: hashToken(refresh), expiresAt: refreshExpiry(), now });
    setRefreshCookie(request, reply, refresh);
    const data: LoginReply = { token, dealerUuid: user.dealerUuid, uuid: user.uuid };
    return ok({ ...data }, '登录成功');
  });

  app.post(PATHS.updateToken, { config: { public: true, rateLimit: limits.refresh } }, async (request, reply) => {
    const uuid = text(bodyOf(request).uuid);
    const cookie = request.cookies[REFRESH_COOKIE];
    // Never "401" here: the client would answer it with yet another refresh.
    const refused = () => ({ success: false, code: '403', message: '登录已失效，请重新登录', data: {} as UpdateTokenReply });
    // The length cap turns away oversized cookies before any hashing or database work.
    if (!uuid || !cookie || cookie.length > 200) return refused();

    // Made before the outcome is known, because the rotation stores its hash; on a refusal it is
    // simply dropped.
    const next = newSecret();
    const outcome = await rotateRefresh(db, {
      userUuid: uuid,
      oldHash: hashToken(cookie),
      newHash: hashToken(next),
      expiresAt: refreshExpiry(),
      now: config.now(),
      graceMs: config.refreshGraceSeconds * 1000,
    });
    if (outcome.kind !== 'rotated') {
      if (outcome.kind === 'reused') request.log.warn({ user: uuid }, 'refresh cookie reused after rotation; family revoked');
      // Clearing the cookie keeps the browser from sending the refused one again.
      reply.clearCookie(REFRESH_COOKIE, { path: cookiePath });
      return refused();
    }
    const user: TokenUser = outcome.user;
    setRefreshCookie(request, reply, next);
    // The access token is issued only once the rotation has succeeded.
    const data: UpdateTokenReply = { token: await issueAccessToken(user.id) };
    return ok({ ...data });
  });
}
