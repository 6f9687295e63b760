// The office decides what salespeople apply for; the phone shows the outcome from the same rows.
import { APPLICATION_PATHS, REGISTER_PATHS } from '@tarvo/protocol';
import { APPROVAL_ALREADY_DECIDED } from '@tarvo/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPROVAL_WITHDRAWN } from '../../console/approvals';
import { signIn, startTestServer, type Session, type TestServer } from '../../testing';
import { caller, type Fields } from '../domain.fixture';
import { consoleGet, consolePost, signInOffice } from './console.fixture';
import { auditOf, dataOf, envelopeOf } from './work.fixture';

/**
 * One server with one set of data serves all tests here, and nothing is reset between them. Rows
 * pile up, so tests find their own by uuid and avoid fixed totals.
 */
let server: TestServer;
let api: ReturnType<typeof caller>;
let zhang: Session;
/**
 * The three office sign-ins are cookies. `manager` and `owner` work for the distributor of
 * `zhang`, `other` for a different one, which the isolation test depends on.
 */
let manager: string;
let owner: string;
let other: string;
let leaveType: string;
let transport: string;

// Signing in `zhang` has to come before the two lookups, which are made with that session.
beforeAll(async () => {
  server = await startTestServer();
  api = caller(server);
  zhang = await signIn(server, '13800000001');
  manager = await signInOffice(server, 'manager');
  owner = await signInOffice(server, 'owner');
  other = await signInOffice(server, 'other');
  leaveType = (await api.ok(APPLICATION_PATHS.selectApplicationType, zhang, { dealerUuid: zhang.dealerUuid })).list[0].uuid;
  transport = (await api.ok('/sys/dict/list', zhang, { '#type': 18 })).page.list[0].id;
});
afterAll(() => server.close());

/**
 * Files a fresh pending leave and returns its uuid. `fields` is spread last, so a test overrides
 * only what it cares about. The defaults agree with each other: 9:00 to 17:30 is the 8.50 hours in
 * `evectionCount`.
 */
async function fileLeave(fields: Fields = {}): Promise<string> {
  const data = await api.ok(APPLICATION_PATHS.addApplication, zhang, {
    type: leaveType,
    context: '家中有事',
    evectionCount: '8.50',
    startTime: '2025/3/1 9:00',
    endTime: '2025/3/1 17:30',
    picture: '',
    userUuid: zhang.uuid,
    ...fields,
  });
  return data.uuid;
}

/**
 * Hands back the raw reply, not its data, so that tests can also look at the status code and
 * envelope of a refusal.
 */
const decide = (cookie: string, body: Record<string, unknown>) => consolePost(server, 'approvals/decide', body, { cookie });
/**
 * The phone codes states as numbers where the console uses words: 0 is pending, 1 approved, 2
 * rejected.
 */
const phoneHistory = async (state: number) =>
  (await api.ok(APPLICATION_PATHS.selectAll, zhang, { '#state': state, '#user_uuid': zhang.uuid, page: 1, limit: 100 })).page.list as {
    uuid: string;
    reason: string;
  }[];

