/*
 * Drives the console's sign-in and session calls against test servers and checks replies, cookies,
 * stored rows and log output. The first three groups start a server in beforeAll and share it, so
 * clock shifts and failure counts carry over from one test to the next. Time is moved with
 * server.advance, which lets pauses, locks and session ends be checked to the millisecond.
 * Sign-ins that must not add to one address's count take a new address from freshIp, and owners
 * get codes from nextTotpCode because a code works once. The last two groups start servers inside
 * the tests.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_ACCOUNTS, DEMO_OWNER_TOTP_SECRET } from '../../../seed/office';
import { totpCode } from '../../console/totp';
import { sameDatabase, startTestServer, type TestServer } from '../../testing';
import { consoleGet, consolePost, demoDealers, nextTotpCode, officeUserSignedIn, sessionCookieOf } from './console.fixture';

/**
 * The name must be one of the demo accounts: for another one find gives undefined and reading
 * password throws.
 */
const password = (name: string) => DEMO_OFFICE_ACCOUNTS.find((a) => a.userName === name)!.password;
let ip = 0;
const freshIp = () => `10.6.${Math.floor(++ip / 250)}.${ip % 250}`;

describe('signing in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const { demo } = await demoDealers(server);
    // Set up, then disabled by the owner.
    const gone = await officeUserSignedIn(server, { dealerUuid: demo, role: 'manager', userName: 'gone', password: 'gone-password-1' });
    const owner = (await server.app.db.selectFrom('office_users').select('uuid').where('user_name', '=', 'owner').executeTakeFirstOrThrow()).uuid;
    const ownerCookie = await (async () => {
      const reply = await consolePost(server, 'session/signIn', {
        userName: 'owner',
        password: password('owner'),
        totpCode: nextTotpCode(server, DEMO_OWNER_TOTP_SECRET),
      });
      return sessionCookieOf(reply);
    })();
    expect(owner).toBeTruthy();
    // The outcome is checked here because the two rows about a disabled user below mean nothing if
    // this call was refused.
    expect((await consolePost(server, 'officeUsers/disable', { uuid: gone.uuid }, { cookie: ownerCookie })).json().success).toBe(true);
    // Added, but the set-up link never used: no password yet.
    await consolePost(server, 'officeUsers/add', { userName: 'newcomer', displayName: '新人', role: 'viewer' }, { cookie: ownerCookie });
  });
  afterAll(async () => server.close());

  // Shared by the rows that must look alike from outside: a wrong password, an unknown name, a
  // user with no password yet and a disabled user all get the same status, code and message, so
  // the reply does not tell which it was.
  const badCredentials = { status: 401, code: 'BAD_CREDENTIALS', message: '用户名或密码错误', data: {} };
  // An empty password is refused as INVALID while the body is read, before any user is looked up,
  // hence 400 and not 401. That an account is disabled is told only to someone who gave its right
  // password.
  it.each([
    { name: 'a manager with the right password', body: { userName: 'manager', password: 'tarvo-manager-1' }, status: 200, code: '200' },
    { name: 'a user name in other case', body: { userName: ' Manager ', password: 'tarvo-manager-1' }, status: 200, code: '200' },
    { name: 'a wrong password', body: { userName: 'manager', password: 'tarvo-manager-2' }, ...badCredentials },
    { name: 'a user name nobody has', body: { userName: 'nobody', password: 'tarvo-manager-1' }, ...badCredentials },
    { name: 'a user who has not set a password yet', body: { userName: 'newcomer', password: '' }, status: 400, code: 'INVALID' },
    { name: 'a user who has not set a password yet, any password', body: { userName: 'newcomer', password: 'anything-at-all' }, ...badCredentials },
    { name: 'a disabled user, wrong password', body: { userName: 'gone', password: 'gone-password-2' }, ...badCredentials },
    {
      name: 'a disabled user, right password',
      body: { userName: 'gone', password: 'gone-password-1' },
      status: 403,
      code: 'FORBIDDEN',
      message: '账号已停用，请联系所有者',
    },
    {
      name: 'an owner without a code',
      body: { userName: 'owner', password: 'tarvo-owner-1' },
      status: 401,
      code: 'TOTP_REQUIRED',
      message: '请输入动态验证码',
      data: { needsTotp: true },
    },
    {
      name: 'an owner with a wrong code',
      body: { userName: 'owner', password: 'tarvo-owner-1', totpCode: '000000' },
      status: 401,
      code: 'TOTP_INVALID',
      message: '动态验证码错误',
    },
    { name: 'an owner, wrong password and a code', body: { userName: 'owner', password: 'nope-nope-nope', totpCode: 'code' }, ...badCredentials },
    { name: 'an owner with the code', body: { userName: 'owner', password: 'tarvo-owner-1', totpCode: 'code' }, status: 200, code: '200' },
  ])('$name: $code', async ({ body, status, code, message, data }) => {
    // The table is built while tests are collected, before beforeAll has started a server, so
    // 'code' stands in the row and is swapped here for a real one-time code.
    const sent = body.totpCode === 'code' ? { ...body, totpCode: nextTotpCode(server, DEMO_OWNER_TOTP_SECRET) } : body;
    // A new address for each row keeps the refused rows from adding up to a pause for one address.
    const reply = await consolePost(server, 'session/signIn', sent, { ip: freshIp() });
    expect(reply.statusCode).toBe(status);
    // message and data are added only for rows that have them: a key present with the value
    // undefined would be compared too and fail against a real message.
    expect(reply.json()).toMatchObject({ success: status === 200, code, ...(message ? { message } : {}), ...(data ? { data } : {}) });
    if (status === 200) {
      // For the row ' Manager ' this expects 'manager': the name comes back in its stored form,
      // not as typed.
      expect(reply.json().data.user).toMatchObject({ userName: body.userName.trim().toLowerCase() });
      // 43 characters of this alphabet are what 32 bytes give in base64url without padding (256
      // bits / 6, rounded up).
      expect(sessionCookieOf(reply)).toMatch(/^tarvo_console=[A-Za-z0-9_-]{43}$/);
    } else {
      // Holds for TOTP_REQUIRED as well: a right password without the code must not yield a
      // session.
      expect(reply.cookies.find((c) => c.name === 'tarvo_console')).toBeUndefined();
    }
  });

  it('takes a code once: the same code again is refused', async () => {
    // Nothing advances the clock between the two requests, so the second refusal comes from the
    // code having been used and not from its age.
    const code = nextTotpCode(server, DEMO_OWNER_TOTP_SECRET);
    const first = await consolePost(server, 'session/signIn', { userName: 'owner', password: 'tarvo-owner-1', totpCode: code }, { ip: freshIp() });
    expect(first.json().success).toBe(true);
    const again = await consolePost(server, 'session/signIn', { userName: 'owner', password: 'tarvo-owner-1', totpCode: code }, { ip: freshIp() });
    expect(again.json()).toMatchObject({ success: false, code: 'TOTP_INVALID' });
  });

  it('answers an unknown user name exactly as a wrong password', async () => {
    const wrong = await consolePost(server, 'session/signIn', { userName: 'manager', password: 'not-the-password' }, { ip: freshIp() });
    const unknown = await consolePost(server, 'session/signIn', { userName: 'no-such-person', password: 'not-the-password' }, { ip: freshIp() });
    expect(unknown.statusCode).toBe(wrong.statusCode);
    // Compares the raw text, so even an extra field or another field order in one of the replies
    // would fail.
    expect(unknown.body).toBe(wrong.body);
  });
});

