/*
 * Tests the management of office users over HTTP: adding them, changing role, second factor and
 * enabled state, and listing them. All tests share one server and act mostly as the demo
 * distributor's owner, so users made by one test are still there for the next. For that reason
 * tests make their own person and find audit rows by that person's uuid. The test that disables
 * the other owners has to enable them again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { consoleGet, consolePost, demoDealers, officeUserSignedIn, signInOffice } from './console.fixture';

let server: TestServer;
let dealers: { demo: string; other: string };
let owner: string;
beforeAll(async () => {
  server = await startTestServer();
  dealers = await demoDealers(server);
  owner = await signInOffice(server, 'owner');
});
afterAll(async () => server.close());

const post = (path: string, body: unknown, cookie = owner) => consolePost(server, path, body, { cookie });
/**
 * Reads the first 100 audit rows, oldest first, and picks the user's own here, as the call is not
 * given a record uuid. Rows come back in the order they happened, which the comparisons below rely
 * on.
 */
const auditOf = async (uuid: string) =>
  (await consoleGet(server, 'audit', { actor: '', limit: 100, order: 'asc' }, { cookie: owner }))
    .json()
    .data.page.list.filter((r: { recordUuid: string }) => r.recordUuid === uuid);

describe('adding office users', () => {
  it('adds a user with a set-up link on this address, and records who did it', async () => {
    // The host header matters: without a configured console address, the set-up link is built from
    // the address the request came to.
    const reply = await consolePost(
      server,
      'officeUsers/add',
      { userName: 'Clerk.Li', displayName: '李文员', role: 'viewer' },
      { cookie: owner, headers: { host: 'office.example.com:8443' } },
    );
    const { data } = reply.json();
    // The name was sent as 'Clerk.Li' and is stored in lower case. The user is enabled at once but
    // not set up until the link has been used.
    expect(data.user).toMatchObject({
      userName: 'clerk.li',
      displayName: '李文员',
      role: 'viewer',
      enabled: true,
      setUp: false,
      totpEnrolled: false,
      lastSignInAt: null,
    });
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(data.setupLink).toMatch(/^http:\/\/office\.example\.com:8443\/console\/setup\?token=[A-Za-z0-9_-]{43}$/);
    // 24 hours in milliseconds, 86,400,000. The exact comparison works because the expiry is
    // counted from the server's own clock, which the test reads too.
    expect(data.setupExpiresAt).toBe(server.config.now() + 24 * 3_600_000);
    const [row] = await auditOf(data.user.uuid);
    expect(row).toMatchObject({
      actorKind: 'office',
      actorName: '周总',
      address: '127.0.0.1',
      action: 'officeUser.add',
      recordKind: 'officeUser',
      before: null,
      after: { userName: 'clerk.li', displayName: '李文员', role: 'viewer', enabled: true },
    });
  });

  // 'ab' is one character short of the minimum of three. 'MANAGER' clashes with the existing
  // 'manager' because names are compared in lower case, and 'other' clashes although it belongs to
  // the second distributor: user names are unique across distributors.
  it.each([
    [{ userName: 'ab', displayName: '短', role: 'viewer' }, 'INVALID', /用户名/],
    [{ userName: 'has space', displayName: '空格', role: 'viewer' }, 'INVALID', /用户名/],
    [{ userName: 'fine-name', displayName: '', role: 'viewer' }, 'INVALID', /姓名/],
    [{ userName: 'fine-name', displayName: '好', role: 'admin' }, 'INVALID', /角色/],
    [{ userName: 'MANAGER', displayName: '重名', role: 'viewer' }, 'CONFLICT', /已被使用/],
    [{ userName: 'other', displayName: '别家重名', role: 'viewer' }, 'CONFLICT', /已被使用/],
  ])('refuses %j: %s', async (body, code, message) => {
    const reply = (await post('officeUsers/add', body)).json();
    expect(reply).toMatchObject({ success: false, code });
    expect(reply.message).toMatch(message);
  });
});

