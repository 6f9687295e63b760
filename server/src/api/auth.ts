// Signing in: the one-time code, the sign-in, renewing the access token and signing out.
import type { LoginReply, UpdateTokenReply } from '@tarvo/protocol';
import { PATHS } from '@tarvo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashCode, hashToken, newCode, newSecret } from '../auth/crypto';
import { bodyOf } from '../plugins/bodyType';
import { checkCode, storeCode } from '../db/repos/codes';
import { serverSecret } from '../db/repos/secrets';
import { endSessionOfAccessToken, insertAccessToken, rotateRefresh, startRefreshFamily, type TokenUser } from '../db/repos/tokens';
import { userByPhone } from '../db/repos/users';
import type { ServerConfig } from '../config';
import type { Db } from '../db/schema';
import { ApiError, ok, unauthorized } from '../lib/envelope';

export const REFRESH_COOKIE = 'tarvo_refresh';
const CODE_TTL_MS = 5 * 60 * 1000;
const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
const PHONE = /^1\d{10}$/;
/** Refreshes of one chain within a minute; a client needs a few at most (two tabs, a retry). */
const REFRESHES_PER_MINUTE = 20;

// Flood guards, counted in the database or Redis (see plugins/rateLimitStore.ts). The real limits are per
// phone number and per refresh chain (also in the database); per address they are sized for a
// whole sales force behind one office NAT.
const limits = {
  send: { max: 300, timeWindow: '1 minute' },
  login: { max: 300, timeWindow: '1 minute' },
  // Keyed on the credential, not the address: one office must not share one budget.
  refresh: {
    max: REFRESHES_PER_MINUTE * 3,
    timeWindow: '1 minute',
    keyGenerator: (request: FastifyRequest) => {
      const cookie = request.cookies[REFRESH_COOKIE];
      return cookie ? `refresh:${hashToken(cookie)}` : `address:${request.ip}`;
    },
  },
};

