/*
 * Exercises access tokens, refresh-cookie rotation and sign-out through HTTP calls to a test
 * server that is started anew for each test. A sign-in yields a uuid, a token and a cookie; the
 * helpers feed these back, and a call to the message count shows whether a token is still
 * accepted. Lifetimes are crossed by moving the server's clock, so the order of `advance` and
 * `refresh` calls is what each rotation test is about. Cookies and tokens that descend from one
 * sign-in form a family, and several tests check that the whole family dies together while another
 * sign-in lives on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserEnabled } from '../db/repos/users';
import { lastCode, refreshCookieOf, signIn, startTestServer, type TestServer } from '../testing';

/**
 * One test closes this server and assigns another. The helpers read the variable when called, so
 * they reach whichever server is current.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * The probe for a token's state: success means it is accepted, and the 401 envelope tells an
 * expired token from a revoked one.
 */
const count = (token: string) => server.post('/business/message/count', { token });
/**
 * `cookie` is the whole `name=value` pair as a browser would send it. Without one the option is
 * left out, which gives the server a request with no cookie at all.
 */
const refresh = (uuid: string, cookie?: string) => server.post('/sys/updateToken', { form: { uuid }, ...(cookie ? { cookie } : {}) });
// An expired token is renewed by the client without a toast; an unknown or revoked one says why.
const expired = { success: false, code: '401', message: '', data: {} };
const revoked = { success: false, code: '401', message: '登录已失效', data: {} };
/**
 * An undefined token sends no token header, a different case from sending an empty one.
 */
const logout = (token?: string) => server.post('/sys/logout', { form: {}, ...(token === undefined ? {} : { token }) });
/**
 * Gives the parsed cookie with its attributes, for checks on path and age; `refreshCookieOf` gives
 * the pair to send back with the next refresh.
 */
const cookieOf = (reply: { cookies: { name: string }[] }) =>
  reply.cookies.find((c) => c.name === 'tarvo_refresh') as { value: string; path?: string; maxAge?: number; secure?: boolean } | undefined;
/**
 * Replies carry the public uuid, while `setUserEnabled` takes the row's id.
 */
const userId = async (uuid: string) => (await server.app.db.selectFrom('users').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow()).id;

describe('access tokens', () => {
  it('are 32 random bytes, stored hashed, new on every sign-in', async () => {
    const a = await signIn(server);
    const b = await signIn(server);
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32);
    expect(a.token).not.toBe(b.token);
    expect(a.uuid).toBe(b.uuid);
    expect(a.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The whole table is turned into text, so the raw token would be found in whichever column it
    // had been stored.
    const stored = JSON.stringify(await server.app.db.selectFrom('access_tokens').selectAll().execute());
    expect(stored).not.toContain(a.token);
    expect((await count(a.token)).json().success).toBe(true);
  });

  it.each([
    ['no token', undefined, expired],
    ['an empty token', '', expired],
    ['a made-up token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', revoked],
  ])('answer "401" to %s', async (_, token, envelope) => {
    const reply = await server.post('/business/message/count', token === undefined ? {} : { token });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(envelope);
  });

  it('answer "401" once the lifetime is over', async () => {
    const { token } = await signIn(server);
    // The token lives 7,200 seconds: after 7,199 it still works, and the one second added below
    // ends it. The moment of expiry itself already counts as expired.
    server.advance(7200 * 1000 - 1000);
    expect((await count(token)).json().success).toBe(true);
    server.advance(1000);
    expect((await count(token)).json()).toEqual(expired);
  });
});

