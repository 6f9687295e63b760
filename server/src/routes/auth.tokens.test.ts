/*
 * Follows access tokens and refresh cookies through their life: sign-in, use, expiry, rotation,
 * reuse and the disabling of an account. Each test gets its own server, whose clock it moves with
 * advance, so lifetimes of hours or days pass at once. A token is judged by calling a protected
 * route with it, and a refresh by the envelope that comes back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserEnabled } from '../db/repos/users';
import { lastCode, refreshCookieOf, signIn, startTestServer, type TestServer } from '../testing';

let server: TestServer;
// A fresh server for each test keeps an advanced clock or a used-up rate limit from leaking into
// the next one.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Stands for any route that needs a token; the count itself is not looked at.
 */
const count = (token: string) => server.post('/business/message/count', { token });
/**
 * Without a cookie the option is left out altogether, which gives the request a browser makes when
 * it holds none.
 */
const refresh = (uuid: string, cookie?: string) => server.post('/sys/updateToken', { form: { uuid }, ...(cookie ? { cookie } : {}) });
const expired = { success: false, code: '401', message: '登录已过期', data: {} };
/**
 * Replies carry only the uuid, while setUserEnabled takes the numeric id.
 */
const userId = async (uuid: string) =>
  (await server.app.db.selectFrom('users').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow()).id;

describe('access tokens', () => {
  it('are 32 random bytes, stored hashed, new on every sign-in', async () => {
    const a = await signIn(server);
    const b = await signIn(server);
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32);
    expect(a.token).not.toBe(b.token);
    expect(a.uuid).toBe(b.uuid);
    expect(a.uuid).toMatch(/^[0-9a-f-]{36}$/);
    const stored = JSON.stringify(await server.app.db.selectFrom('access_tokens').selectAll().execute());
    // Searches the whole table dump, so the raw token may not turn up in any column.
    expect(stored).not.toContain(a.token);
    expect((await count(a.token)).json().success).toBe(true);
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answer "401" to %s', async (_, token) => {
    const reply = await server.post('/business/message/count', token === undefined ? {} : { token });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(expired);
  });

  it('answer "401" once the lifetime is over', async () => {
    const { token } = await signIn(server);
    // One second before the end of the 7200-second lifetime the token still works. The next
    // advance lands exactly on the expiry, which already counts as expired.
    server.advance(7200 * 1000 - 1000);
    expect((await count(token)).json().success).toBe(true);
    server.advance(1000);
    expect((await count(token)).json()).toEqual(expired);
  });
});

describe('refresh', () => {
  it('sets a strict HttpOnly cookie on the refresh path, Secure only over https', async () => {
    const reply = await server.app.inject({ method: 'POST', url: '/api/sys/node/send', payload: 'phone=13800000003', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(reply.json().success).toBe(true);
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/business/dealer/login',
      // Not trusted without a proxy setting: the request still counts as plain http.
      headers: { 'x-forwarded-proto': 'https' },
      payload: { username: '13800000003', captcha: lastCode(server, '13800000003'), type: 1 },
    });
    const cookie = login.cookies.find((c) => c.name === 'tarvo_refresh')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/sys/updateToken', maxAge: 30 * 86400 });
    // The forwarded header claims https, but the flag follows the protocol the server itself
    // accepts, so the cookie stays usable over plain http.
    expect(cookie.secure).toBeUndefined();
    expect(Buffer.from(cookie.value, 'base64url')).toHaveLength(32);
  });

  it('swaps a valid uuid and cookie pair for a new token and a new cookie', async () => {
    const s = await signIn(server);
    const reply = await refresh(s.uuid, s.cookie);
    expect(reply.json()).toMatchObject({ success: true, data: { token: expect.any(String) } });
    expect(refreshCookieOf(reply)).not.toBe(s.cookie);
    expect((await count(reply.json().data.token)).json().success).toBe(true);
  });

  // Each row turns a valid session into a pair with one part missing or wrong, so a refusal can be
  // put down to that part.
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

  it('refuses another user’s cookie with this uuid', async () => {
    const mine = await signIn(server, '13800000001');
    const theirs = await signIn(server, '13800000002');
    // Both halves are valid, but they belong to different users; the pair has to match.
    expect((await refresh(mine.uuid, theirs.cookie)).json().success).toBe(false);
  });

  it('takes the old cookie twice inside the grace, not after; a late reuse revokes the family', async () => {
    const s = await signIn(server);
    const first = await refresh(s.uuid, s.cookie);
    // The old cookie is used 29 seconds after its rotation and again at 31, one use on each side
    // of the grace period.
    server.advance(29_000);
    const second = await refresh(s.uuid, s.cookie);
    expect(first.json().success && second.json().success).toBe(true);
    const newest = refreshCookieOf(second);

    server.advance(2_000);
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(false);
    // The reuse looked like theft: the whole family is dead, including the newest cookie.
    expect((await refresh(s.uuid, newest)).json().success).toBe(false);
    // The cookie from the first refresh was never misused itself; it fails because it belongs to
    // the revoked family.
    expect((await refresh(s.uuid, refreshCookieOf(first))).json().success).toBe(false);
    // Another sign-in starts a fresh family.
    const again = await signIn(server);
    expect((await refresh(again.uuid, again.cookie)).json().success).toBe(true);
  });

  it('refuses an expired cookie', async () => {
    const s = await signIn(server);
    // One millisecond past the 30 days.
    server.advance(30 * 86400 * 1000 + 1);
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(false);
  });

  it('ends tokens and cookies of a disabled account', async () => {
    const s = await signIn(server);
    await setUserEnabled(server.app.db, await userId(s.uuid), false, Date.now());
    expect((await count(s.token)).json()).toEqual(expired);
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(false);
    await setUserEnabled(server.app.db, await userId(s.uuid), true, Date.now());
    // Enabling the account again does not bring old sessions back; the user has to sign in anew.
    expect((await refresh(s.uuid, s.cookie)).json().success).toBe(false);
  });

  it('is rate-limited per client address with an envelope', async () => {
    let last;
    // The limit is 60 a minute, so the 61st call is the first to be turned away.
    for (let i = 0; i < 61; i++) last = await server.post('/sys/updateToken', { form: { uuid: 'x' }, ip: '10.5.0.1' });
    expect(last!.statusCode).toBe(429);
    expect(last!.json()).toMatchObject({ success: false, code: '429' });
    // Another address has its own counter. Status 200 is right even though the pair is bad, since
    // a refused refresh reports its failure in the body.
    expect((await server.post('/sys/updateToken', { form: { uuid: 'x' }, ip: '10.5.0.2' })).statusCode).toBe(200);
  });
});