// Two counts run side by side here, one for the user name and one for the address. Each first
// causes growing pauses and then a lock, and each test keeps one of them out of play.
describe('failed sign-ins', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With these limits a name is paused from its 3rd failure and locked at its 5th, an address
    // paused from its 4th and locked at its 6th.
    server = await startTestServer({
      consoleSlowAfter: 3,
      consoleLockAfter: 5,
      consoleAddressSlowAfter: 4,
      consoleAddressLockAfter: 6,
      consoleLockMinutes: 15,
    });
  });
  afterAll(async () => server.close());

  // The default is evaluated on every call, so a call without an address comes from a new one and
  // only the count for the user name can grow.
  const signIn = (userName: string, pw: string, address = freshIp()) => consolePost(server, 'session/signIn', { userName, password: pw }, { ip: address });

  // The unknown name must go through the same pauses and lock as the real one, or the difference
  // would tell which names exist. The two runs share one server and its clock.
  it.each(['manager', 'not-a-user'])('slow down and then lock the user name %s, from any address, and open again after the lock', async (userName) => {
    const right = userName === 'manager' ? 'tarvo-manager-1' : 'whatever-it-is';
    const expectCode = async (pw: string, code: string) => {
      const reply = await signIn(userName, pw);
      expect(reply.json().code).toBe(code);
      return reply.json();
    };
    // The third failure is itself still answered as a wrong password; the pause it causes shows
    // from the next request on.
    for (let i = 0; i < 3; i++) await expectCode('wrong-password', 'BAD_CREDENTIALS');
    // The third failure asks for a pause of 5 s: even the right password waits.
    const paused = await expectCode(right, 'LOCKED');
    expect(paused.data.lockedUntil).toBe(server.config.now() + 5000);
    expect(paused.message).toBe('登录失败次数过多，请 5 秒后再试');
    server.advance(5001);
    // This is the fourth counted failure: the attempt refused during the pause was not counted.
    // Had it been, this would be the fifth and the next reply would show a lock of 15 minutes
    // instead of a pause of 10 seconds.
    await expectCode('wrong-password', 'BAD_CREDENTIALS');
    // The fourth doubles it.
    expect((await expectCode('wrong-password', 'LOCKED')).data.lockedUntil).toBe(server.config.now() + 10_000);
    server.advance(10_001);
    // The fifth failure reaches consoleLockAfter, so what follows is the full lock and not a
    // further doubling to 20 seconds.
    await expectCode('wrong-password', 'BAD_CREDENTIALS');
    const locked = await expectCode(right, 'LOCKED');
    expect(locked.data.lockedUntil).toBe(server.config.now() + 15 * 60_000);
    // A pause is told in seconds, but a lock as the clock time at which it ends.
    expect(locked.message).toMatch(/^账号已锁定，请于 \d{2}:\d{2} 后再试$/);
    server.advance(15 * 60_000 + 1);
    if (userName === 'manager') {
      await expectCode(right, '200');
      // A sign-in starts the count afresh.
      for (let i = 0; i < 3; i++) await expectCode('wrong-password', 'BAD_CREDENTIALS');
    } else {
      // After the lock the unknown name is checked again and gets the ordinary refusal, as no
      // password is right for it.
      await expectCode(right, 'BAD_CREDENTIALS');
    }
  });

  it('slows down and locks one address trying many user names, not another address', async () => {
    const office = freshIp();
    // Each guess uses another name, so no name gets beyond one failure and the pause that follows
    // can only belong to the address.
    for (let i = 0; i < 4; i++) expect((await signIn(`guess${i}`, 'wrong-password', office)).json().code).toBe('BAD_CREDENTIALS');
    expect((await signIn('manager', 'tarvo-manager-1', office)).json().code).toBe('LOCKED');
    // The first run of the test above left three fresh failures on manager. Its second run then
    // moved the clock by more than 15 minutes, so that pause is over by now; swapping those two
    // rows would make this sign-in fail.
    expect((await signIn('manager', 'tarvo-manager-1', freshIp())).json().code).toBe('200');
    server.advance(5001);
    // Failures five and six of the address. The fifth doubles the pause to 10 seconds, which the
    // advance of 10,001 ms outlasts; the sixth locks the address, and the same advance uses up
    // just the first 10 seconds of that lock.
    for (let i = 4; i < 6; i++) {
      expect((await signIn(`guess${i}`, 'wrong-password', office)).json().code).toBe('BAD_CREDENTIALS');
      server.advance(10_001);
    }
    const locked = (await signIn('manager', 'tarvo-manager-1', office)).json();
    expect(locked).toMatchObject({ code: 'LOCKED', data: { lockedUntil: expect.any(Number) } });
    // Together with the 10,001 ms already passed this goes beyond the 15 minutes of the lock.
    server.advance(15 * 60_000);
    expect((await signIn('manager', 'tarvo-manager-1', office)).json().code).toBe('200');
  });

  it('counts parallel guesses: no more reach the password than the pause allows', async () => {
    // The name has no earlier failures, and every request has its own address, so only the limit
    // of 3 for a name is at work.
    const replies = await Promise.all(Array.from({ length: 12 }, () => signIn('viewer-to-be', 'wrong-password')));
    const codes = replies.map((r) => r.json().code);
    // With the clock standing still, three guesses are checked and the other nine are refused. If
    // the count were read first and raised only after the password check, parallel requests would
    // all see a low count and more than three would get through.
    expect(codes.filter((c) => c === 'BAD_CREDENTIALS')).toHaveLength(3);
    expect(codes.filter((c) => c === 'LOCKED')).toHaveLength(9);
  });

  it('does not count the password of an owner asked for a code as a failure', async () => {
    // Two failures leave the name one short of its limit of 3. If the TOTP_REQUIRED reply below
    // counted as a failure, it would be the third and the final sign-in would get LOCKED instead
    // of 200.
    for (let i = 0; i < 2; i++) expect((await signIn('owner', 'wrong-password')).json().code).toBe('BAD_CREDENTIALS');
    expect((await signIn('owner', 'tarvo-owner-1')).json().code).toBe('TOTP_REQUIRED');
    const reply = await consolePost(
      server,
      'session/signIn',
      { userName: 'owner', password: 'tarvo-owner-1', totpCode: nextTotpCode(server, DEMO_OWNER_TOTP_SECRET) },
      { ip: freshIp() },
    );
    expect(reply.json().code).toBe('200');
  });
});

