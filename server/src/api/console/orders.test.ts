// The office moves orders only along the state machine, each move conditional on the state it
// saw; the phone's order detail shows the new state from the same row.
import { ORDER_PATHS, ORDER_TRANSITIONS } from '@tarvo/protocol';
import { ORDER_STATE_CHANGED } from '@tarvo/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../../testing';
import { caller } from '../domain.fixture';
import { consoleGet, consolePost, signInOffice } from './console.fixture';
import { auditOf, dataOf, envelopeOf, orderIn } from './work.fixture';

let server: TestServer;
let api: ReturnType<typeof caller>;
let zhang: Session;
let manager: string;
let owner: string;
let other: string;

beforeAll(async () => {
  server = await startTestServer();
  api = caller(server);
  zhang = await signIn(server, '13800000001');
  manager = await signInOffice(server, 'manager');
  owner = await signInOffice(server, 'owner');
  other = await signInOffice(server, 'other');
});
afterAll(() => server.close());

/**
 * Object keys are strings, so they are turned back into the numbers the API takes and returns.
 */
const STATES = Object.keys(ORDER_TRANSITIONS).map(Number);
const move = (cookie: string, body: Record<string, unknown>) => consolePost(server, 'orders/move', body, { cookie });
/**
 * Reads the row straight from the database, so a check of the state does not depend on the answer
 * being tested.
 */
const stateOf = async (uuid: string) => (await server.app.db.selectFrom('orders').select('state').where('uuid', '=', uuid).executeTakeFirstOrThrow()).state;

describe('moving an order', () => {
  // Pairs each state with each other one, so n states give n × (n − 1) cases. Whether a case is
  // allowed is read from the shared transition table, so a change to that table changes the
  // expectations with it.
  const table = STATES.flatMap((from) => STATES.filter((to) => to !== from).map((to) => ({ from, to, allowed: ORDER_TRANSITIONS[from]!.includes(to) })));

  it.each(table)('$from → $to: allowed $allowed', async ({ from, to, allowed }) => {
    // A fresh order for each case, so its audit log starts empty and can be compared in full.
    const uuid = await orderIn(server, from);
    const reply = await move(manager, { uuid, from, to });
    if (allowed) {
      // The answer carries the moves open from the new state, not from the one just left.
      expect(dataOf(reply).order).toMatchObject({ uuid, state: to, moves: ORDER_TRANSITIONS[to] });
      expect(await stateOf(uuid)).toBe(to);
      // The list is compared as a whole: a successful move writes exactly one row.
      expect(await auditOf(server, uuid)).toEqual([
        expect.objectContaining({ action: 'order.move', actorKind: 'office', actorName: '吴经理', before: { state: from }, after: { state: to } }),
      ]);
    } else {
      // A step outside the state machine is a bad request (400). A permitted step from an outdated
      // state is a conflict (409), tested next.
      expect(reply.statusCode).toBe(400);
      expect(envelopeOf(reply)).toMatchObject({ success: false, code: 'INVALID', message: expect.stringContaining('订单不能从') });
      expect(await stateOf(uuid)).toBe(from);
      expect(await auditOf(server, uuid)).toEqual([]);
    }
  });

  it('refuses a move from a state the order is no longer in, changing nothing', async () => {
    const uuid = await orderIn(server, 1);
    // 0 → 1 is itself a permitted step, so the refusal comes from the outdated `from`. The order
    // already being in state 1 does not count as success.
    const reply = await move(manager, { uuid, from: 0, to: 1 });
    expect(reply.statusCode).toBe(409);
    expect(envelopeOf(reply)).toMatchObject({ success: false, code: 'CONFLICT', message: ORDER_STATE_CHANGED });
    expect(await stateOf(uuid)).toBe(1);
    expect(await auditOf(server, uuid)).toEqual([]);
  });

  it('of two parallel confirms, one moves the order and the other is refused', async () => {
    // Which request wins depends on timing, so the race is run five times, each on a new order.
    for (let round = 0; round < 5; round++) {
      const uuid = await orderIn(server, 0);
      // Both requests are started before either is awaited, by two different users, and both claim
      // to have seen state 0.
      const bodies = (await Promise.all([move(manager, { uuid, from: 0, to: 1 }), move(owner, { uuid, from: 0, to: 1 })])).map(envelopeOf);
      expect(bodies.filter((b) => b.success)).toHaveLength(1);
      expect(bodies.filter((b) => !b.success)).toEqual([expect.objectContaining({ code: 'CONFLICT', message: ORDER_STATE_CHANGED })]);
      // The refused request must not leave an audit row either.
      expect(await auditOf(server, uuid)).toHaveLength(1);
    }
  });

  it('shows the new state on the phone’s order detail, and the phone’s own next step still works', async () => {
    const uuid = await orderIn(server, 0);
    dataOf(await move(manager, { uuid, from: 0, to: 1 }));
    // The phone's API reads the order the console has just moved, which shows that both work on
    // the same row.
    expect((await api.ok(ORDER_PATHS.selectDealerAppPurchaseDetail, zhang, { uuid })).data).toMatchObject({ uuid, state: 1 });
    // The salesperson's own step continues from the state the office set. It ends in state 4, from
    // which the console offers no moves.
    await api.ok(ORDER_PATHS.setStatePay, zhang, { uuid });
    expect(dataOf(await consoleGet(server, 'orders/detail', { uuid }, { cookie: manager })).order).toMatchObject({ state: 4, moves: [] });
  });

  // Where given, 'x' is no real order, yet the answer is 400 and not 404: the fields are checked
  // before the order is looked up. 9 is not a state, and '0.5' is not a whole number.
  it.each([
    [{ from: 0, to: 1 }, 'uuid'],
    [{ uuid: 'x', to: 1 }, 'from'],
    [{ uuid: 'x', from: 0 }, 'to'],
    [{ uuid: 'x', from: 0, to: 9 }, 'to'],
    [{ uuid: 'x', from: '0.5', to: 1 }, 'from'],
  ])('refuses %j naming %s', async (body, field) => {
    const reply = await move(manager, body);
    expect(reply.statusCode).toBe(400);
    expect(envelopeOf(reply)).toMatchObject({ code: 'INVALID', message: expect.stringContaining(field) });
  });

  it('answers 不存在 for another distributor’s order, a deleted one and an unknown one alike', async () => {
    const theirs = await orderIn(server, 0);
    const deleted = await orderIn(server, 0);
    // Deleted through the phone's API by the salesperson the order belongs to.
    await api.ok(ORDER_PATHS.delete, zhang, { uuid: deleted });
    for (const [cookie, uuid] of [
      [other, theirs],
      [manager, deleted],
      [manager, '00000000-0000-4000-8000-000000000000'],
    ] as const) {
      // Reading and moving must give the same answer, or the difference would tell whether the
      // order exists.
      for (const reply of [await consoleGet(server, 'orders/detail', { uuid }, { cookie }), await move(cookie, { uuid, from: 0, to: 1 })]) {
        expect(reply.statusCode).toBe(404);
        // The whole envelope is compared, so an extra field or a different message in one of the
        // three cases would fail.
        expect(envelopeOf(reply)).toEqual({ success: false, code: 'NOT_FOUND', message: '不存在', data: {} });
      }
    }
    // The other distributor's attempt left the order where it was.
    expect(await stateOf(theirs)).toBe(0);
  });
});

