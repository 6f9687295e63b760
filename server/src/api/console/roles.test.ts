// Every console call × every role: allowed, or 403 "没有权限"; without a session 401; and a user of
// another distributor naming this one's records gets "不存在", exactly as for an unknown id.
// One row per call: add a call's row here when adding the call.
import { OFFICE_ROLES, type OfficeRole } from '@tarvo/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { consoleGet, consolePost, demoDealers, officeUserSignedIn } from './console.fixture';
import { consoleCallsOf } from './index';
import { freshSalesperson, orderIn, pendingLeave } from './work.fixture';

interface Ctx {
  server: TestServer;
  dealers: { demo: string; other: string };
  /** A fresh office user of the demo distributor, to be changed by one call. */
  freshOfficeUser(role?: OfficeRole): Promise<string>;
}

/**
 * One row feeds up to three tests: the role matrix, the call without a session, and the call from
 * another distributor. A row with namesRecord must also have input, because the last of these
 * calls it without checking.
 */
interface ConsoleCall {
  method: 'GET' | 'POST';
  path: string;
  /** The roles allowed; the others get 403. */
  roles: readonly OfficeRole[];
  /** The query (GET) or body (POST) an allowed role sends; a call that changes a record makes its own. */
  input?: (ctx: Ctx) => Promise<Record<string, unknown>> | Record<string, unknown>;
  /** The input names a record of the demo distributor: another distributor's owner gets 404 "不存在". */
  namesRecord?: boolean;
  /** The input is complete and valid: an allowed role's call succeeds. */
  succeeds?: boolean;
}

const ALL = OFFICE_ROLES;
const MANAGERS: readonly OfficeRole[] = ['owner', 'manager'];

/**
 * The table is built when the module loads, before any server exists. That is why inputs are
 * functions receiving the context instead of values holding real uuids.
 */
const CALLS: readonly ConsoleCall[] = [
  { method: 'GET', path: 'session', roles: ALL },
  { method: 'POST', path: 'me/totp/begin', roles: ALL },
  { method: 'POST', path: 'me/totp/confirm', roles: ALL, input: () => ({ code: '000000' }) },
  { method: 'GET', path: 'officeUsers', roles: ['owner'] },
  {
    method: 'POST',
    path: 'officeUsers/add',
    roles: ['owner'],
    // The slice drops the leading "0." of the base 36 text and keeps up to six characters, so each
    // call asks for a new user name.
    input: () => ({ userName: `added${Math.random().toString(36).slice(2, 8)}`, displayName: '新同事', role: 'viewer' }),
  },
  {
    method: 'POST',
    path: 'officeUsers/changeRole',
    roles: ['owner'],
    namesRecord: true,
    // freshOfficeUser makes a viewer when given no role, so asking for manager is a real change.
    input: async (c) => ({ uuid: await c.freshOfficeUser(), role: 'manager' }),
  },
  { method: 'POST', path: 'officeUsers/resetTotp', roles: ['owner'], namesRecord: true, input: async (c) => ({ uuid: await c.freshOfficeUser() }) },
  { method: 'POST', path: 'officeUsers/disable', roles: ['owner'], namesRecord: true, input: async (c) => ({ uuid: await c.freshOfficeUser() }) },
  { method: 'POST', path: 'officeUsers/enable', roles: ['owner'], namesRecord: true, input: async (c) => ({ uuid: await c.freshOfficeUser() }) },
  { method: 'GET', path: 'audit', roles: ALL },
  { method: 'GET', path: 'approvals', roles: ALL, succeeds: true, input: () => ({ kind: 'leave' }) },
  {
    method: 'GET',
    path: 'approvals/detail',
    roles: ALL,
    succeeds: true,
    namesRecord: true,
    input: async (c) => ({ kind: 'leave', uuid: await pendingLeave(c.server) }),
  },
  {
    method: 'POST',
    path: 'approvals/decide',
    roles: MANAGERS,
    succeeds: true,
    namesRecord: true,
    // Owner and manager each get a pending leave of their own, so neither is asked to decide one
    // the other has already approved.
    input: async (c) => ({ kind: 'leave', uuid: await pendingLeave(c.server), decision: 'approve' }),
  },
  { method: 'GET', path: 'orders', roles: ALL, succeeds: true },
  { method: 'GET', path: 'orders/detail', roles: ALL, succeeds: true, namesRecord: true, input: async (c) => ({ uuid: await orderIn(c.server, 0) }) },
  {
    method: 'POST',
    path: 'orders/move',
    roles: MANAGERS,
    succeeds: true,
    namesRecord: true,
    // The order is requested in state 0 to agree with from. Owner and manager each move a separate
    // order, since the first move would leave a shared one in state 1.
    input: async (c) => ({ uuid: await orderIn(c.server, 0), from: 0, to: 1 }),
  },
  { method: 'GET', path: 'salespeople', roles: ALL, succeeds: true },
  {
    method: 'POST',
    path: 'salespeople/add',
    roles: MANAGERS,
    succeeds: true,
    // Padding keeps the number at 11 digits: 42 becomes "0042" and the phone 13600000042.
    input: () => ({ phone: `1360000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`, name: '新业务员' }),
  },
  {
    method: 'POST',
    path: 'salespeople/disable',
    roles: MANAGERS,
    succeeds: true,
    namesRecord: true,
    input: async (c) => ({ uuid: await freshSalesperson(c.server) }),
  },
  {
    method: 'POST',
    path: 'salespeople/enable',
    roles: MANAGERS,
    succeeds: true,
    namesRecord: true,
    input: async (c) => ({ uuid: await freshSalesperson(c.server) }),
  },
];