describe('the session', () => {
  let server: TestServer;
  beforeAll(async () => {
    // trustProxy makes the server believe x-forwarded-proto, which is how a test can pose as a
    // request that came over TLS.
    server = await startTestServer({ consoleIdleMinutes: 30, consoleSessionHours: 12, trustProxy: 1 });
  });
  afterAll(async () => server.close());

  const signIn = async (headers: Record<string, string> = {}) =>
    consolePost(server, 'session/signIn', { userName: 'manager', password: 'tarvo-manager-1' }, { ip: freshIp(), headers });
  // Asking is not neutral: the call renews the session's idle time, so a test must not use it
  // where the session is meant to lie idle.
  const whoAmI = async (cookie: string) => (await consoleGet(server, 'session', {}, { cookie })).json();

  it('is a cookie only the console API sees, HttpOnly, SameSite=Strict, Secure behind TLS, stored hashed', async () => {
    const plain = await signIn();
    const cookie = plain.cookies.find((c) => c.name === 'tarvo_console')!;
    // maxAge is the whole lifetime, 12 * 3600 = 43,200 seconds. The shorter idle limit is not
    // visible in the cookie; the server enforces it.
    expect(cookie).toMatchObject({ path: '/api/console', httpOnly: true, sameSite: 'Strict', maxAge: 12 * 3600 });
    expect(cookie.secure).toBeUndefined();
    const behindTls = (await signIn({ 'x-forwarded-proto': 'https' })).cookies.find((c) => c.name === 'tarvo_console')!;
    expect(behindTls.secure).toBe(true);
    const rows = await server.app.db.selectFrom('office_sessions').select('id_hash').execute();
    expect(rows.map((r) => r.id_hash)).not.toContain(cookie.value);
    // Fixes the stored form as the hex SHA-256 of the cookie value, so a row read from the
    // database cannot be sent as a cookie.
    expect(rows.map((r) => r.id_hash)).toContain(createHash('sha256').update(cookie.value).digest('hex'));
    expect((await whoAmI(`tarvo_console=${cookie.value}`)).data.user).toMatchObject({
      userName: 'manager',
      role: 'manager',
      dealerName: '杭州恒通汽配有限公司',
      totpEnrolled: false,
    });
  });

  it('ends after the idle time, each call renewing it', async () => {
    const cookie = sessionCookieOf(await signIn());
    // Four steps of 29 minutes make 116 minutes, far more than the 30 allowed, so the session
    // lives on only because each call renewed it.
    for (let i = 0; i < 4; i++) {
      server.advance(29 * 60_000);
      expect((await whoAmI(cookie)).success).toBe(true);
    }
    server.advance(30 * 60_000 + 1);
    expect(await whoAmI(cookie)).toMatchObject({ success: false, code: 'UNAUTHENTICATED', message: '请先登录' });
  });

  it('ends at its lifetime however busy it is', async () => {
    const cookie = sessionCookieOf(await signIn());
    // Runs 35 times, up to minute 700, with gaps of 20 minutes that never reach the idle limit.
    // The last 20 minutes after the loop make exactly 720, so the session is already over at the
    // 12-hour mark and not just after it.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      server.advance(20 * 60_000);
      expect((await whoAmI(cookie)).success).toBe(true);
    }
    server.advance(20 * 60_000);
    expect((await whoAmI(cookie)).code).toBe('UNAUTHENTICATED');
  });

  it('ends on the server at sign-out: the same cookie sent again is refused', async () => {
    const cookie = sessionCookieOf(await signIn());
    const other = sessionCookieOf(await signIn());
    const out = await consolePost(server, 'session/signOut', {}, { cookie });
    expect(out.json()).toMatchObject({ success: true });
    // The path has to match the one the cookie was set with, or the browser would keep the old
    // cookie.
    expect(out.cookies.find((c) => c.name === 'tarvo_console')).toMatchObject({ value: '', path: '/api/console' });
    expect((await whoAmI(cookie)).code).toBe('UNAUTHENTICATED');
    // Another browser's session stays.
    expect((await whoAmI(other)).success).toBe(true);
    // Signing out without a session succeeds too, so a repeated sign-out is no error.
    expect((await consolePost(server, 'session/signOut', {})).json().success).toBe(true);
  });

  // The second cookie has the right form but belongs to no session, the third does not have the
  // form at all. Both must get the same answer as no cookie.
  it.each([
    ['no cookie', undefined],
    ['a made-up cookie', 'tarvo_console=' + 'A'.repeat(43)],
    ['a cookie of another form', 'tarvo_console=../../etc'],
  ])('refuses %s', async (_name, cookie) => {
    const reply = await consoleGet(server, 'session', {}, cookie ? { cookie } : {});
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ code: 'UNAUTHENTICATED' });
    // Refusals carry the header as well, so no cache keeps one and serves it after a later
    // sign-in.
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // Name and password are right, so the foreign origin is the one reason left for the refusal.
  it('refuses a sign-in posted from another site', async () => {
    const reply = await consolePost(
      server,
      'session/signIn',
      { userName: 'manager', password: 'tarvo-manager-1' },
      { headers: { origin: 'https://evil.example' } },
    );
    expect(reply.statusCode).toBe(403);
    expect(reply.json().code).toBe('FORBIDDEN');
  });
});

