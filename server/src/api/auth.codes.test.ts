/*
 * Tests signing in with a one-time code: sending, expiry, wrong tries and the limits per phone and
 * per address. Each test gets its own server, so codes and counters never carry over. Time passes
 * by moving the server's clock, and codes are read back with lastCode instead of from a real text
 * message. The last group repeats the calls with replies that must not reveal whether a number has
 * an account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastCode, startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const PHONE = '13800000002';
/**
 * Phone and address are both parameters because the limits count them separately; a test varies
 * one to rule out the other.
 */
const send = (phone = PHONE, ip = '10.1.1.1') => server.post('/sys/node/send', { form: { phone }, ip });
const login = (captcha: string, phone = PHONE) => server.post('/business/dealer/login', { json: { username: phone, captcha, type: 1 } });
/**
 * A six-digit code that surely differs from the given one: "000000" becomes "000001", and "999999"
 * wraps around to "000000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time codes', () => {
  it('sends six digits, stores only a hash, and signs in once', async () => {
    expect((await send()).json()).toMatchObject({ success: true });
    const code = lastCode(server, PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await server.app.db.selectFrom('login_codes').selectAll().execute();
    // Serialising entire rows checks every column at once for the plain code.
    expect(JSON.stringify(rows)).not.toContain(code);

    const first = await login(code);
    expect(first.json()).toMatchObject({ success: true, data: { token: expect.any(String), uuid: expect.any(String), dealerUuid: expect.any(String) } });
    expect((await login(code)).json()).toMatchObject({ success: false, message: '验证码已失效，请重新获取' });
  });

  it.each([
    ['13900000000', '该手机号未开通账号'],
    ['13800000009', '该账号已停用，请联系管理员'],
    ['12345', '手机号格式不正确'],
    ['', '请输入手机号'],
  ])('refuses to send to %s', async (phone, message) => {
    expect((await send(phone)).json()).toMatchObject({ success: false, message });
  });

  it('kills the code after five wrong tries, even for the right code', async () => {
    await send();
    const code = lastCode(server, PHONE);
    // The first five replies say only that the code is wrong; the block shows on the sixth try,
    // made with the right code.
    for (let i = 0; i < 5; i++) expect((await login(wrong(code))).json().message).toBe('验证码错误');
    expect((await login(code)).json()).toMatchObject({ success: false, message: '验证码已失效，请重新获取' });
  });

  it('lets a code expire after five minutes', async () => {
    await send();
    // One millisecond past the five minutes.
    server.advance(5 * 60 * 1000 + 1);
    expect((await login(lastCode(server, PHONE))).json().message).toBe('验证码已失效，请重新获取');
  });

  it('makes an older code useless once a newer one is sent', async () => {
    await send();
    const older = lastCode(server, PHONE);
    // Two sends may draw the same six digits (one in a million): send again until they differ.
    let newer = older;
    // Each resend needs 61 seconds of clock time, or the once-a-minute limit would refuse it and
    // lastCode would return the old code.
    for (let i = 0; i < 3 && newer === older; i++) {
      server.advance(61_000);
      await send();
      newer = lastCode(server, PHONE);
    }
    expect(newer).not.toBe(older);
    // The older code counts as a plain mismatch, not as expired, and that one wrong try leaves the
    // newer code usable.
    expect((await login(older)).json()).toMatchObject({ success: false, message: '验证码错误' });
    expect((await login(newer)).json().success).toBe(true);
  });

  it('sends at most once a minute per phone; other phones on the same address are not held up', async () => {
    await send(PHONE, '10.1.1.1');
    // Another address, so the refusal can only come from the phone's own limit.
    expect((await send(PHONE, '10.1.1.2')).json()).toMatchObject({ success: false, message: '验证码发送过于频繁，请稍后再试' });
    expect((await send('13800000003', '10.1.1.1')).json().success).toBe(true);
    server.advance(61_000);
    expect((await send(PHONE, '10.1.1.2')).json().success).toBe(true);
  });

  it('sends at most ten a day per phone', async () => {
    // A new address for every send keeps clear of the limit of five per phone and address; 61
    // seconds keep clear of the one per minute.
    for (let i = 0; i < 10; i++) {
      expect((await send(PHONE, `10.2.0.${i}`)).json().success).toBe(true);
      server.advance(61_000);
    }
    const limited = { success: false, message: '今日验证码发送次数已达上限，请明天再试' };
    expect((await send(PHONE, '10.2.1.1')).json()).toMatchObject(limited);
    server.advance(24 * 3600 * 1000);
    expect((await send(PHONE, '10.2.1.1')).json().success).toBe(true);
  });

  it('lets one address ask at most five of a phone’s ten daily codes, so another address still gets one', async () => {
    const limited = { success: false, code: '429', message: '今日验证码发送次数已达上限，请明天再试' };
    for (let i = 0; i < 5; i++) {
      expect((await send(PHONE, '10.2.2.1')).json().success).toBe(true);
      server.advance(61_000);
    }
    expect((await send(PHONE, '10.2.2.1')).json()).toMatchObject(limited);
    // The owner on another network: the rest of the phone's ten.
    for (let i = 0; i < 5; i++) {
      // Five from the first address plus five from here make ten, so the next send is refused even
      // from an unused address.
      expect((await send(PHONE, `10.2.3.${i}`)).json().success).toBe(true);
      server.advance(61_000);
    }
    expect((await send(PHONE, '10.2.4.1')).json()).toMatchObject(limited);
  });

  it('caps the sends from one address per minute and per day', async () => {
    // The running server has default limits. It is closed here because afterEach only closes the
    // one the variable holds at the end.
    await server.close();
    server = await startTestServer({ codeAddressPerMinute: 2, codeAddressDailyLimit: 3 });
    const ip = '10.3.0.1';
    expect((await send('13800000001', ip)).json().success).toBe(true);
    expect((await send('13800000002', ip)).json().success).toBe(true);
    expect((await send('13800000003', ip)).json()).toMatchObject({ success: false, code: '429', message: '当前网络发送验证码的人数过多，请一分钟后再试' });
    // The same phone succeeds from elsewhere, so the refused send did not use up its minute.
    expect((await send('13800000003', '10.3.0.2')).json().success).toBe(true);
    server.advance(61_000);
    // This is the address's third successful send of the day. It passes although a send was
    // refused before it, so refusals do not count towards the limit of 3.
    expect((await send('13800000001', ip)).json().success).toBe(true);
    server.advance(61_000);
    expect((await send('13800000002', ip)).json()).toMatchObject({ success: false, code: '429', message: '当前网络今日验证码发送次数已达上限，请明天再试' });
    server.advance(24 * 3600 * 1000);
    expect((await send('13800000002', ip)).json().success).toBe(true);
  });

  it('rate-limits sign-in attempts per client address with an envelope', async () => {
    let last;
    // The clock stands still, so all 301 attempts fall into one window; only the last reply is
    // kept.
    for (let i = 0; i < 301; i++) last = await server.post('/business/dealer/login', { json: { username: PHONE, captcha: '000000', type: 1 }, ip: '10.4.0.1' });
    expect(last!.statusCode).toBe(429);
    expect(last!.json()).toEqual({ success: false, code: '429', message: '操作过于频繁，请稍后再试', data: {} });
  });
});

describe('with TARVO_CODE_REPLIES_ALIKE', () => {
  const KNOWN = '13800000002';
  const UNKNOWN = '13900000000';
  const DISABLED = '13800000009';
  // Keeps the status next to the body, since a different status alone would give a number away.
  const reply = async (request: Promise<{ statusCode: number; json(): unknown }>) => {
    const r = await request;
    return { status: r.statusCode, body: r.json() };
  };

  // Runs after the outer beforeEach, so a server is already up and has to be closed first.
  beforeEach(async () => {
    await server.close();
    server = await startTestServer({ codeRepliesAlike: true });
  });

  it('answers a send, a too-early resend and a sign-in alike for known, unknown and disabled numbers', async () => {
    const answers = [];
    for (const phone of [KNOWN, UNKNOWN, DISABLED]) {
      // The resend comes from a second address, so its 429 is due to the phone and not to the
      // address.
      answers.push([await reply(send(phone, '10.5.0.1')), await reply(send(phone, '10.5.0.2')), await reply(login('000000', phone))]);
    }
    expect(answers[0]).toEqual([
      { status: 200, body: { success: true, code: '200', message: '验证码已发送', data: {} } },
      { status: 429, body: { success: false, code: '429', message: '验证码发送过于频繁，请稍后再试', data: {} } },
      { status: 400, body: { success: false, code: '400', message: '验证码错误', data: {} } },
    ]);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    // Only the account's own phone got a text; its code still signs in.
    expect(() => lastCode(server, UNKNOWN)).toThrow();
    // lastCode throws when nothing was sent to a number, which proves that no text went out
    // despite the success reply.
    expect(() => lastCode(server, DISABLED)).toThrow();
    expect((await login(lastCode(server, KNOWN), KNOWN)).json()).toMatchObject({ success: true });
  });

  it('counts the daily limit of an unknown number like a known one', async () => {
    const replies = [];
    for (const phone of [KNOWN, UNKNOWN]) {
      const of = [];
      // All six sends use one address: five pass and the sixth meets the limit per phone and
      // address.
      for (let i = 0; i < 6; i++) {
        of.push((await send(phone, '10.5.1.1')).json().message);
        server.advance(61_000);
      }
      replies.push(of);
    }
    expect(replies[0]).toEqual([...Array(5).fill('验证码已发送'), '今日验证码发送次数已达上限，请明天再试']);
    expect(replies[1]).toEqual(replies[0]);
  });
});