/** Reachable without a session (they make or end one). */
const PUBLIC_CALLS: readonly { method: 'GET' | 'POST'; path: string }[] = [
  { method: 'POST', path: 'session/signIn' },
  { method: 'POST', path: 'session/signOut' },
  { method: 'GET', path: 'setup' },
  { method: 'POST', path: 'setup' },
];

let server: TestServer;
let ctx: Ctx;
/**
 * The other distributor's user is an owner too, so it needs a key of its own; under "owner" it
 * would replace the demo distributor's cookie.
 */
const cookies = new Map<OfficeRole | 'otherOwner', string>();

// The order matters: the dealers are looked up on the running server, and the sign-ins need their
// uuids. The context and cookies are read only inside tests, which run after this.
beforeAll(async () => {
  server = await startTestServer();
  const dealers = await demoDealers(server);
  ctx = {
    server,
    dealers,
    async freshOfficeUser(role = 'viewer') {
      return (await officeUserSignedIn(server, { dealerUuid: dealers.demo, role })).uuid;
    },
  };
  for (const role of OFFICE_ROLES) cookies.set(role, (await officeUserSignedIn(server, { dealerUuid: dealers.demo, role })).cookie);
  cookies.set('otherOwner', (await officeUserSignedIn(server, { dealerUuid: dealers.other, role: 'owner' })).cookie);
});
afterAll(async () => server.close());

/**
 * The input travels as the query of a GET or the body of a POST. Leaving out the cookie sends the
 * call without a session.
 */
function call(c: { method: 'GET' | 'POST'; path: string }, input: Record<string, unknown>, cookie?: string) {
  const options = cookie ? { cookie } : {};
  return c.method === 'GET' ? consoleGet(server, c.path, input as Record<string, string>, options) : consolePost(server, c.path, input, options);
}

/**
 * Crosses each call with each role, giving one test per pair. For orders/move, allowed is true for
 * owner and manager and false for viewer. It uses only constants because it.each needs its rows
 * before beforeAll has run.
 */
const rows = CALLS.flatMap((c) => OFFICE_ROLES.map((role) => ({ ...c, role, allowed: c.roles.includes(role) })));

describe('every console call by every role', () => {
  it.each(rows)('$method $path as $role: allowed $allowed', async (row) => {
    // A refused role sends an empty input, so its 403 has to come before any complaint about
    // missing fields. It also avoids creating records nobody will use.
    const input = row.allowed && row.input ? await row.input(ctx) : {};
    const reply = await call(row, input, cookies.get(row.role));
    if (row.allowed) {
      // Without succeeds, a row claims only that the role gets past the access check. Confirming
      // TOTP with the code 000000, for example, may still be refused for its content.
      expect(['UNAUTHENTICATED', 'FORBIDDEN']).not.toContain(reply.json().code);
      if (row.succeeds) expect(reply.json()).toMatchObject({ success: true });
    } else {
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ success: false, code: 'FORBIDDEN', message: '没有权限' });
    }
  });

  it.each(CALLS)('$method $path without a session: 401', async (row) => {
    // The input is empty even for calls that require fields, so the 401 must be answered ahead of
    // validation.
    const reply = await call(row, {});
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ success: false, code: 'UNAUTHENTICATED', message: '请先登录' });
  });

  it.each(CALLS.filter((c) => c.namesRecord))('$method $path naming a record of another distributor: 不存在', async (row) => {
    // The record is made in the demo distributor and then named by an owner of the other one.
    // Owners are allowed every call in the table, so a role refusal cannot stand in for the
    // expected 404.
    const reply = await call(row, await row.input!(ctx), cookies.get('otherOwner'));
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ success: false, code: 'NOT_FOUND', message: '不存在' });
  });

  it.each(PUBLIC_CALLS)('$method $path needs no session', async (row) => {
    const reply = await call(row, {});
    // These calls may well fail on their empty input. The test asks only that the failure is not
    // about a session or a role.
    expect(reply.statusCode).not.toBe(401);
    expect(reply.json().code).not.toBe('FORBIDDEN');
  });

  // The first pair is an unknown path. The second is a path served for GET but not for POST, which
  // must get the same answer.
  it.each([
    ['GET', 'no/such/call'],
    ['POST', 'session'],
  ] as const)('answers %s %s, which it does not serve, with 不存在', async (method, path) => {
    const reply = await call({ method, path }, {}, cookies.get('owner'));
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ success: false, code: 'NOT_FOUND', message: '不存在' });
  });

  it('has a row for every call the console serves', () => {
    const listed = new Set([...CALLS, ...PUBLIC_CALLS].map((c) => `${c.method} ${c.path}`));
    const served = consoleCallsOf(server.app);
    // If consoleCallsOf returned an empty list, the loop below would pass without checking
    // anything; this lower bound prevents that.
    expect(served.length).toBeGreaterThan(10);
    // The check runs from served routes to rows, so a new route without a row fails here by name.
    // The keys must keep the "METHOD path" form on both sides.
    for (const route of served) expect(listed, `${route} has no row`).toContain(route);
  });
});