describe('secrets', () => {
  it('never logs or returns a password, a hash or a second-factor secret', async () => {
    const lines: string[] = [];
    // Trace is the most verbose level, so whatever the server would write at any level ends up in
    // lines.
    const server = await startTestServer({}, { logLevel: 'trace', logStream: { write: (line) => lines.push(line) } });
    try {
      const { demo } = await demoDealers(server);
      // The made-up passwords in this test all contain 'sekrit', so one pattern finds them. The
      // user name is spelled differently, because replies may well contain it.
      const owner = await officeUserSignedIn(server, { dealerUuid: demo, role: 'owner', userName: 'secret-owner', password: 'sekrit-owner-password' });
      const replies = [
        await consolePost(server, 'session/signIn', { userName: 'manager', password: 'tarvo-manager-1' }),
        await consolePost(server, 'session/signIn', { userName: 'manager', password: 'sekrit-wrong-password' }),
        await consolePost(server, 'session/signIn', {
          userName: 'secret-owner',
          password: 'sekrit-owner-password',
          totpCode: nextTotpCode(server, owner.totpSecret!),
        }),
        await consoleGet(server, 'session', {}, { cookie: owner.cookie }),
        await consoleGet(server, 'officeUsers', {}, { cookie: owner.cookie }),
        await consoleGet(server, 'audit', {}, { cookie: owner.cookie }),
      ];
      // A body the server cannot parse is logged nowhere either.
      replies.push(
        await server.app.inject({
          method: 'POST',
          url: '/api/console/session/signIn',
          headers: { 'content-type': 'application/json' },
          payload: '{"userName":"manager","password":"sekrit-broken-json"',
        }),
      );
      const log = lines.join('\n');
      // An empty log would pass every check below without proving anything.
      expect(log.length).toBeGreaterThan(0);
      for (const text of [log, ...replies.map((r) => r.body)]) {
        expect(text).not.toMatch(/sekrit|tarvo-manager-1|\$argon2|password_hash/);
        expect(text).not.toContain(owner.totpSecret!);
        expect(text).not.toContain(DEMO_OWNER_TOTP_SECRET);
      }
      // The cookie has the form name=value; the part after the sign is the session id, which must
      // not reach the log.
      expect(log).not.toContain(owner.cookie.split('=')[1]);
      // Shows that totpSecret is a working key; searching the texts for a meaningless value would
      // prove nothing.
      expect(totpCode(owner.totpSecret!, server.config.now())).toMatch(/^\d{6}$/);
    } finally {
      await server.close();
    }
  });

  it('stores passwords as argon2id', async () => {
    const server = await startTestServer();
    try {
      const rows = await server.app.db.selectFrom('office_users').select('password_hash').execute();
      // The pattern covers the variant and the cost settings (19,456 KiB of memory, 2 passes, 1
      // lane) and stops before the salt and digest, which differ from row to row. Changing the
      // cost means changing this line too.
      for (const row of rows) expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    } finally {
      await server.close();
    }
  });
});