// One long describe: all of the refresh call's cases under its name; each case is short and stands alone.
describe('refresh', () => {
  it('sets a strict HttpOnly cookie on the refresh path, Secure only over https', async () => {
    // Sends the code request and the sign-in by hand instead of through `signIn`, because the
    // headers sent and the raw cookie attributes matter here.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/sys/node/send',
      payload: 'phone=13800000003',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.json().success).toBe(true);
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/business/dealer/login',
      // Not trusted without a proxy setting: the request still counts as plain http.
      headers: { 'x-forwarded-proto': 'https' },
      payload: { username: '13800000003', captcha: lastCode(server, '13800000003'), type: 1 },
    });
    const cookie = login.cookies.find((c) => c.name === 'tarvo_refresh')!;
    // Cookie ages are in seconds, so 30 days is 30 * 86400 = 2,592,000; `advance` takes
    // milliseconds.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/sys/updateToken', maxAge: 30 * 86400 });
    expect(cookie.secure).toBeUndefined();
    expect(Buffer.from(cookie.value, 'base64url')).toHaveLength(32);
    expect(login.headers['cache-control']).toBe('no-store');
    const renewed = await refresh(login.json().data.uuid, `tarvo_refresh=${cookie.value}`);
    expect(renewed.headers['cache-control']).toBe('no-store');
  });

  it('puts the cookie on the path set for it, for a proxy that rewrites paths', async () => {
    // A second server runs beside the shared one. `afterEach` closes just the shared one, hence
    // the `finally`.
    const proxied = await startTestServer({ refreshCookiePath: '/backend/api/sys/updateToken' });
    try {
      const s = await signIn(proxied);
      const reply = await proxied.post('/sys/updateToken', { form: { uuid: s.uuid }, cookie: s.cookie });
      expect(cookieOf(reply)).toMatchObject({ path: '/backend/api/sys/updateToken' });
    } finally {
      await proxied.close();
    }
  });

  it('swaps a valid uuid and cookie pair for a new token and a new cookie', async () => {
    const s = await signIn(server);
    const reply = await refresh(s.uuid, s.cookie);
    expect(reply.json()).toMatchObject({ success: true, data: { token: expect.any(String) } });
    expect(refreshCookieOf(reply)).not.toBe(s.cookie);
    expect((await count(reply.json().data.token)).json().success).toBe(true);
  });

  // Each case spoils one half of the uuid and cookie pair and leaves the other valid. All four
  // must get the same message, so the reply does not tell which half was wrong.
  it.each([
    ['no cookie', (s: { uuid: string; cookie: string }) => [s.uuid, undefined]],
    ['another uuid', (s: { uuid: string; cookie: string }) => ['00000000-0000-4000-8000-000000000000', s.cookie]],
    ['an unknown cookie', (s: { uuid: string; cookie: string }) => [s.uuid, 'tarvo_refresh=forged']],
    ['no uuid', (s: { uuid: string; cookie: string }) => ['', s.cookie]],
  ])('refuses %s without "401" and without a token', async (_, pick) => {
    const s = await signIn(server);
    const [uuid, cookie] = pick(s);
    const reply = await refresh(uuid!, cookie);
    const body = reply.json();
    expect(body.success).toBe(false);
    expect(body.code).not.toBe('401');
    expect(reply.statusCode).not.toBe(401);
    expect(body.message).toBe('登录已失效，请重新登录');
    expect(body.data.token).toBeUndefined();
  });

  // Both halves are genuine here but belong to different users, so the cookie has to be looked up
  // together with the uuid.
  it('refuses another user’s cookie with this uuid', async () => {
    const mine = await signIn(server, '13800000001');
    const theirs = await signIn(server, '13800000002');
    expect((await refresh(mine.uuid, theirs.cookie)).json().success).toBe(false);
  });

  it('takes the old cookie twice inside the grace; once a successor was used, a late reuse revokes the family and its tokens', async () => {
    const s = await signIn(server);
    const first = await refresh(s.uuid, s.cookie);
    // At 29 seconds after the first rotation the old cookie is still taken. The 2 seconds added
    // further down bring its next use to 31 seconds, where it is refused.
    server.advance(29_000);
    const second = await refresh(s.uuid, s.cookie);
    expect(first.json().success && second.json().success).toBe(true);
    // Using a successor proves that a reply reached someone. In the next test no successor was
    // used, and there even a much later retry is accepted.
    const used = await refresh(s.uuid, refreshCookieOf(second));
    expect(used.json().success).toBe(true);

    server.advance(2_000);
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(false);
    // The reuse looked like theft: the whole family is dead, cookies and access tokens alike.
    for (const cookie of [refreshCookieOf(used), refreshCookieOf(first)]) expect((await refresh(s.uuid, cookie)).json().success).toBe(false);
    for (const token of [s.token, first.json().data.token, used.json().data.token]) expect((await count(token)).json()).toEqual(revoked);
    // Another sign-in starts a fresh family.
    const again = await signIn(server);
    expect((await refresh(again.uuid, again.cookie)).json().success).toBe(true);
  });

  it('keeps the user signed in when a refresh reply was lost: the old cookie rotates again, its lost successor dies', async () => {
    const s = await signIn(server);
    const lost = await refresh(s.uuid, s.cookie);
    expect(lost.json().success).toBe(true);
    // Exactly 600,000 ms is still inside the recovery window; the table below adds one millisecond
    // and is refused.
    server.advance(10 * 60_000);
    const retried = await refresh(s.uuid, s.cookie);
    expect(retried.json()).toMatchObject({ success: true, data: { token: expect.any(String) } });
    expect((await count(retried.json().data.token)).json().success).toBe(true);
    const next = await refresh(s.uuid, refreshCookieOf(retried));
    expect(next.json().success).toBe(true);
    // The successor that never arrived can never be used.
    expect((await refresh(s.uuid, refreshCookieOf(lost))).json().success).toBe(false);
  });

  // Each number is a wait before one more try with the same old cookie. The last try must fail and
  // those before it must succeed: with [60_000, 60_000] the retry at 60 seconds recovers and the
  // one at 120 seconds is refused, though ten minutes are far from over.
  it.each([
    ['past the recovery window', [10 * 60_000 + 1]],
    ['a second time, after its one recovery', [60_000, 60_000]],
    ['a second time, even soon after its one recovery', [31_000, 31_000]],
  ])('refuses a replaced cookie whose successor never arrived %s, and ends its chain', async (_when, waits) => {
    const s = await signIn(server);
    const lost = await refresh(s.uuid, s.cookie);
    expect(lost.json().success).toBe(true);
    const recovered: string[] = [];
    for (const [i, wait] of waits.entries()) {
      server.advance(wait);
      const reply = await refresh(s.uuid, s.cookie);
      if (i === waits.length - 1) {
        expect(reply.json()).toMatchObject({ success: false, code: '403' });
      } else {
        expect(reply.json().success).toBe(true);
        recovered.push(reply.json().data.token);
      }
    }
    // Whatever the chain handed out is dead too: the copy may have been the one to get it.
    expect((await refresh(s.uuid, refreshCookieOf(lost))).json().success).toBe(false);
    for (const token of [s.token, lost.json().data.token, ...recovered]) expect((await count(token)).json()).toEqual(revoked);
  });

  it('takes the recovery window from its setting', async () => {
    // The first server must be closed before the variable is overwritten, since `afterEach` closes
    // the one it finds there.
    await server.close();
    server = await startTestServer({ refreshRecoverySeconds: 60 });
    const s = await signIn(server);
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(true);
    server.advance(61_000);
    expect((await refresh(s.uuid, s.cookie)).json()).toMatchObject({ success: false, code: '403' });
  });

  it('limits refreshes per chain, not per address', async () => {
    const s = await signIn(server);
    const other = await signIn(server, '13800000002');
    // Puts the sign-in more than a minute back, so it cannot use up one of the 20 places counted
    // below.
    server.advance(61_000);
    let cookie = s.cookie;
    // Each round sends the newest cookie, so the route's own guard, keyed on the cookie's hash,
    // sees a new key every time. The 429 that follows therefore comes from the count kept for the
    // chain.
    for (let i = 0; i < 20; i++) {
      const reply = await refresh(s.uuid, cookie);
      expect(reply.json().success).toBe(true);
      cookie = refreshCookieOf(reply);
    }
    const limited = await refresh(s.uuid, cookie);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ success: false, code: '429', message: '操作过于频繁，请稍后再试', data: {} });
    // Same address, another chain: untouched.
    expect((await refresh(other.uuid, other.cookie)).json().success).toBe(true);
    server.advance(61_000);
    // The same cookie that was just turned away works again, so a limited try does not use it up.
    expect((await refresh(s.uuid, cookie)).json().success).toBe(true);
  });

  it('refuses an expired cookie', async () => {
    const s = await signIn(server);
    server.advance(30 * 86400 * 1000 + 1);
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(false);
  });

  it('ends tokens and cookies of a disabled account', async () => {
    const s = await signIn(server);
    await setUserEnabled(server.app.db, await userId(s.uuid), false, Date.now());
    expect((await count(s.token)).json()).toEqual(revoked);
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(false);
    // Enabling the account again does not revive the cookie: disabling ended the session for good
    // and did not merely hide it.
    await setUserEnabled(server.app.db, await userId(s.uuid), true, Date.now());
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(false);
  });

  it('answers with an envelope when one client floods it', async () => {
    let last;
    // The guard allows 20 * 3 = 60 requests a minute for one cookie, so the 61st is the first to
    // be limited. Another cookie from the same address has its own budget and gets the ordinary
    // refusal with status 200.
    for (let i = 0; i < 61; i++) last = await server.post('/sys/updateToken', { form: { uuid: 'x' }, cookie: 'tarvo_refresh=flood', ip: '10.5.0.1' });
    expect(last!.statusCode).toBe(429);
    expect(last!.json()).toMatchObject({ success: false, code: '429' });
    expect((await server.post('/sys/updateToken', { form: { uuid: 'x' }, cookie: 'tarvo_refresh=other', ip: '10.5.0.1' })).statusCode).toBe(200);
  });
});

