/*
 * Checks set-up links and second-factor enrolment from both ends: the office command creates users
 * and links in the server's database, and the console API then uses them. One server serves all
 * tests, so users, changed passwords and the advanced clock carry over from test to test. Outcomes
 * are read from the replies, from the command's exit code and output, and from the audit rows. A
 * link goes from the command's output through tokenOf to the set-up calls, where it works once and
 * for a limited time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOfficeCommand } from '../../office';
import { totpCode } from '../../console/totp';
import { startTestServer, type TestServer } from '../../testing';
import { consoleGet, consolePost, demoDealers, nextTotpCode, sessionCookieOf, signInOffice } from './console.fixture';

let server: TestServer;
let dealers: { demo: string; other: string };
beforeAll(async () => {
  server = await startTestServer();
  dealers = await demoDealers(server);
});
afterAll(async () => server.close());

async function office(...argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  // Runs the command in this process on the server's own database and clock, so a link made here
  // expires when server.advance moves past its end.
  const code = await runOfficeCommand(server.app.db, argv, { out: (l) => out.push(l), now: server.config.now, consoleBase: 'https://office.example.com' });
  return { code, out };
}

/**
 * Throws if the argument is not a URL, so a command that printed no link fails here.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

describe('the first owner of a deployment, from the command line', () => {
  it('prints a one-time link where the owner chooses a password and enrols the second factor', async () => {
    const added = await office('add-office-user', '--dealer', dealers.demo, '--name', 'Boss', '--display', '老板', '--role', 'owner');
    expect(added.code).toBe(0);
    const link = added.out.find((l) => l.startsWith('https://'))!;
    expect(link).toMatch(/^https:\/\/office\.example\.com\/console\/setup\?token=[A-Za-z0-9_-]{43}$/);
    const token = tokenOf(link);
    // Only the hash is kept.
    const stored = await server.app.db.selectFrom('office_setup_links').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    const page = (await consoleGet(server, 'setup', { token })).json();
    // The user was added as 'Boss' and appears as 'boss': names are stored in lower case. An owner
    // has to enrol a second factor, so the page also carries a secret.
    expect(page).toMatchObject({ success: true, data: { userName: 'boss', displayName: '老板', role: 'owner', needsTotp: true } });
    const { secret, otpauthUri } = page.data.totp;
    expect(otpauthUri).toBe(`otpauth://totp/Tarvo:boss?secret=${secret}&period=30&digits=6&algorithm=SHA1&issuer=Tarvo`);
    // A reload shows the same secret (the QR code already scanned stays right).
    expect((await consoleGet(server, 'setup', { token })).json().data.totp.secret).toBe(secret);

    // Listed in the order of the checks: the password's length, then a missing code, then a wrong
    // one. None of them uses up the link, as the same token succeeds right after.
    const refusals: [Record<string, unknown>, string, string][] = [
      [{ token, password: 'short' }, 'INVALID', '密码至少 10 个字符'],
      [{ token, password: 'a-long-enough-password' }, 'TOTP_REQUIRED', '请输入动态验证码'],
      [{ token, password: 'a-long-enough-password', totpCode: '123456' }, 'TOTP_INVALID', '动态验证码错误'],
    ];
    for (const [body, code, message] of refusals) expect((await consolePost(server, 'setup', body)).json()).toMatchObject({ success: false, code, message });

    const done = await consolePost(server, 'setup', { token, password: 'a-long-enough-password', totpCode: totpCode(secret, server.config.now()) });
    expect(done.json()).toMatchObject({ success: true, data: { userName: 'boss' } });
    expect(done.body).not.toContain(secret);

    // Used once: the link now tells nothing about the user, and cannot set a password again.
    const gone = { success: false, code: 'NOT_FOUND', message: '该设置链接已失效，请联系所有者重新获取' };
    expect((await consoleGet(server, 'setup', { token })).json()).toMatchObject(gone);
    // The password is long enough and the code is new, so the used link is the only ground for
    // refusal.
    expect((await consolePost(server, 'setup', { token, password: 'another-long-password', totpCode: nextTotpCode(server, secret) })).json()).toMatchObject(
      gone,
    );

    const signedIn = await consolePost(server, 'session/signIn', {
      userName: 'boss',
      password: 'a-long-enough-password',
      totpCode: nextTotpCode(server, secret),
    });
    expect(signedIn.json()).toMatchObject({ success: true, data: { user: { role: 'owner', totpEnrolled: true } } });
    const session = (await consoleGet(server, 'session', {}, { cookie: sessionCookieOf(signedIn) })).json();
    expect(JSON.stringify(session)).not.toContain(secret);

    const audit = await server.app.db.selectFrom('audit_log').selectAll().where('record_uuid', '=', session.data.user.uuid).orderBy('id').execute();
    // The command has no signed-in user, so its row says 'admin' and 'command line', while the
    // set-up counts as done by the user from the request's address. As the list is exact, it also
    // shows that the refused set-ups left no row for this user.
    expect(audit.map((r) => [r.action, r.actor_kind, r.address, JSON.parse(r.before_json ?? 'null'), JSON.parse(r.after_json ?? 'null')])).toEqual([
      ['officeUser.add', 'admin', 'command line', null, { userName: 'boss', displayName: '老板', role: 'owner', enabled: true }],
      ['officeUser.setup', 'office', '127.0.0.1', { setUp: false, totpEnrolled: false }, { setUp: true, totpEnrolled: true }],
    ]);
  });

  it('refuses an expired link, and a taken name, a bad role or an unknown distributor at once', async () => {
    const added = await office('add-office-user', '--dealer', dealers.demo, '--name', 'late', '--role', 'viewer');
    const token = tokenOf(added.out.find((l) => l.startsWith('https://'))!);
    // A viewer may do without a second factor, so the page offers no secret and a password alone
    // would complete the set-up.
    expect((await consoleGet(server, 'setup', { token })).json()).toMatchObject({ success: true, data: { needsTotp: false } });
    expect((await consoleGet(server, 'setup', { token })).json().data.totp).toBeUndefined();
    // One millisecond past 24 hours. The page and the set-up call must both refuse, since the page
    // may have been opened before the end.
    server.advance(24 * 3_600_000 + 1);
    expect((await consoleGet(server, 'setup', { token })).json().code).toBe('NOT_FOUND');
    expect((await consolePost(server, 'setup', { token, password: 'a-long-enough-password' })).json().code).toBe('NOT_FOUND');

    // 'LATE' becomes 'late' before the comparison, so it collides with the user added above even
    // though that user never finished the set-up.
    expect(await office('add-office-user', '--dealer', dealers.demo, '--name', 'LATE', '--role', 'viewer')).toMatchObject({
      code: 2,
      out: ['user name late is taken'],
    });
    // One fault at a time: a space in the name, a role that does not exist, and a distributor that
    // does not exist. None may create the user, and exit code 2 marks the refusal.
    expect((await office('add-office-user', '--dealer', dealers.demo, '--name', 'x y', '--role', 'viewer')).code).toBe(2);
    expect((await office('add-office-user', '--dealer', dealers.demo, '--name', 'fine', '--role', 'boss')).code).toBe(2);
    expect((await office('add-office-user', '--dealer', 'no-such-dealer', '--name', 'fine', '--role', 'viewer')).code).toBe(2);
    // Two distributors: the command must be told which.
    expect(await office('add-office-user', '--name', 'fine', '--role', 'viewer')).toMatchObject({
      code: 2,
      out: [expect.stringContaining('several distributors')],
    });
    expect(await office('dealers')).toEqual({ code: 0, out: [`${dealers.demo}  杭州恒通汽配有限公司  杭州`, `${dealers.other}  宁波远航汽配有限公司  宁波`] });
  });

  it('gives a new link for a forgotten password: the old links stop, the sessions end when it is used', async () => {
    // Signed in before the links are made, so this session can show at which moment it ends.
    const cookie = await signInOffice(server, 'manager');
    // The command prints the link as its second line, hence index 1.
    const first = tokenOf((await office('office-user-link', '--name', 'manager')).out[1]!);
    const second = tokenOf((await office('office-user-link', '--name', 'Manager')).out[1]!);
    expect((await consoleGet(server, 'setup', { token: first })).json().code).toBe('NOT_FOUND');
    // Making a link ends no session; only completing the set-up does. Otherwise a link that is
    // never used would already throw the user out.
    expect((await consoleGet(server, 'session', {}, { cookie })).json().success).toBe(true);
    expect((await consolePost(server, 'setup', { token: second, password: 'a-new-manager-password' })).json().success).toBe(true);
    expect((await consoleGet(server, 'session', {}, { cookie })).json().code).toBe('UNAUTHENTICATED');
    expect((await consolePost(server, 'session/signIn', { userName: 'manager', password: 'tarvo-manager-1' })).json().code).toBe('BAD_CREDENTIALS');
    expect((await consolePost(server, 'session/signIn', { userName: 'manager', password: 'a-new-manager-password' })).json().success).toBe(true);
    expect(await office('office-user-link', '--name', 'nobody')).toMatchObject({ code: 2, out: ['no office user nobody'] });
    const rows = await server.app.db
      .selectFrom('audit_log as a')
      .innerJoin('office_users as u', 'u.uuid', 'a.record_uuid')
      .select(['a.action', 'a.actor_kind', 'a.address', 'a.before_json', 'a.after_json'])
      .where('u.user_name', '=', 'manager')
      .orderBy('a.id')
      .execute();
    // Two links and one set-up, in the order they happened. The sign-ins in between leave no row
    // on this user's record.
    expect(rows.map((r) => [r.action, r.actor_kind, r.address])).toEqual([
      ['officeUser.newSetupLink', 'admin', 'command line'],
      ['officeUser.newSetupLink', 'admin', 'command line'],
      ['officeUser.setup', 'office', '127.0.0.1'],
    ]);
    // toEqual allows no further field, so the row records when the link expires and nothing of the
    // token.
    expect(JSON.parse(rows[0]!.after_json!)).toEqual({ setupLinkExpiresAt: expect.any(Number) });
    // setUp is true here because the user already had a password; for a new user the same field is
    // false.
    expect(JSON.parse(rows[2]!.before_json!)).toEqual({ setUp: true, totpEnrolled: false });
  });

  // The first two fail the check of the form and give INVALID. The third has the right form but no
  // link behind it and gives NOT_FOUND.
  it.each([
    ['no token', {}],
    ['a token of another form', { token: '../../etc/passwd' }],
    ['an unknown token', { token: 'A'.repeat(43) }],
  ])('refuses the set-up page with %s', async (_name, query) => {
    const reply = (await consoleGet(server, 'setup', query)).json();
    expect(reply.success).toBe(false);
    expect(['INVALID', 'NOT_FOUND']).toContain(reply.code);
  });

  it('takes a link once even when two set-ups race', async () => {
    // A manager needs no code, so both requests below are complete and only the race decides
    // between them.
    const token = tokenOf((await office('add-office-user', '--dealer', dealers.demo, '--name', 'racer', '--role', 'manager')).out[1]!);
    const replies = await Promise.all(['first-racer-password', 'second-racer-password'].map((password) => consolePost(server, 'setup', { token, password })));
    // Sorted because either request may win; what counts is that exactly one does. Checking the
    // link and marking it used must therefore be one step.
    expect(replies.map((r) => r.json().success).sort()).toEqual([false, true]);
  });
});

describe('enrolling the second factor when signed in', () => {
  it('shows the new secret until it is confirmed with a code, never after', async () => {
    const cookie = await signInOffice(server, 'other');
    // Confirming before begin has made a secret is a bad request, INVALID, and not a wrong code.
    expect((await consolePost(server, 'me/totp/confirm', { code: '123456' }, { cookie })).json()).toMatchObject({ code: 'INVALID' });
    const begun = (await consolePost(server, 'me/totp/begin', {}, { cookie })).json();
    const { secret } = begun.data;
    expect(begun.data.otpauthUri).toContain(`secret=${secret}`);
    // A wrong code does not discard the pending secret: the right code for the same secret is
    // accepted next.
    expect((await consolePost(server, 'me/totp/confirm', { code: '000000' }, { cookie })).json()).toMatchObject({ code: 'TOTP_INVALID' });
    const confirmed = await consolePost(server, 'me/totp/confirm', { code: totpCode(secret, server.config.now()) }, { cookie });
    expect(confirmed.json()).toMatchObject({ success: true, data: { user: { userName: 'other', totpEnrolled: true } } });
    expect(confirmed.body).not.toContain(secret);
    // From now on the manager signs in with a code too.
    expect((await consolePost(server, 'session/signIn', { userName: 'other', password: 'tarvo-other-1' })).json().code).toBe('TOTP_REQUIRED');
    // Takes a new code, because the one used to confirm may not serve a second time.
    const withCode = await consolePost(server, 'session/signIn', { userName: 'other', password: 'tarvo-other-1', totpCode: nextTotpCode(server, secret) });
    expect(withCode.json().success).toBe(true);
    const rows = await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'dealer_uuid', 'before_json', 'after_json'])
      .where('action', '=', 'officeUser.enrolTotp')
      .execute();
    // One row, although two confirmations failed before, and it says that the factor was enrolled
    // without containing the secret.
    expect(rows).toEqual([
      { action: 'officeUser.enrolTotp', dealer_uuid: dealers.other, before_json: '{"totpEnrolled":false}', after_json: '{"totpEnrolled":true}' },
    ]);
  });
});