/** The texts the app's own users see for a number without a working account. */
function refuseAccount(user: { enabled: number } | undefined): never {
  if (!user) throw new ApiError('该手机号未开通账号');
  throw new ApiError('该账号已停用，请联系管理员');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Access tokens and the refresh cookie, as the sign-in and the token refresh hand them out. */
function sessionIssuer(config: ServerConfig, db: Db) {
  const cookiePath = config.refreshCookiePath;

  async function issueAccessToken(userId: number, familyId: number): Promise<string> {
    const token = newSecret();
    const now = config.now();
    await insertAccessToken(db, {
      hash: hashToken(token),
      userId,
      familyId,
      expiresAt: now + config.accessTokenTtlSeconds * 1000,
      now,
      keepExpiredMs: config.refreshTtlDays * DAY_MS,
    });
    return token;
  }

  function setRefreshCookie(request: FastifyRequest, reply: FastifyReply, value: string): void {
    reply.setCookie(REFRESH_COOKIE, value, {
      httpOnly: true,
      sameSite: 'strict',
      path: cookiePath,
      // `protocol` reads X-Forwarded-Proto only from a trusted proxy (TARVO_TRUST_PROXY).
      secure: request.protocol === 'https',
      maxAge: config.refreshTtlDays * 86400,
    });
  }

  function clearRefreshCookie(request: FastifyRequest, reply: FastifyReply): void {
    reply.setCookie(REFRESH_COOKIE, '', {
      httpOnly: true,
      sameSite: 'strict',
      path: cookiePath,
      secure: request.protocol === 'https',
      maxAge: 0,
    });
  }

  const refreshExpiry = () => config.now() + config.refreshTtlDays * DAY_MS;

  return { issueAccessToken, setRefreshCookie, clearRefreshCookie, refreshExpiry };
}

export default async function authCalls(app: FastifyInstance): Promise<void> {
  const { config, db } = app;
  const pepper = await serverSecret(db, 'code_pepper');
  const { issueAccessToken, setRefreshCookie, clearRefreshCookie, refreshExpiry } = sessionIssuer(config, db);

  // Credentials pass through these replies; no cache along the way may keep them.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post(PATHS.sendCode, { config: { public: true, rateLimit: limits.send } }, async (request) => {
    const phone = text(bodyOf(request).phone);
    if (!phone) throw new ApiError('请输入手机号');
    if (!PHONE.test(phone)) throw new ApiError('手机号格式不正确');
    const user = await userByPhone(db, phone);
    const known = user !== undefined && user.enabled === 1;
    if (!known && !config.codeRepliesAlike) refuseAccount(user);

    const now = config.now();
    const code = newCode();
    const outcome = await storeCode(
      db,
      { phone, ip: request.ip, codeHash: hashCode(code, phone, pepper), expiresAt: now + CODE_TTL_MS, now },
      {
        resendSince: now - config.codeResendSeconds * 1000,
        daySince: now - DAY_MS,
        dailyLimit: config.codeDailyLimit,
        phoneAddressDailyLimit: config.codePhoneAddressDailyLimit,
        minuteSince: now - 60_000,
        addressPerMinute: config.codeAddressPerMinute,
        addressDailyLimit: config.codeAddressDailyLimit,
      },
    );
    if (outcome === 'too-soon') throw new ApiError('验证码发送过于频繁，请稍后再试', 429, '429');
    if (outcome === 'daily-limit') throw new ApiError('今日验证码发送次数已达上限，请明天再试', 429, '429');
    if (outcome === 'address-busy') throw new ApiError('当前网络发送验证码的人数过多，请一分钟后再试', 429, '429');
    if (outcome === 'address-daily-limit') throw new ApiError('当前网络今日验证码发送次数已达上限，请明天再试', 429, '429');
    // Replies alike: an unknown number gets a code that goes nowhere, counted like any other.
    if (known) await app.sms.sendCode(phone, code);
    return ok({}, '验证码已发送');
  });

  app.post(PATHS.login, { config: { public: true, rateLimit: limits.login } }, async (request, reply) => {
    const body = bodyOf(request);
    const phone = text(body.username);
    const captcha = text(body.captcha);
    if (!phone) throw new ApiError('请输入手机号');
    if (!captcha) throw new ApiError('请输入验证码');
    if (body.type !== undefined && text(body.type) !== '1') throw new ApiError('登录类型不正确');
    const user = PHONE.test(phone) ? await userByPhone(db, phone) : undefined;
    if (!user || user.enabled !== 1) {
      if (!config.codeRepliesAlike) refuseAccount(user);
    }

    const now = config.now();
    // A malformed code is a wrong try like any other: it never matches a stored hash.
    const check = await checkCode(db, { phone, codeHash: hashCode(captcha, phone, pepper), now, maxTries: MAX_WRONG_TRIES });
    if (check === 'none') throw new ApiError('验证码已失效，请重新获取');
    if (check === 'wrong' || !user || user.enabled !== 1) throw new ApiError('验证码错误');

    const refresh = newSecret();
    const familyId = await startRefreshFamily(db, { userId: user.id, hash: hashToken(refresh), expiresAt: refreshExpiry(), now });
    const token = await issueAccessToken(user.id, familyId);
    setRefreshCookie(request, reply, refresh);
    const data: LoginReply = { token, dealerUuid: user.dealerUuid, uuid: user.uuid };
    return ok({ ...data }, '登录成功');
  });

  app.post(PATHS.updateToken, { config: { public: true, rateLimit: limits.refresh } }, async (request, reply) => {
    const uuid = text(bodyOf(request).uuid);
    const cookie = request.cookies[REFRESH_COOKIE];
    // Never "401" here: the client would answer it with yet another refresh.
    const refused = () => ({ success: false, code: '403', message: '登录已失效，请重新登录', data: {} as UpdateTokenReply });
    if (!uuid || !cookie || cookie.length > 200) return refused();

    const next = newSecret();
    const outcome = await rotateRefresh(db, {
      userUuid: uuid,
      oldHash: hashToken(cookie),
      newHash: hashToken(next),
      expiresAt: refreshExpiry(),
      now: config.now(),
      graceMs: config.refreshGraceSeconds * 1000,
      recoveryMs: config.refreshRecoverySeconds * 1000,
      perMinute: REFRESHES_PER_MINUTE,
    });
    if (outcome.kind === 'limited') throw new ApiError('操作过于频繁，请稍后再试', 429, '429');
    if (outcome.kind !== 'rotated') {
      if (outcome.kind === 'reused') request.log.warn({ user: uuid }, 'refresh cookie reused after rotation; family revoked');
      clearRefreshCookie(request, reply);
      return refused();
    }
    const user: TokenUser = outcome.user;
    setRefreshCookie(request, reply, next);
    const data: UpdateTokenReply = { token: await issueAccessToken(user.id, outcome.familyId) };
    return ok({ ...data });
  });

  // Public to the hook so that an expired token still ends its chain; the token is checked here.
  app.post(PATHS.logout, { config: { public: true } }, async (request, reply) => {
    bodyOf(request);
    const header = request.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    // The cookie goes in any case: the browser is leaving the session.
    clearRefreshCookie(request, reply);
    if (!token || token.length > 200 || !(await endSessionOfAccessToken(db, hashToken(token), config.now()))) {
      // Nothing to end; no toast for a user who is signing out anyway.
      throw unauthorized(true);
    }
    return ok({}, '已退出登录');
  });
}