describe('deciding leave', () => {
  it('lists a filed leave as pending with what the salesperson sent, pictures the console can show', async () => {
    const picture = await api.upload(zhang);
    const uuid = await fileLeave({ picture, context: '孩子生病' });
    // No limit is given, so this is the default first page of 20. The new leave is on it because
    // the list runs newest first.
    const list = dataOf(await consoleGet(server, 'approvals', { kind: 'leave', state: 'pending' }, { cookie: manager })).page;
    // The duration comes back as the text that was sent, '8.50' with its trailing zero, and not as
    // a number. A leave counts in hours, a trip in days.
    expect(list.list.find((r: { uuid: string }) => r.uuid === uuid)).toMatchObject({
      kind: 'leave',
      state: 'pending',
      applicant: { uuid: zhang.uuid, phone: '13800000001' },
      startTime: '2025/3/1 9:00',
      endTime: '2025/3/1 17:30',
      duration: '8.50',
      durationUnit: 'hour',
      decidedAt: null,
    });
    const { approval } = dataOf(await consoleGet(server, 'approvals/detail', { kind: 'leave', uuid }, { cookie: manager }));
    expect(approval).toMatchObject({ context: '孩子生病', platformClient: null, pictures: [{ uuid: picture }] });
    // Fetched without a cookie, so the URL from the detail reply has to be enough by itself to
    // show the picture.
    const shown = await server.app.inject({ method: 'GET', url: approval.pictures[0].url });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toContain('image/png');
  });

  it('approves: the phone lists it under the approved tab, and the audit row has before and after', async () => {
    const uuid = await fileLeave();
    const reply = await decide(manager, { kind: 'leave', uuid, decision: 'approve' });
    expect(dataOf(reply).approval).toMatchObject({ uuid, state: 'approved', reason: '' });
    expect((await phoneHistory(1)).map((a) => a.uuid)).toContain(uuid);
    // Checking the pending tab as well proves that the leave moved and is not listed twice.
    expect((await phoneHistory(0)).map((a) => a.uuid)).not.toContain(uuid);
    // `toEqual` on the whole array also fixes the count: one decision writes exactly one audit
    // row.
    expect(await auditOf(server, uuid)).toEqual([
      {
        action: 'leave.approve',
        actorKind: 'office',
        actorName: '吴经理',
        address: '127.0.0.1',
        dealerUuid: zhang.dealerUuid,
        before: { state: 'pending', reason: '' },
        after: { state: 'approved', reason: '' },
      },
    ]);
  });

  it('rejects with a reason, which the phone shows; without a reason nothing changes', async () => {
    const uuid = await fileLeave();
    // Three ways of giving no reason: absent, empty and blank. For `undefined` the key is left out
    // of the body altogether.
    for (const reason of [undefined, '', '   ']) {
      const refused = await decide(manager, { kind: 'leave', uuid, decision: 'reject', ...(reason === undefined ? {} : { reason }) });
      expect(refused.statusCode).toBe(400);
      expect(envelopeOf(refused)).toMatchObject({ code: 'INVALID', message: '请填写驳回理由' });
    }
    // The refusals must leave no audit row and the leave still pending, otherwise the owner's
    // rejection below would meet a conflict.
    expect(await auditOf(server, uuid)).toEqual([]);
    // The padding is deliberate: phone and audit must both show the trimmed reason, so trimming
    // has to happen before it is stored.
    dataOf(await decide(owner, { kind: 'leave', uuid, decision: 'reject', reason: '  当天有客户拜访  ' }));
    expect((await phoneHistory(2)).find((a) => a.uuid === uuid)).toMatchObject({ reason: '当天有客户拜访' });
    const detail = await api.ok(APPLICATION_PATHS.selectDetail, zhang, { uuid });
    expect(detail.data).toMatchObject({ state: 2, reason: '当天有客户拜访' });
    expect((await auditOf(server, uuid))[0]).toMatchObject({
      action: 'leave.reject',
      actorName: '周总',
      after: { state: 'rejected', reason: '当天有客户拜访' },
    });
  });

  it('refuses to decide again, and tells an application taken back by its applicant', async () => {
    const decided = await fileLeave();
    dataOf(await decide(manager, { kind: 'leave', uuid: decided, decision: 'approve' }));
    const revoked = await fileLeave();
    await api.ok(APPLICATION_PATHS.revocation, zhang, { uuid: revoked });
    // Both cases answer 409 with the code CONFLICT, so only the message tells the office user
    // whether a colleague decided or the applicant took it back.
    for (const [uuid, message] of [
      [decided, APPROVAL_ALREADY_DECIDED],
      [revoked, APPROVAL_WITHDRAWN],
    ] as const) {
      const reply = await decide(owner, { kind: 'leave', uuid, decision: 'reject', reason: '不行' });
      expect(reply.statusCode).toBe(409);
      expect(envelopeOf(reply)).toMatchObject({ success: false, code: 'CONFLICT', message });
    }
    // The refused second attempt must not show up in the audit: the approval stays the only entry.
    expect((await auditOf(server, decided)).map((a) => a.action)).toEqual(['leave.approve']);
  });
});