describe('sign-out', () => {
  it('ends the refresh chain and every access token of it, and clears the cookie', async () => {
    const s = await signIn(server);
    const elsewhere = await signIn(server);
    const renewed = await refresh(s.uuid, s.cookie);
    // Signs out with the renewed token; the one from the sign-in must die as well, as both carry
    // the same family.
    const reply = await logout(renewed.json().data.token);
    expect(reply.json()).toMatchObject({ success: true, code: '200' });
    expect(reply.headers['cache-control']).toBe('no-store');
    // An empty value with age 0 makes the browser drop the cookie, provided the path is the one it
    // was set with.
    expect(cookieOf(reply)).toMatchObject({ value: '', path: '/api/sys/updateToken', maxAge: 0 });
    for (const token of [s.token, renewed.json().data.token]) expect((await count(token)).json()).toEqual(revoked);
    expect((await refresh(s.uuid, refreshCookieOf(renewed))).json().success).toBe(false);
    // Another sign-in of the same user (another phone) stays.
    expect((await count(elsewhere.token)).json().success).toBe(true);
    expect((await refresh(elsewhere.uuid, elsewhere.cookie)).json().success).toBe(true);
  });

  it('still ends the chain of an expired token; an unknown token ends nothing', async () => {
    const s = await signIn(server);
    const bystander = await signIn(server, '13800000002');
    // One millisecond past its lifetime the token no longer opens other calls, but its row is kept
    // for as long as a refresh cookie lives, so sign-out can still find the family.
    server.advance(7200 * 1000 + 1);
    expect((await logout(s.token)).json().success).toBe(true);
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(false);

    for (const token of ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', undefined]) {
      const reply = await logout(token);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual(expired);
      // The cookie is cleared before the 401 is thrown, and the clearing has to survive into the
      // error reply.
      expect(cookieOf(reply)).toMatchObject({ value: '', maxAge: 0 });
    }
    expect((await refresh(bystander.uuid, bystander.cookie)).json().success).toBe(true);
  });
});
