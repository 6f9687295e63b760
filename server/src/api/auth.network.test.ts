/*
 * Checks which client address the server counts, and when it marks the refresh cookie as secure.
 * Requests are injected with a chosen peer address and forwarding headers, and the address stored
 * with each code shows what the server made of them. Each test starts its own server, because the
 * settings differ.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { lastCode, refreshCookieOf, startTestServer, type TestServer } from '../testing';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Stores the server as well as returning it, so that afterEach can close it even when a test fails
 * midway.
 */
const start = async (overrides: Partial<ServerConfig> = {}) => (server = await startTestServer(overrides));

type Headers = Record<string, string>;
const send = (s: TestServer, phone: string, ip: string, headers: Headers = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/api/sys/node/send',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: `phone=${phone}`,
  });
/**
 * Needs an earlier send to the same phone, since the captcha is read from the last code. An object
 * payload is injected as JSON.
 */
const login = (s: TestServer, phone: string, ip: string, headers: Headers = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/api/business/dealer/login',
    remoteAddress: ip,
    headers,
    payload: { username: phone, captcha: lastCode(s, phone), type: 1 },
  });
/**
 * Ordered by id, so the addresses appear in the order the codes were stored.
 */
const storedAddresses = async (s: TestServer) => (await s.app.db.selectFrom('login_codes').select('ip').orderBy('id').execute()).map((r) => r.ip);

describe('a sales force behind one address', () => {
  // The clock is never moved, so 50 sends, 50 sign-ins and 100 renewals all count against one
  // address in the same minute.
  it('lets 50 salespeople sign in and renew within one minute', async () => {
    const s = await start();
    const dealer = await s.app.db.selectFrom('dealers').select('id').executeTakeFirstOrThrow();
    // Padding keeps every number at 11 digits: index 7 gives 13900000007.
    const phones = Array.from({ length: 50 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    await s.app.db
      .insertInto('users')
      .values(
        phones.map((phone, i) => ({
          uuid: randomUUID(),
          dealer_id: dealer.id,
          phone,
          name: `销售${i}`,
          icon_file_id: null,
          invitation_code: `NAT${i}`,
          invitation_qr: null,
          enabled: 1,
          created_at: 0,
        })),
      )
      .execute();

    const office = '10.20.0.1';
    const sessions: { uuid: string; cookie: string }[] = [];
    for (const phone of phones) {
      expect((await send(s, phone, office)).json()).toMatchObject({ success: true });
      const reply = await login(s, phone, office);
      expect(reply.json()).toMatchObject({ success: true });
      sessions.push({ uuid: reply.json().data.uuid, cookie: refreshCookieOf(reply) });
    }
    // Two renewals each (two tabs, say): 100 refreshes from the one address.
    for (const session of sessions) {
      for (let i = 0; i < 2; i++) {
        const reply = await s.post('/sys/updateToken', { form: { uuid: session.uuid }, cookie: session.cookie, ip: office });
        expect(reply.json()).toMatchObject({ success: true });
        // Every renewal hands out a new refresh cookie, and the next one must present it.
        session.cookie = refreshCookieOf(reply);
      }
    }
  });
});

describe('forwarded headers', () => {
  it('ignores X-Forwarded-For and -Proto from a peer that is not a trusted proxy', async () => {
    // With one send per minute allowed, the second succeeds only if the forged header is believed.
    const s = await start({ codeAddressPerMinute: 1 });
    expect((await send(s, '13800000001', '10.30.0.1', { 'x-forwarded-for': '10.99.0.1' })).json().success).toBe(true);
    // A new forged address does not escape the address limit.
    const second = await send(s, '13800000002', '10.30.0.1', { 'x-forwarded-for': '10.99.0.2' });
    expect(second.json()).toMatchObject({ success: false, code: '429' });
    // One entry: the real peer of the first send. The refused send stored nothing.
    expect(await storedAddresses(s)).toEqual(['10.30.0.1']);
    const reply = await login(s, '13800000001', '10.30.0.1', { 'x-forwarded-proto': 'https' });
    expect(reply.cookies.find((c) => c.name === 'tarvo_refresh')!.secure).toBeUndefined();
  });

  // With a hop count of 1, the rightmost forwarded entry counts, the one the nearest proxy added;
  // anything left of it could come from the client. In the third row the peer is not the listed
  // proxy, so its headers are ignored and its own address is stored.
  it.each([
    ['a proxy address', ['127.0.0.1'] as string[] | number, '127.0.0.1', '10.40.0.7', '10.40.0.7'],
    ['a hop count', 1, '127.0.0.1', '10.99.9.9, 10.40.0.8', '10.40.0.8'],
    ['a proxy address, from another peer', ['127.0.0.1'], '10.50.0.1', '10.40.0.9', '10.50.0.1'],
  ])('with trust set to %s, counts the address a trusted proxy forwards', async (_, trustProxy, peer, forwarded, expected) => {
    const s = await start({ trustProxy });
    const headers = { 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https' };
    expect((await send(s, '13800000001', peer, headers)).json().success).toBe(true);
    expect(await storedAddresses(s)).toEqual([expected]);
    const reply = await login(s, '13800000001', peer, headers);
    const cookie = reply.cookies.find((c) => c.name === 'tarvo_refresh')!;
    // Secure only for https that a trusted proxy saw.
    expect(cookie.secure).toBe(expected === peer ? undefined : true);
  });
});