describe('deciding leave and trips, concurrently and across distributors', () => {
  it('of two office users deciding at once, one wins and the other is told it was decided', async () => {
    // Repeated because a single race could come out right by luck. Every round needs a new leave,
    // since a decided one cannot be decided again.
    for (let round = 0; round < 5; round++) {
      const uuid = await fileLeave();
      const replies = await Promise.all([
        decide(manager, { kind: 'leave', uuid, decision: 'approve' }),
        decide(owner, { kind: 'leave', uuid, decision: 'reject', reason: '名额已满' }),
      ]);
      // Either user may win, so nothing below assumes which. The checks are made against whatever
      // state the successful reply reports.
      const bodies = replies.map(envelopeOf);
      expect(bodies.filter((b) => b.success)).toHaveLength(1);
      // The loser must get the ordinary conflict reply, not a server error from colliding writes.
      expect(bodies.filter((b) => !b.success)).toEqual([expect.objectContaining({ code: 'CONFLICT', message: APPROVAL_ALREADY_DECIDED })]);
      const winner = bodies.find((b) => b.success)!.data.approval.state;
      const audit = await auditOf(server, uuid);
      // A second row here would mean both decisions went through. The one row, the winner's reply
      // and the state on the phone (1 approved, 2 rejected) must all tell the same story.
      expect(audit).toHaveLength(1);
      expect(audit[0]!.after.state).toBe(winner);
      expect((await api.ok(APPLICATION_PATHS.selectDetail, zhang, { uuid })).data.state).toBe(winner === 'approved' ? 1 : 2);
    }
  });

  it('shows a trip with its places and days, and decides it as a trip', async () => {
    // March 1 to March 13 is the 12 given as `evectionCount`, which the console reports with the
    // unit day.
    const { uuid } = await api.ok(APPLICATION_PATHS.addEvection, zhang, {
      type: transport,
      context: '客户回访',
      evectionCount: '12',
      picture: '',
      pointPlace: '杭州',
      goalPlace: '宁波',
      startTime: '2025/3/1',
      endTime: '2025/3/13',
      userUuid: zhang.uuid,
    });
    const { approval } = dataOf(await consoleGet(server, 'approvals/detail', { kind: 'trip', uuid }, { cookie: manager }));
    expect(approval).toMatchObject({ kind: 'trip', duration: '12', durationUnit: 'day', pointPlace: '杭州', goalPlace: '宁波', context: '客户回访' });
    // A trip is no leave: asked for as one, it does not exist.
    expect(envelopeOf(await consoleGet(server, 'approvals/detail', { kind: 'leave', uuid }, { cookie: manager }))).toMatchObject({ code: 'NOT_FOUND' });
    // The kind also names the audit action: the same decision is recorded as `trip.approve` here
    // and as `leave.approve` for a leave.
    dataOf(await decide(manager, { kind: 'trip', uuid, decision: 'approve' }));
    expect((await auditOf(server, uuid))[0]).toMatchObject({ action: 'trip.approve' });
  });

  it('answers 不存在 for another distributor’s application, exactly as for an unknown one', async () => {
    const uuid = await fileLeave();
    // An existing leave of another distributor, a well-formed uuid that is not in use, and a
    // string that is no uuid at all.
    for (const target of [uuid, '00000000-0000-4000-8000-000000000000', 'not-a-uuid']) {
      for (const reply of [
        await consoleGet(server, 'approvals/detail', { kind: 'leave', uuid: target }, { cookie: other }),
        await decide(other, { kind: 'leave', uuid: target, decision: 'approve' }),
      ]) {
        // Status and complete envelope are compared, for reading as well as deciding, so no
        // difference can give away that the leave exists. The malformed id must also end in 404
        // and not in a 400.
        expect(reply.statusCode).toBe(404);
        expect(envelopeOf(reply)).toEqual({ success: false, code: 'NOT_FOUND', message: '不存在', data: {} });
      }
    }
    expect(dataOf(await consoleGet(server, 'approvals', { kind: 'leave' }, { cookie: other })).page.list.map((r: { uuid: string }) => r.uuid)).not.toContain(
      uuid,
    );
    // Asked with the applicant's own session: the leave is still pending, so the refused approval
    // changed nothing.
    expect((await api.ok(APPLICATION_PATHS.selectDetail, zhang, { uuid })).data.state).toBe(0);
  });
});