describe('changing office users', () => {
  it('changes a role, resets the second factor, disables and enables, each with its before and after', async () => {
    // Starts as an owner because an owner has a second factor to reset. The role can be taken away
    // since the signed-in owner remains.
    const person = await officeUserSignedIn(server, { dealerUuid: dealers.demo, role: 'owner' });
    // Path, extra body fields, then the expected before and after. The steps must run in this
    // order: enabling records a change only because the step before it disabled the user.
    const steps: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>][] = [
      ['officeUsers/changeRole', { role: 'manager' }, { role: 'owner' }, { role: 'manager' }],
      ['officeUsers/resetTotp', {}, { totpEnrolled: true }, { totpEnrolled: false }],
      ['officeUsers/disable', {}, { enabled: true }, { enabled: false }],
      ['officeUsers/enable', {}, { enabled: false }, { enabled: true }],
    ];
    for (const [path, extra] of steps) expect((await post(path, { uuid: person.uuid, ...extra })).json().success).toBe(true);
    const rows = await auditOf(person.uuid);
    // The last four rows leave out those written while the user was added and set up. The action
    // is built from the path: 'officeUsers/changeRole' becomes 'officeUser.changeRole'.
    expect(rows.map((r: { action: string; before: unknown; after: unknown }) => [r.action, r.before, r.after]).slice(-4)).toEqual(
      steps.map(([path, , before, after]) => [`officeUser.${path.split('/')[1]}`, before, after]),
    );
    const listed = (await consoleGet(server, 'officeUsers', { q: person.userName }, { cookie: owner })).json().data.page.list;
    expect(listed).toEqual([expect.objectContaining({ uuid: person.uuid, role: 'manager', enabled: true, totpEnrolled: false, setUp: true })]);
  });

  it('records nothing for a change that changes nothing', async () => {
    const person = await officeUserSignedIn(server, { dealerUuid: dealers.demo, role: 'viewer' });
    // The person is already a viewer, has no second factor and is enabled, so the first three
    // calls succeed without effect. Of the two disables only the first changes something.
    for (const [path, extra] of [
      ['officeUsers/changeRole', { role: 'viewer' }],
      ['officeUsers/resetTotp', {}],
      ['officeUsers/enable', {}],
      ['officeUsers/disable', {}],
      ['officeUsers/disable', {}],
    ] as const) {
      expect((await post(path, { uuid: person.uuid, ...extra })).json().success).toBe(true);
    }
    // Two rows from adding and setting up the user, then a single disable for five successful
    // calls.
    expect((await auditOf(person.uuid)).map((r: { action: string }) => r.action)).toEqual(['officeUser.add', 'officeUser.setup', 'officeUser.disable']);
  });

  it('ends the sessions of a user disabled or whose second factor is reset', async () => {
    // The reset is tried on an owner because a manager made by the fixture has no second factor,
    // and a reset would change nothing.
    for (const [path, role] of [
      ['officeUsers/disable', 'manager'],
      ['officeUsers/resetTotp', 'owner'],
    ] as const) {
      const person = await officeUserSignedIn(server, { dealerUuid: dealers.demo, role });
      // Shows that the cookie worked beforehand, so the refusal after the change is due to the
      // change.
      expect((await consoleGet(server, 'session', {}, { cookie: person.cookie })).json().success).toBe(true);
      expect((await post(path, { uuid: person.uuid })).json().success).toBe(true);
      expect((await consoleGet(server, 'session', {}, { cookie: person.cookie })).json().code).toBe('UNAUTHENTICATED');
    }
  });

  it('takes a new role at the next call, without a new sign-in', async () => {
    const person = await officeUserSignedIn(server, { dealerUuid: dealers.demo, role: 'viewer' });
    // The same cookie is used to the end of the test, so each differing answer comes from the role
    // as it stands at that call.
    expect((await consoleGet(server, 'officeUsers', {}, { cookie: person.cookie })).json().code).toBe('FORBIDDEN');
    // An owner without a second factor may only enrol one: everything else waits for it.
    expect((await post('officeUsers/changeRole', { uuid: person.uuid, role: 'owner' })).json().success).toBe(true);
    expect((await consoleGet(server, 'officeUsers', {}, { cookie: person.cookie })).json()).toMatchObject({ code: 'FORBIDDEN', message: '请先绑定动态验证码' });
    expect((await consoleGet(server, 'session', {}, { cookie: person.cookie })).json().data.user).toMatchObject({ role: 'owner', totpEnrolled: false });
    // Starting to enrol has to stay open to this owner, or they could never get past the refusal
    // above.
    expect((await consolePost(server, 'me/totp/begin', {}, { cookie: person.cookie })).json().success).toBe(true);
  });

  it('keeps one enabled owner and does not let an owner disable themselves', async () => {
    const me = (await consoleGet(server, 'session', {}, { cookie: owner })).json().data.user.uuid;
    expect((await post('officeUsers/disable', { uuid: me })).json()).toMatchObject({ code: 'INVALID', message: '不能停用自己的账号' });
    // Earlier tests leave more owners behind. They are disabled first so that the signed-in one is
    // the last enabled owner; otherwise the role change below would be allowed.
    const others = (await consoleGet(server, 'officeUsers', { role: 'owner', enabled: true, limit: 100 }, { cookie: owner }))
      .json()
      .data.page.list.filter((u: { uuid: string }) => u.uuid !== me);
    for (const u of others) expect((await post('officeUsers/disable', { uuid: u.uuid })).json().success).toBe(true);
    // Changing the role would leave the distributor without an enabled owner just as disabling
    // would, so it is refused as a conflict.
    expect((await post('officeUsers/changeRole', { uuid: me, role: 'manager' })).json()).toMatchObject({
      code: 'CONFLICT',
      message: '至少要保留一位启用的所有者',
    });
    // Puts the shared server back as it was for the tests that follow.
    for (const u of others) expect((await post('officeUsers/enable', { uuid: u.uuid })).json().success).toBe(true);
  });

  // A missing uuid is a malformed request, while a well-formed one that matches nobody is not
  // found.
  it.each([
    [{}, 'INVALID'],
    [{ uuid: '00000000-0000-0000-0000-000000000000' }, 'NOT_FOUND'],
  ])('names the user it changes: %j → %s', async (body, code) => {
    expect((await post('officeUsers/disable', body)).json().code).toBe(code);
  });
});

