/*
 * Checks that the audit log can be read with filters, within one distributor, and that its rows
 * cannot be changed. The set-up writes five rows straight through recordAudit at fixed times, four
 * for the demo distributor and one for the other, and the cases then read them over HTTP with a
 * manager's cookie. The tests share one server and those rows, so the expected lists depend on the
 * exact offsets from T0.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_LINE_ADDRESS, recordAudit } from '../../db/repos/audit';
import { startTestServer, type TestServer } from '../../testing';
import { consoleGet, demoDealers, signInOffice } from './console.fixture';

let server: TestServer;
let dealers: { demo: string; other: string };
let manager: string;
const T0 = 1_767_000_000_000;

beforeAll(async () => {
  server = await startTestServer();
  dealers = await demoDealers(server);
  manager = await signInOffice(server, 'manager');
  // Actor, action, time, distributor. The other distributor's row lies at T0 + 1500, between two
  // of the demo's, so a leak would show up inside the same time window.
  const entries: [string, string, number, string][] = [
    ['周总', 'leave.approve', T0, dealers.demo],
    ['吴经理', 'leave.reject', T0 + 1000, dealers.demo],
    ['吴经理', 'order.move', T0 + 2000, dealers.demo],
    ['root', 'salesperson.disable', T0 + 3000, dealers.demo],
    ['郑经理', 'order.move', T0 + 1500, dealers.other],
  ];
  for (const [actorName, action, at, dealerUuid] of entries) {
    // The record's kind is the part of the action before the dot: 'leave.approve' gives 'leave'.
    // The times differ, so each recordUuid built from them is unique.
    await recordAudit(server.app.db, {
      actorKind: actorName === 'root' ? 'admin' : 'office',
      actorUuid: null,
      actorName,
      dealerUuid,
      address: actorName === 'root' ? COMMAND_LINE_ADDRESS : '10.0.0.9',
      action,
      recordKind: action.split('.')[0]!,
      recordUuid: `r-${at}`,
      before: { state: 0 },
      after: { state: 1, reason: '材料齐全' },
      at,
    });
  }
});
afterAll(async () => server.close());

/**
 * The query is spread last, so a case can replace the default window from T0 to T0 + 10 s. Success
 * is checked first, with the server's message shown if the call fails.
 */
const actionsOf = async (query: Record<string, string | number>) => {
  const reply = (await consoleGet(server, 'audit', { from: T0, to: T0 + 10_000, ...query }, { cookie: manager })).json();
  expect(reply.success, reply.message).toBe(true);
  return reply.data.page.list.map((r: { action: string }) => r.action);
};

describe('the audit log', () => {
  // The window includes its start and excludes its end: from T0 + 1000 to T0 + 3000 keeps the
  // rejection at T0 + 1000 and leaves out the disabling at T0 + 3000. An action needs its dot, so
  // 'order' is refused while 'leave.' matches both leave actions.
  it.each([
    [{}, ['salesperson.disable', 'order.move', 'leave.reject', 'leave.approve']],
    [{ order: 'asc' }, ['leave.approve', 'leave.reject', 'order.move', 'salesperson.disable']],
    [{ actor: '吴' }, ['order.move', 'leave.reject']],
    [{ action: 'leave.' }, ['leave.reject', 'leave.approve']],
    [{ action: 'order.move' }, ['order.move']],
    [{ action: 'order' }, 'INVALID'],
    [{ action: "x.'; drop" }, 'INVALID'],
    [{ from: T0 + 1000, to: T0 + 3000 }, ['order.move', 'leave.reject']],
    [{ from: T0 + 3000, to: T0 + 1000 }, 'INVALID'],
    [{ from: 'yesterday' }, 'INVALID'],
    [{ actor: '吴', action: 'leave.', limit: 1 }, ['leave.reject']],
  ])('filters %j', async (query, expected) => {
    if (expected === 'INVALID') {
      // Refused queries bypass actionsOf, which expects success.
      expect((await consoleGet(server, 'audit', query, { cookie: manager })).json().code).toBe('INVALID');
    } else {
      expect(await actionsOf(query)).toEqual(expected);
    }
  });

  it('shows who, when, from where and the fields before and after, of its own distributor only', async () => {
    const page = (await consoleGet(server, 'audit', { from: T0, to: T0 + 10_000, action: 'order.move' }, { cookie: manager })).json().data.page;
    // The total is 1 although the other distributor also has an order.move in this window.
    expect(page).toMatchObject({ total: 1, page: 1, limit: 20 });
    expect(page.list[0]).toEqual({
      uuid: expect.any(String),
      at: T0 + 2000,
      actorKind: 'office',
      actorName: '吴经理',
      address: '10.0.0.9',
      action: 'order.move',
      recordKind: 'order',
      recordUuid: `r-${T0 + 2000}`,
      before: { state: 0 },
      after: { state: 1, reason: '材料齐全' },
    });
    const other = await signInOffice(server, 'other');
    const theirs = (await consoleGet(server, 'audit', { from: T0, to: T0 + 10_000 }, { cookie: other })).json().data.page.list;
    expect(theirs.map((r: { actorName: string }) => r.actorName)).toEqual(['郑经理']);
  });

  it('is append-only: the database refuses to change or delete a row', async () => {
    const db = server.app.db;
    await expect(db.updateTable('audit_log').set({ actor_name: 'someone else' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').where('action', '=', 'leave.approve').execute()).rejects.toThrow(/append-only/);
    // Truncate is tried only when the server runs on a configured database URL.
    if (server.config.databaseUrl) await expect(sql`truncate audit_log`.execute(db)).rejects.toThrow(/append-only/);
    const count = await db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // This counts both distributors' rows, hence at least five, while the API call below sees the
    // demo's four. Number() is needed because a driver may return a count as a string.
    expect(Number(count.n)).toBeGreaterThanOrEqual(5);
    expect((await actionsOf({})).length).toBe(4);
  });
});