describe('cooperation', () => {
  // Cooperation has its own codes on the phone, sent as text: '1' is approved and '-1' rejected,
  // unlike the 1 and 2 used for leave.
  const checkList = async (state: string) =>
    (await api.ok(REGISTER_PATHS.checkList, zhang, { '#check_state': state, page: 1, limit: 100 })).page.list as { uuid: string; checkState: string }[];

  it('lists the pending applications with the platform client, and the phone’s audit screen shows the decision', async () => {
    const pending = dataOf(await consoleGet(server, 'approvals', { kind: 'cooperation', state: 'pending' }, { cookie: manager })).page.list;
    // No test before this one files a cooperation, so the pending ones come from the data the test
    // server starts with. The guard gives a clear failure if there are none, before `first` is
    // used.
    expect(pending.length).toBeGreaterThan(0);
    const first = pending[0];
    const { approval } = dataOf(await consoleGet(server, 'approvals/detail', { kind: 'cooperation', uuid: first.uuid }, { cookie: manager }));
    expect(approval.platformClient).toMatchObject({ companyName: first.title });
    expect(approval.platformClient.address).not.toBe('');
    dataOf(await decide(manager, { kind: 'cooperation', uuid: first.uuid, decision: 'reject', reason: '该厂已由其他业务员对接' }));
    expect((await checkList('-1')).map((r) => r.uuid)).toContain(first.uuid);
    const after = dataOf(await consoleGet(server, 'approvals/detail', { kind: 'cooperation', uuid: first.uuid }, { cookie: manager })).approval;
    expect(after).toMatchObject({ state: 'rejected', reason: '该厂已由其他业务员对接' });
    // A number once decided, where a pending application has null.
    expect(after.decidedAt).toEqual(expect.any(Number));
    expect((await auditOf(server, first.uuid))[0]).toMatchObject({ action: 'cooperation.reject', before: { state: 'pending' } });
  });

  it('approves a new application: the phone lists it as approved, and a second decision is refused', async () => {
    // The fixed uuid must be a platform client in the starting data for which `zhang` can still
    // apply.
    const { uuid } = await api.ok(REGISTER_PATHS.addAssistant, zhang, { clientUuid: '5f1d7a3e-2c4b-4e8a-9b61-0d3c2a1e7f07', userUuid: zhang.uuid });
    dataOf(await decide(manager, { kind: 'cooperation', uuid, decision: 'approve' }));
    expect((await checkList('1')).map((r) => r.uuid)).toContain(uuid);
    // Even the same decision, approve after approve, counts as a second one and is a conflict, not
    // a silent success.
    expect(envelopeOf(await decide(owner, { kind: 'cooperation', uuid, decision: 'approve' }))).toMatchObject({ code: 'CONFLICT' });
  });

  it('leaves out the cooperations the office set up itself: they were never applied for', async () => {
    const all = dataOf(await consoleGet(server, 'approvals', { kind: 'cooperation', limit: 100 }, { cookie: manager })).page;
    // Read straight from the table, because the console list is what must not show these rows.
    // State '2' marks a cooperation the office set up without an application.
    const direct = await server.app.db.selectFrom('cooperations').select('uuid').where('check_state', '=', '2').execute();
    // Without this guard the loop below would pass on an empty result and prove nothing.
    expect(direct.length).toBeGreaterThan(0);
    for (const d of direct) expect(all.list.map((r: { uuid: string }) => r.uuid)).not.toContain(d.uuid);
  });
});

