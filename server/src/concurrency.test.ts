// State changes that two nodes run at once on one PostgreSQL database. On SQLite one process
// owns the file and runs one transaction at a time, so these races cannot happen there.
import { APPLICATION_PATHS, REGISTER_PATHS, HOME_PATHS, ORDER_PATHS, PATHS, ROAD_PATHS } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consolePost, signInOffice } from './api/console/console.fixture';
import { orderIn, pendingLeave } from './api/console/work.fixture';
import { caller, type Fields } from './api/domain.fixture';
import { createTestSchema, lastCode, refreshCookieOf, signIn, startTestServer, TEST_DATABASE_URL, type Session, type TestServer } from './testing';

// One long describe: every case races the same two nodes, started once on one schema.
describe.runIf(TEST_DATABASE_URL)('two nodes on one PostgreSQL database', () => {
  // Assigned in `beforeAll`, so the helpers below read them inside functions; at the time the
  // group is declared they are still undefined.
  let a: TestServer;
  let b: TestServer;
  let drop: () => Promise<void>;
  /** Alternates between the two nodes, call by call. */
  const node = (i: number) => (i % 2 === 0 ? a : b);
  // Both nodes use one database, so the handle of the first sees what either of them wrote.
  const db = () => a.app.db;
  // Each node has its own movable clock. Moving only one would make the same code or cookie look
  // expired on one node and fresh on the other.
  const both = (ms: number) => {
    a.advance(ms);
    b.advance(ms);
  };

  beforeAll(async () => {
    const schema = await createTestSchema();
    // Kept before the nodes start, so the schema is still dropped when starting one of them fails.
    drop = schema.drop;
    a = await startTestServer(schema.settings);
    // The same database and outbox; its clock follows the first one's.
    b = await startTestServer({ ...schema.settings, smsOutbox: a.config.smsOutbox });
    // Advancing by the difference sets the second clock to the first one's reading.
    b.advance(a.config.now() - b.config.now());
  });
  // The nodes close before the schema they use is dropped. The `?.` covers a setup that stopped
  // halfway, where some of the three were never assigned.
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await drop?.();
  });

  /** Signs in on one node; the other node's clock keeps up with the one moved forward. */
  const enter = async (on: TestServer, phone: string) => {
    const session = await signIn(on, phone);
    const other = on === a ? b : a;
    other.advance(on.config.now() - other.config.now());
    return session;
  };
  // Typed loosely because the reply data differs from path to path; the tests check the fields
  // they read.
  const call = (on: TestServer, path: string, who: Session, fields: Fields) =>
    caller(on).call(path, who, fields) as Promise<{ success: boolean; message: string; data: any }>;

  // Each guess must be counted atomically in the database: if the nodes read the counter and wrote
  // it back separately, more than five guesses could be judged before the limit took hold.
  it('counts exactly 5 of 50 parallel wrong guesses of one code, then the code is dead', async () => {
    const phone = '13800000003';
    // Steps past the resend wait, so a code sent to this phone earlier cannot block this one.
    both(a.config.codeResendSeconds * 1000 + 1);
    expect((await a.post(PATHS.sendCode, { form: { phone }, ip: '10.20.0.1' })).json().success).toBe(true);
    const code = lastCode(a, phone);
    // One above the real code and so certainly wrong. The modulo turns 999999 into 0, and the
    // padding restores the length to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(code.length, '0');
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        node(i).post(PATHS.login, { json: { username: phone, captcha: wrong, type: 1 }, ip: `10.21.${Math.floor(i / 200)}.${i % 200}` }),
      ),
    );
    const messages = replies.map((r) => r.json().message as string);
    expect(messages.filter((m) => m === '验证码错误')).toHaveLength(5);
    // 5 and 45 make up all 50, so no guess got any other answer.
    expect(messages.filter((m) => m === '验证码已失效，请重新获取')).toHaveLength(45);
    // The newest row of the phone is the code sent above; older codes may still be in the table.
    const row = await db()
      .selectFrom('login_codes')
      .select(['wrong_tries', 'spent_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The counter stops at the limit even though 50 guesses arrived.
    expect(row.wrong_tries).toBe(5);
    expect(row.spent_at).not.toBeNull();
    // The right code no longer opens it either.
    const late = await b.post(PATHS.login, { json: { username: phone, captcha: code, type: 1 }, ip: '10.22.0.1' });
    expect(late.json().message).toBe('验证码已失效，请重新获取');
  });

  it('sends one code of parallel sends to one phone, on either node', async () => {
    const phone = '13800000004';
    both(a.config.codeResendSeconds * 1000 + 1);
    // Ten different addresses, so the phone's own resend wait is what refuses the other nine.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => node(i).post(PATHS.sendCode, { form: { phone }, ip: `10.23.0.${i}` })));
    expect(replies.filter((r) => r.json().success === true)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(9);
  });

  it('answers two refreshes of one cookie on two nodes within the grace, keeps one chain, and revokes it on a reuse after the grace', async () => {
    const session = await enter(a, '13800000001');
    const refresh = (on: TestServer, cookie: string) => on.post(PATHS.updateToken, { form: { uuid: session.uuid }, cookie });
    // Both requests carry the same cookie, as when a client repeats a refresh whose reply it has
    // not seen yet. Within the grace neither counts as a reuse.
    const [one, two] = await Promise.all([refresh(a, session.cookie), refresh(b, session.cookie)]);
    expect([one.json().success, two.json().success]).toEqual([true, true]);
    const next = [refreshCookieOf(one), refreshCookieOf(two)];
    expect(next[0]).not.toBe(next[1]);
    // Both successors hang off the one cookie, in its chain: no second chain was started.
    const rows = await db()
      .selectFrom('refresh_tokens as r')
      .innerJoin('refresh_families as f', 'f.id', 'r.family_id')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['r.family_id as familyId', 'r.parent_hash as parent'])
      .where('u.uuid', '=', session.uuid)
      .where('f.revoked_at', 'is', null)
      .execute();
    expect(new Set(rows.map((r) => r.familyId)).size).toBe(1);
    // The row of the sign-in cookie has no parent, which leaves exactly the two successors, one
    // per refresh.
    expect(rows.filter((r) => r.parent !== null)).toHaveLength(2);

    // The first successor is used on the other node; after the grace the old cookie is a copy.
    const used = await refresh(b, next[0]!);
    expect(used.json().success).toBe(true);
    // One millisecond past the grace, on both nodes, so it does not matter which of them judges
    // the old cookie.
    both(a.config.refreshGraceSeconds * 1000 + 1);
    // This reuse is what revokes the chain, so it has to come before the two checks that follow.
    expect((await refresh(a, session.cookie)).json().success).toBe(false);
    // The whole chain is gone: the newest cookie and the access token too, on both nodes.
    expect((await refresh(b, refreshCookieOf(used))).json().success).toBe(false);
    // The access token has not run out by its lifetime; it is refused because its chain was
    // revoked.
    const count = await b.post('/business/message/count', { token: session.token });
    expect(count.json().code).toBe('401');
  });

  it("revokes the chain when, after the grace, a lost reply's cookie and its successor come back at once on two nodes", async () => {
    const session = await enter(a, '13800000002');
    const refresh = (on: TestServer, cookie: string) => on.post(PATHS.updateToken, { form: { uuid: session.uuid }, cookie });
    // Which of the two requests wins differs from run to run, so five rounds give both orders a
    // chance to occur.
    for (let round = 0; round < 5; round++) {
      const first = await refresh(a, session.cookie);
      expect(first.json().success).toBe(true);
      both(a.config.refreshGraceSeconds * 1000 + 1);
      // One of the two is a copy: in whichever order they are taken, the chain ends.
      const replies = await Promise.all([refresh(b, session.cookie), refresh(a, refreshCookieOf(first))]);
      // Looks for chains of this user that are not revoked, whatever the two replies said: one of
      // them may have succeeded before the other ended the chain.
      const live = await db()
        .selectFrom('refresh_families as f')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select('f.id')
        .where('u.uuid', '=', session.uuid)
        .where('f.revoked_at', 'is', null)
        .execute();
      // The round and both replies go into the failure message, since a race is hard to repeat.
      expect(live, `round ${round}: ${replies.map((r) => r.body).join(' ')}`).toHaveLength(0);
      // The chain is dead, so each round needs a fresh sign-in. Copying it into the same object
      // lets `refresh`, which reads the uuid from it, carry on.
      Object.assign(session, await enter(a, '13800000002'));
    }
  });

  it('moves an order once when it is confirmed on two nodes at once', async () => {
    const zhang = await enter(a, '13800000001');
    const order = await db()
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select('o.uuid')
      .where('u.uuid', '=', zhang.uuid)
      .where('o.deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    // 5: waiting for the salesperson's "确定".
    await db().updateTable('orders').set({ state: 5 }).where('uuid', '=', order.uuid).execute();
    // Four confirmations, two per node. The change must depend on the order still being in state
    // 5, or a second request would move it again.
    const replies = await Promise.all([0, 1, 2, 3].map((i) => call(node(i), ORDER_PATHS.setStateUserSure, zhang, { uuid: order.uuid })));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect((await db().selectFrom('orders').select('state').where('uuid', '=', order.uuid).executeTakeFirstOrThrow()).state).toBe(0);
  });

  it('starts one run of a route when it is started on two nodes at once', async () => {
    const zhang = await enter(b, '13800000001');
    // Takes a route with at least one client, because the second half of the test needs a stop to
    // check in at.
    const road = await db()
      .selectFrom('roads as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.uuid'])
      .where('u.uuid', '=', zhang.uuid)
      .where('r.deleted_at', 'is', null)
      .where((eb) => eb.exists(eb.selectFrom('road_clients').select('road_clients.id').whereRef('road_clients.road_id', '=', 'r.id')))
      .executeTakeFirstOrThrow();
    // Clears the route's earlier runs, so all four requests compete to create one and the count at
    // the end is exact.
    await db().deleteFrom('road_flows').where('road_id', '=', road.id).execute();
    const replies = await Promise.all([0, 1, 2, 3].map((i) => call(node(i), ROAD_PATHS.addRoadFlow, zhang, { roadUuid: road.uuid })));
    // The requests that lose the race are not refused: they get the run that the winner created,
    // hence one uuid across four successes.
    expect(replies.every((r) => r.success)).toBe(true);
    expect(new Set(replies.map((r) => r.data.roadFlowUuid)).size).toBe(1);
    const runs = await db().selectFrom('road_flows').select('id').where('road_id', '=', road.id).execute();
    expect(runs).toHaveLength(1);

    // Checking in at one stop on both nodes keeps one check-in time.
    const stop = await db()
      .selectFrom('road_flow_details')
      .select('uuid')
      .where('road_flow_id', '=', runs[0]!.id)
      .orderBy('position')
      .executeTakeFirstOrThrow();
    // The place differs per node, so the stored row shows whose check-in was kept.
    const started = await Promise.all([0, 1].map((i) => call(node(i), ROAD_PATHS.start, zhang, { uuid: stop.uuid, place: `门口 ${i}` })));
    expect(started.every((r) => r.success)).toBe(true);
    const row = await db().selectFrom('road_flow_details').select(['visit_state', 'place']).where('uuid', '=', stop.uuid).executeTakeFirstOrThrow();
    // State `2` is what a stop holds after its check-in, whichever node wrote it.
    expect(row.visit_state).toBe('2');
    expect(['门口 0', '门口 1']).toContain(row.place);
  });

  it('counts one join of an activity joined on two nodes at once', async () => {
    const li = await enter(a, '13800000002');
    // An activity tied to no distributor; the lowest id makes the choice the same in every run.
    const activity = await db()
      .selectFrom('activities')
      .select(['id', 'uuid', 'join_count'])
      .where('dealer_id', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The participations and the counter are cleared together; otherwise the final count of 1
    // would include earlier joins.
    await db().deleteFrom('activity_participations').where('activity_id', '=', activity.id).execute();
    await db().updateTable('activities').set({ join_count: 0 }).where('id', '=', activity.id).execute();
    const replies = await Promise.all([0, 1, 2, 3].map((i) => call(node(i), HOME_PATHS.partake, li, { id: activity.uuid })));
    expect(replies.every((r) => r.success)).toBe(true);
    // All four calls succeed, but only the one that really added the participation reports a join;
    // the others find it already there.
    expect(replies.filter((r) => r.message === '参与成功')).toHaveLength(1);
    expect((await db().selectFrom('activities').select('join_count').where('id', '=', activity.id).executeTakeFirstOrThrow()).join_count).toBe(1);
  });

  it('files one open cooperation application of a distributor for one factory, whoever applies on either node', async () => {
    const [zhang, li] = [await enter(a, '13800000001'), await enter(b, '13800000002')];
    // Picks a factory that nobody has a cooperation with yet, so the single row found at the end
    // can only come from this race.
    const manager = await db()
      .selectFrom('platform_clients as m')
      .select(['m.id', 'm.uuid'])
      .where((eb) => eb.not(eb.exists(eb.selectFrom('cooperations as c').select('c.id').whereRef('c.manager_id', '=', 'm.id'))))
      .executeTakeFirstOrThrow();
    // Two salespeople alternate, each on one node, so the rule has to hold for the distributor and
    // not just for each person.
    const replies = await Promise.all([zhang, li, zhang, li].map((who, i) => call(node(i), REGISTER_PATHS.addAssistant, who, { clientUuid: manager.uuid })));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(await db().selectFrom('cooperations').select('id').where('manager_id', '=', manager.id).execute()).toHaveLength(1);
  });

  it('lets one of the office and the phone act on one record when they do on two nodes at once', async () => {
    const zhang = await enter(a, '13800000001');
    const office = await signInOffice(a, 'manager');
    // Signing in the office may have moved the first node's clock, so the second catches up before
    // they race.
    b.advance(a.config.now() - b.config.now());
    // Counts the audit entries of one record; used below to tell whether the office or the phone
    // won.
    const audited = async (uuid: string) => (await db().selectFrom('audit_log').select('action').where('record_uuid', '=', uuid).execute()).length;

    // Two decisions and the applicant taking it back: one of the three.
    const leave = await pendingLeave(a);
    // An approval, a rejection and a withdrawal start together on the same pending leave, and
    // whichever is stored first must shut out the other two.
    const decided = await Promise.all([
      consolePost(a, 'approvals/decide', { kind: 'leave', uuid: leave, decision: 'approve' }, { cookie: office }).then((r) => r.json()),
      consolePost(b, 'approvals/decide', { kind: 'leave', uuid: leave, decision: 'reject', reason: '不批' }, { cookie: office }).then((r) => r.json()),
      call(a, APPLICATION_PATHS.revocation, zhang, { uuid: leave }),
    ]);
    expect(decided.filter((r) => r.success)).toHaveLength(1);
    // Only office decisions are audited: none when the applicant's withdrawal won, one when either
    // decision did. The losing decision must not leave an entry behind.
    expect(await audited(leave)).toBe(decided[2]!.success ? 0 : 1);

    // The salesperson's "确定" and the office cancelling: one of the two.
    const order = await orderIn(a, 5);
    const moved = await Promise.all([
      call(a, ORDER_PATHS.setStateUserSure, zhang, { uuid: order }),
      consolePost(b, 'orders/move', { uuid: order, from: 5, to: 6 }, { cookie: office }).then((r) => r.json()),
    ]);
    expect(moved.filter((r) => r.success)).toHaveLength(1);
    const state = (await db().selectFrom('orders').select('state').where('uuid', '=', order).executeTakeFirstOrThrow()).state;
    // The stored state must match the reply that claimed success: 0 when the salesperson
    // confirmed, 6 when the office cancelled.
    expect(state).toBe(moved[0]!.success ? 0 : 6);
    expect(await audited(order)).toBe(moved[1]!.success ? 1 : 0);

    // One phone added twice: one salesperson.
    const added = await Promise.all(
      [a, b, a, b].map((on, i) => consolePost(on, 'salespeople/add', { phone: '13900000077', name: `同号${i}` }, { cookie: office }).then((r) => r.json())),
    );
    expect(added.filter((r) => r.success)).toHaveLength(1);
    // Refused with the reason, not by the unique index as a server error.
    expect(added.filter((r) => !r.success).map((r) => r.code)).toEqual(['CONFLICT', 'CONFLICT', 'CONFLICT']);
    expect(await db().selectFrom('users').select('id').where('phone', '=', '13900000077').execute()).toHaveLength(1);
  });
});

describe.runIf(TEST_DATABASE_URL)('two nodes starting at once on one empty PostgreSQL database', () => {
  // Both nodes find the schema empty and want to create the tables and the demo data, so one has
  // to wait for the other and then see that the work is done.
  it('migrates and seeds it once', async () => {
    const schema = await createTestSchema();
    const nodes = await Promise.all([startTestServer(schema.settings), startTestServer(schema.settings)]);
    try {
      const db = nodes[0]!.app.db;
      // The demo distributor and the second one of the console's demo accounts.
      expect(await db.selectFrom('dealers').select('id').execute()).toHaveLength(2);
      // The cast is needed because the migration table is not part of the typed schema.
      const applied = await (db as never as import('kysely').Kysely<any>).selectFrom('schema_migrations').select('name').execute();
      // A set drops repeats, so equal sizes mean that no migration was recorded twice.
      expect(new Set(applied.map((r: { name: string }) => r.name)).size).toBe(applied.length);
    } finally {
      // Both nodes must let go of their connections before the schema is dropped, also when a
      // check above failed.
      for (const node of nodes) await node.close();
      await schema.drop();
    }
  });
});