describe('reading orders', () => {
  it('gives lines and totals in fen, the salesperson and the shop', async () => {
    const uuid = await orderIn(server, 5);
    const { order } = dataOf(await consoleGet(server, 'orders/detail', { uuid }, { cookie: manager }));
    // The total follows from the lines below: 3 × 1235 = 3705 fen plus 1 × 1235 gives 4940, and 3
    // + 1 makes 4 items.
    expect(order).toMatchObject({
      uuid,
      state: 5,
      typeName: '普通产品',
      totalFen: 4940,
      itemCount: 4,
      salesperson: { uuid: zhang.uuid, phone: '13800000001' },
      shop: { removed: false },
      moves: [0, 6],
    });
    expect(order.lines.map((l: { number: number; priceFen: number; totalFen: number }) => [l.number, l.priceFen, l.totalFen])).toEqual([
      [3, 1235, 3705],
      [1, 1235, 1235],
    ]);
    expect(order.shop.name).not.toBe('');
  });

  it('still lists an order of a shop the distributor no longer serves, with the shop’s name', async () => {
    // Made for the second salesperson, whose phone number is given here.
    const uuid = await orderIn(server, 0, '13800000002');
    const order = await server.app.db.selectFrom('orders').select(['factory_id', 'dealer_id']).where('uuid', '=', uuid).executeTakeFirstOrThrow();
    const shop = await server.app.db.selectFrom('factories').select('company_name').where('id', '=', order.factory_id).executeTakeFirstOrThrow();
    // Removes just the link between shop and distributor. The shop's own row stays, so its name
    // can still be shown.
    await server.app.db.deleteFrom('dealer_factories').where('factory_id', '=', order.factory_id).where('dealer_id', '=', order.dealer_id).execute();
    try {
      const listed = dataOf(await consoleGet(server, 'orders', { q: shop.company_name, limit: 100 }, { cookie: manager })).page.list;
      expect(listed.find((o: { uuid: string }) => o.uuid === uuid)).toMatchObject({ shop: { name: shop.company_name, removed: true } });
      // The missing link does not block the order's next move; dataOf is called for its check
      // although its result is not used.
      dataOf(await move(manager, { uuid, from: 0, to: 1 }));
    } finally {
      // Restored in finally, so a failed expectation above does not leave the shared server
      // without the link for later tests.
      await server.app.db.insertInto('dealer_factories').values({ factory_id: order.factory_id, dealer_id: order.dealer_id }).execute();
    }
  });

  it('filters by state and text, sorts and pages on the server, within the distributor only', async () => {
    const mine = await orderIn(server, 3);
    const drafts = dataOf(await consoleGet(server, 'orders', { state: 3, limit: 100 }, { cookie: manager })).page;
    // `every` is also true of an empty list, so the next line checks that the new order is in it.
    expect(drafts.list.every((o: { state: number }) => o.state === 3)).toBe(true);
    expect(drafts.list.map((o: { uuid: string }) => o.uuid)).toContain(mine);
    const elsewhere = dataOf(await consoleGet(server, 'orders', { state: 3, limit: 100 }, { cookie: other })).page;
    expect(elsewhere.list.map((o: { uuid: string }) => o.uuid)).not.toContain(mine);
    // The uuid is searched in upper case and still found, so letter case does not matter.
    const byUuid = dataOf(await consoleGet(server, 'orders', { q: mine.toUpperCase() }, { cookie: manager })).page;
    expect(byUuid.list.map((o: { uuid: string }) => o.uuid)).toEqual([mine]);
    const bySalesperson = dataOf(await consoleGet(server, 'orders', { q: '13800000002', limit: 100 }, { cookie: manager })).page;
    expect(bySalesperson.list.every((o: { salesperson: { phone: string } }) => o.salesperson.phone === '13800000002')).toBe(true);

    const byTotal = dataOf(await consoleGet(server, 'orders', { sort: 'totalFen', order: 'asc', limit: 100 }, { cookie: manager })).page;
    const totals = byTotal.list.map((o: { totalFen: number }) => o.totalFen);
    // The comparison has to be numeric: the default sort compares as text and would put 1000
    // before 200.
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
    // Three pages of three must equal the first nine rows of the long list. Orders can share a
    // total, so equal totals need a fixed order between requests; otherwise a row could repeat on
    // one page and be missing from another.
    const paged = [];
    for (let page = 1; page <= 3; page++)
      paged.push(...dataOf(await consoleGet(server, 'orders', { sort: 'totalFen', order: 'asc', page, limit: 3 }, { cookie: manager })).page.list);
    expect(paged.map((o: { uuid: string }) => o.uuid)).toEqual(byTotal.list.slice(0, 9).map((o: { uuid: string }) => o.uuid));
  });

  // 7 is not a state and 'shop' is not a column to sort by; both are refused, and the message
  // names the parameter at fault.
  it.each([
    [{ state: 7 }, 'state'],
    [{ state: 'paid' }, 'state'],
    [{ sort: 'shop' }, 'sort'],
    [{ limit: 0 }, 'limit'],
  ] as [Record<string, string | number>, string][])('refuses %j naming %s', async (query, field) => {
    const reply = await consoleGet(server, 'orders', query, { cookie: manager });
    expect(reply.statusCode).toBe(400);
    expect(envelopeOf(reply)).toMatchObject({ code: 'INVALID', message: expect.stringContaining(field) });
  });
});

describe('the audit log', () => {
  it('shows a move with who made it, from where, and the state before and after; another distributor’s log does not', async () => {
    const uuid = await orderIn(server, 5);
    dataOf(await move(manager, { uuid, from: 5, to: 0 }));
    // The owner sees the same row as the manager, and it names the manager, who made the move, not
    // the reader.
    for (const cookie of [manager, owner]) {
      // 'order.' with its dot matches all order actions. The log is sorted newest first by
      // default, so the move just made is within the first 100 rows however many the earlier tests
      // wrote.
      const rows = dataOf(await consoleGet(server, 'audit', { action: 'order.', limit: 100 }, { cookie })).page.list;
      expect(rows.find((r: { recordUuid: string }) => r.recordUuid === uuid)).toMatchObject({
        actorKind: 'office',
        actorName: '吴经理',
        address: '127.0.0.1',
        action: 'order.move',
        recordKind: 'order',
        before: { state: 5 },
        after: { state: 0 },
      });
    }
    const elsewhere = dataOf(await consoleGet(server, 'audit', { action: 'order.', limit: 100 }, { cookie: other })).page.list;
    expect(elsewhere.map((r: { recordUuid: string }) => r.recordUuid)).not.toContain(uuid);
  });
});