describe('the office users list', () => {
  it('lists only its own distributor, pages, filters and sorts on the server', async () => {
    const otherOwner = await officeUserSignedIn(server, { dealerUuid: dealers.other, role: 'owner' });
    const theirs = (await consoleGet(server, 'officeUsers', { limit: 100 }, { cookie: otherOwner.cookie })).json().data.page;
    // The demo account 'other' and the owner just added are the whole list. Both sides are sorted,
    // so this checks membership and not order.
    expect(theirs.list.map((u: { userName: string }) => u.userName).sort()).toEqual(['other', otherOwner.userName].sort());
    const page = (await consoleGet(server, 'officeUsers', { limit: 2, page: 2, sort: 'userName', order: 'desc' }, { cookie: owner })).json().data.page;
    const all = (await consoleGet(server, 'officeUsers', { limit: 100, sort: 'userName', order: 'desc' }, { cookie: owner })).json().data.page;
    expect(page).toMatchObject({ page: 2, limit: 2, total: all.total });
    // Page 2 with a limit of 2 skips (2 − 1) × 2 = 2 rows, which are entries 2 and 3 of the full
    // list.
    expect(page.list).toEqual(all.list.slice(2, 4));
    expect(all.list.map((u: { userName: string }) => u.userName)).toEqual([...all.list.map((u: { userName: string }) => u.userName)].sort().reverse());
    // Searches the whole answer as text, field names included, so a password hash or a second
    // factor's secret would be caught wherever it appeared.
    expect(JSON.stringify(all)).not.toMatch(/password|secret|\$argon2/i);
    // A limit of 0 is refused, but one above the maximum is accepted and lowered, as the check
    // after the loop shows: 5000 becomes 100.
    for (const [query, code] of [
      [{ sort: 'password_hash' }, 'INVALID'],
      [{ order: 'sideways' }, 'INVALID'],
      [{ limit: 0 }, 'INVALID'],
      [{ page: 2_000_000 }, 'INVALID'],
      [{ enabled: 'maybe' }, 'INVALID'],
      [{ limit: 5000 }, '200'],
    ] as const) {
      expect((await consoleGet(server, 'officeUsers', query, { cookie: owner })).json().code).toBe(code);
    }
    expect((await consoleGet(server, 'officeUsers', { limit: 5000 }, { cookie: owner })).json().data.page.limit).toBe(100);
  });
});