describe('two server nodes on one database', () => {
  it('count the same failures and know the same sessions', async () => {
    const settings = { consoleSlowAfter: 3, consoleLockAfter: 4 };
    const a = await startTestServer(settings);
    const b = await startTestServer({ ...settings, ...sameDatabase(a) });
    try {
      // Brings both clocks to the same moment, since times written by one node are compared with
      // the clock of the other.
      b.advance(a.config.now() - b.config.now());
      const wrong = (node: TestServer) => consolePost(node, 'session/signIn', { userName: 'manager', password: 'wrong-password' }, { ip: freshIp() });
      expect((await wrong(a)).json().code).toBe('BAD_CREDENTIALS');
      expect((await wrong(b)).json().code).toBe('BAD_CREDENTIALS');
      expect((await wrong(a)).json().code).toBe('BAD_CREDENTIALS');
      // Node b has seen only one failure itself. It refuses because the three failures, two on a
      // and one on b, add up in the database.
      expect((await wrong(b)).json().code).toBe('LOCKED');
      // Another user than manager, whose name is now paused on both nodes.
      const cookie = sessionCookieOf(await consolePost(a, 'session/signIn', { userName: 'other', password: 'tarvo-other-1' }));
      expect((await consoleGet(b, 'session', {}, { cookie })).json().data.user.userName).toBe('other');
      await consolePost(b, 'session/signOut', {}, { cookie });
      // Node a handed out this session, yet must notice at once that b ended it, so a node cannot
      // rely on its own memory of sessions.
      expect((await consoleGet(a, 'session', {}, { cookie })).json().code).toBe('UNAUTHENTICATED');
    } finally {
      await b.close();
      await a.close();
    }
  });
});