describe('the list', () => {
  it('filters by state and text, sorts, and pages on the server', async () => {
    // Three new leaves guarantee pending rows for the filter and the null check, and at least two
    // pages at two rows each.
    for (let i = 0; i < 3; i++) await fileLeave();
    // 100 is the largest page the server gives. The comparisons below treat this list as complete,
    // so all leaves filed in this file have to fit in it.
    const everything = dataOf(await consoleGet(server, 'approvals', { kind: 'leave', limit: 100 }, { cookie: manager })).page;
    const pendingOnly = dataOf(await consoleGet(server, 'approvals', { kind: 'leave', state: 'pending', limit: 100 }, { cookie: manager })).page;
    expect(pendingOnly.list.every((r: { state: string }) => r.state === 'pending')).toBe(true);
    // Strictly less, which needs leaves that are already decided; the tests further up have left
    // some behind.
    expect(pendingOnly.total).toBeLessThan(everything.total);
    const byPhone = dataOf(await consoleGet(server, 'approvals', { kind: 'leave', q: '13800000001', limit: 100 }, { cookie: manager })).page;
    expect(byPhone.total).toBeGreaterThan(0);
    expect(byPhone.list.every((r: { applicant: { phone: string } }) => r.applicant.phone === '13800000001')).toBe(true);
    // `%` matches everything in an SQL LIKE, so finding nothing shows that it is searched for as a
    // plain character. The reply also pins the defaults, page 1 and limit 20.
    const nobody = dataOf(await consoleGet(server, 'approvals', { kind: 'leave', q: '%' }, { cookie: manager })).page;
    expect(nobody).toEqual({ list: [], total: 0, page: 1, limit: 20 });

    const newest = everything.list.map((r: { createdAt: number }) => r.createdAt);
    // The copy matters: `sort` works in place, and sorting the list itself would compare it with
    // itself.
    expect(newest).toEqual([...newest].sort((a, b) => b - a));
    const oldest = dataOf(await consoleGet(server, 'approvals', { kind: 'leave', sort: 'createdAt', order: 'asc', limit: 100 }, { cookie: manager })).page;
    // Exact reversal by uuid also covers rows created in the same millisecond: whatever breaks the
    // tie has to turn round with the order.
    expect(oldest.list.map((r: { uuid: string }) => r.uuid)).toEqual([...everything.list.map((r: { uuid: string }) => r.uuid)].reverse());
    // Pending ones have no decision time: last either way, on both engines.
    for (const order of ['asc', 'desc']) {
      const byDecision = dataOf(await consoleGet(server, 'approvals', { kind: 'leave', sort: 'decidedAt', order, limit: 100 }, { cookie: manager })).page.list;
      const times = byDecision.map((r: { decidedAt: number | null }) => r.decidedAt);
      const firstNull = times.indexOf(null);
      // From the first null to the end there may be no time again. The leaves filed above are
      // pending, so a null is present in both orders.
      expect(times.slice(firstNull).every((t: number | null) => t === null)).toBe(true);
    }

    const pages = [];
    // With 7 leaves this asks for pages 1 to 4: (4 - 1) * 2 = 6 is below 7, while page 5 would
    // start at 8. The joined pages must equal the full list, so no row is lost or repeated at a
    // page boundary.
    for (let page = 1; (page - 1) * 2 < everything.total; page++) {
      pages.push(...dataOf(await consoleGet(server, 'approvals', { kind: 'leave', page, limit: 2 }, { cookie: manager })).page.list);
    }
    expect(pages.map((r: { uuid: string }) => r.uuid)).toEqual(everything.list.map((r: { uuid: string }) => r.uuid));
  });

  // Each query has one bad value, and the message must name it, by parameter or by its label on
  // screen. State '0' is the phone's notation, which the console refuses; pages start at 1; a
  // search text of 101 characters is too long.
  it.each([
    [{}, 'kind'],
    [{ kind: 'holiday' }, 'kind'],
    [{ kind: 'leave', state: '0' }, 'state'],
    [{ kind: 'leave', sort: 'reason' }, 'sort'],
    [{ kind: 'leave', order: 'up' }, 'order'],
    [{ kind: 'leave', page: 0 }, 'page'],
    [{ kind: 'leave', limit: 'ten' }, 'limit'],
    [{ kind: 'leave', page: 1_000_001 }, 'page'],
    [{ kind: 'leave', q: 'x'.repeat(101) }, '搜索内容'],
  ] as [Record<string, string | number>, string][])('refuses %j naming %s', async (query, field) => {
    const reply = await consoleGet(server, 'approvals', query, { cookie: manager });
    expect(reply.statusCode).toBe(400);
    expect(envelopeOf(reply)).toMatchObject({ success: false, code: 'INVALID', message: expect.stringContaining(field) });
  });

  it('caps the page size at 100', async () => {
    // A limit that is merely too large is lowered, unlike 'ten' above, which is refused. The reply
    // reports the limit actually used.
    expect(dataOf(await consoleGet(server, 'approvals', { kind: 'leave', limit: 5000 }, { cookie: manager })).page.limit).toBe(100);
  });

  // The uuid 'x' belongs to no application, yet the answer is 400 and not 404: the body is checked
  // before anything is looked up. A reason of 201 characters is over the limit.
  it.each([
    [{ kind: 'leave', uuid: 'x', decision: 'maybe' }, 'decision'],
    [{ kind: 'leave', decision: 'approve' }, 'uuid'],
    [{ kind: 'leave', uuid: 'x', decision: 'reject', reason: '长'.repeat(201) }, '驳回理由'],
  ])('refuses the decision %j naming %s', async (body, field) => {
    const reply = await decide(manager, body);
    expect(reply.statusCode).toBe(400);
    expect(envelopeOf(reply)).toMatchObject({ code: 'INVALID', message: expect.stringContaining(field) });
  });
});
