/*
 * Drives the application calls over the API of one test server that is started once and shared by
 * every test here. Setup signs in two salespeople and a user of another distributor, then reads
 * the leave type and means of transport that the default bodies use. Rows pile up from test to
 * test, so the checks look for a given uuid or compare the row count before and after instead of
 * expecting exact lists. Approving and rejecting go through the office command on the same
 * database, and the results are read back through the API.
 */
import { randomUUID } from 'node:crypto';
import { APPLICATION_PATHS as P } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOfficeCommand } from '../office';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { caller, otherDealer, type Fields } from './domain.fixture';

let server: TestServer;
let zhang: Session;
let li: Session;
let other: Awaited<ReturnType<typeof otherDealer>>;
let api: ReturnType<typeof caller>;
let leaveType: string;
let transport: string;

// The order matters: the caller needs the running server, and the two lookups need zhang's
// session. The ids are read from replies because the bodies must name entries that exist in this
// database.
beforeAll(async () => {
  server = await startTestServer();
  api = caller(server);
  zhang = await signIn(server, '13800000001');
  li = await signIn(server, '13800000002');
  other = await otherDealer(server);
  leaveType = (await api.ok(P.selectApplicationType, zhang, { dealerUuid: zhang.dealerUuid })).list[0].uuid;
  // As the trip screen takes it: the first entry of the dictionary's means of transport.
  transport = (await api.ok('/sys/dict/list', zhang, { '#type': 18 })).page.list[0].id;
});
afterAll(() => server.close());

/**
 * A valid leave whose duration matches its times: 9:00 to 17:30 is 8.5 hours, sent as "8.50". The
 * given fields are spread last so that they win. It has to be a function, because leaveType and
 * zhang are only set once beforeAll has run.
 */
const leave = (fields: Fields = {}): Fields => ({
  type: leaveType,
  context: '家中有事',
  evectionCount: '8.50',
  startTime: '2025/3/1 9:00',
  endTime: '2025/3/1 17:30',
  picture: '',
  userUuid: zhang.uuid,
  ...fields,
});
/**
 * A valid trip: 1 to 13 March counts as 12 days, the difference of the two dates, so the first and
 * last day are not both counted.
 */
const trip = (fields: Fields = {}): Fields => ({
  type: transport,
  context: '客户回访',
  evectionCount: '12',
  picture: '',
  pointPlace: '杭州',
  goalPlace: '宁波',
  startTime: '2025/3/1',
  endTime: '2025/3/13',
  userUuid: zhang.uuid,
  ...fields,
});

/**
 * Counts the whole table, whoever owns the rows. The type argument of countAll is only a
 * compile-time claim, so Number makes sure that toBe compares plain numbers.
 */
const count = async () =>
  Number(
    (
      await server.app.db
        .selectFrom('applications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * State 0 is pending. The user asks for their own uuid, since asking for someone else's is
 * refused.
 */
const pending = async (who: Session) => (await api.ok(P.selectAll, who, { '#state': 0, '#user_uuid': who.uuid })).page.list as { uuid: string }[];
/**
 * Runs the command in-process with its output dropped and the test server's clock; the tests check
 * the number it resolves to.
 */
const office = (argv: string[]) => runOfficeCommand(server.app.db, argv, { out: () => {}, now: server.config.now });

describe('filing applications', () => {
  it('keeps a leave with its duration and pictures, lists it as pending and opens it in detail', async () => {
    // Two pictures, so that both the "@" separator and the order are put to the test.
    const pictures = [await api.upload(zhang), await api.upload(zhang)];
    const { uuid } = await api.ok(P.addApplication, zhang, leave({ picture: pictures.join('@') }));
    expect((await pending(zhang)).map((a) => a.uuid)).toContain(uuid);
    const { data } = await api.ok(P.selectDetail, zhang, { uuid });
    expect(data).toMatchObject({
      uuid,
      type: leaveType,
      typeName: '事假',
      startTime: '2025/3/1 9:00',
      endTime: '2025/3/1 17:30',
      evectionCount: '8.50',
      picture: pictures.join('@'),
      distinction: 1,
      state: 0,
      reason: '',
      userUuid: zhang.uuid,
    });
    // toEqual on the list also fixes the order: files come back as they were sent, not merely as a
    // set.
    expect(data.sysFileEntities.map((f: { uuid: string }) => f.uuid)).toEqual(pictures);
    expect(data.sysFileEntities[0].path).toMatch(/^files\//);
  });

  it('keeps trips of twelve days and of none, with the means of transport by name', async () => {
    const { uuid } = await api.ok(P.addEvection, zhang, trip());
    const { data } = await api.ok(P.selectDetail, zhang, { uuid });
    expect(data).toMatchObject({ distinction: 2, type: transport, typeName: '飞机', evectionCount: '12', pointPlace: '杭州', goalPlace: '宁波' });
    // Leaving and returning on 5 March makes 0 days. The count goes out as the number 0 rather
    // than text, so a falsy value must not be taken for a missing one.
    await api.ok(P.addEvection, zhang, trip({ startTime: '2025/3/5', endTime: '2025/3/5', evectionCount: 0 }));
  });

  // Each row breaks one thing in an otherwise valid body. The reversed times carry the negative
  // duration that follows from them (11:00 to 9:00 is "-2.00"), and the message is still about the
  // times because they are checked before the duration. 2025/2/30 fits the date pattern but would
  // roll over into March, so it is refused as a format error.
  it.each([
    [
      'an end before the start (leave)',
      P.addApplication,
      () => leave({ startTime: '2025/3/1 11:00', endTime: '2025/3/1 9:00', evectionCount: '-2.00' }),
      '结束时间不能早于开始时间',
    ],
    [
      'an end before the start (trip)',
      P.addEvection,
      () => trip({ startTime: '2025/3/13', endTime: '2025/3/1', evectionCount: '-12' }),
      '结束时间不能早于开始时间',
    ],
    ['no type', P.addApplication, () => leave({ type: '' }), '请选择请假类型'],
    ['an unknown leave type', P.addApplication, () => leave({ type: randomUUID() }), '请假类型不存在'],
    ['another distributor’s leave type', P.addApplication, () => leave({ type: 'other' }), '请假类型不存在'],
    ['an unknown means of transport', P.addEvection, () => trip({ type: '9999' }), '交通工具不存在'],
    ['no destination', P.addEvection, () => trip({ goalPlace: ' ' }), '请输入目的地'],
    ['no reason', P.addApplication, () => leave({ context: '' }), '请输入请假事由'],
    ['a time that is no date', P.addApplication, () => leave({ startTime: '明天上午' }), '开始时间格式不正确'],
    ['the 30th of February', P.addEvection, () => trip({ endTime: '2025/2/30' }), '结束时间格式不正确'],
    ['a duration of text', P.addApplication, () => leave({ evectionCount: '八小时' }), '请假时长格式不正确'],
    ['a list where a text belongs', P.addApplication, () => leave({ context: ['a'] }), '请假事由格式不正确'],
    ['a picture that is no upload', P.addApplication, () => leave({ picture: randomUUID() }), '图片不存在，请重新上传'],
    ['another salesperson’s picture', P.addApplication, () => leave({ picture: 'li' }), '图片不存在，请重新上传'],
  ])('refuses %s, writing nothing', async (_name, path, fields, message) => {
    // The body is built only now: the table is evaluated while tests are collected, before
    // beforeAll has set the ids.
    const body = fields();
    // "other" and "li" are markers in the table, swapped here for ids that exist only after setup
    // or need an awaited upload.
    if (body.type === 'other') body.type = other.leaveType;
    // The first picture is zhang's own and valid, so the refusal must come from the second; one
    // good id does not carry the rest.
    if (body.picture === 'li') body.picture = `${await api.upload(zhang)}@${await api.upload(li)}`;
    const before = await count();
    const reply = await api.call(path, zhang, body);
    expect(reply).toMatchObject({ success: false, message });
    expect(await count()).toBe(before);
  });
});

// How the less obvious durations come about: 1 March 9:00 to 4 March 9:00 is 3 × 24 = 72 hours; 20
// minutes is 0.333 hours, rounded to "0.33"; 28 February to 1 March 2024 is 2 days because that
// year has a 29th.
describe('the duration of an application', () => {
  // [what, path, fields, stored duration or the refusal]; the leave's default is 9:00 to 17:30 on
  // one day, the trip's 1 to 13 March.
  it.each([
    ['a leave with the hours the form showed', P.addApplication, () => leave(), { stored: '8.50' }],
    ['a leave with the same hours written shorter', P.addApplication, () => leave({ evectionCount: '8.5' }), { stored: '8.50' }],
    ['a leave without hours', P.addApplication, () => leave({ evectionCount: '' }), { stored: '8.50' }],
    ['a leave over three days', P.addApplication, () => leave({ endTime: '2025/3/4 9:00', evectionCount: '72.00' }), { stored: '72.00' }],
    [
      'a leave of three days sent as half an hour',
      P.addApplication,
      () => leave({ endTime: '2025/3/4 9:00', evectionCount: '0.50' }),
      { refused: '请假时长不正确，应为 72.00 小时' },
    ],
    ['a negative leave', P.addApplication, () => leave({ evectionCount: '-5.00' }), { refused: '请假时长不正确，应为 8.50 小时' }],
    ['a leave of 99999999 hours', P.addApplication, () => leave({ evectionCount: '99999999' }), { refused: '请假时长不正确，应为 8.50 小时' }],
    [
      'a leave of 20 minutes, rounded as the form rounds',
      P.addApplication,
      () => leave({ endTime: '2025/3/1 9:20', evectionCount: '0.33' }),
      { stored: '0.33' },
    ],
    ['a trip with the days the form showed', P.addEvection, () => trip(), { stored: '12' }],
    ['a trip with the same days written with decimals', P.addEvection, () => trip({ evectionCount: '12.00' }), { stored: '12' }],
    ['a trip without days', P.addEvection, () => trip({ evectionCount: '' }), { stored: '12' }],
    ['a trip across the end of February', P.addEvection, () => trip({ startTime: '2024/2/28', endTime: '2024/3/1', evectionCount: '2' }), { stored: '2' }],
    ['a trip of twelve days sent as half a day', P.addEvection, () => trip({ evectionCount: '0.50' }), { refused: '出差天数不正确，应为 12 天' }],
    ['a trip of 99999999 days', P.addEvection, () => trip({ evectionCount: '99999999' }), { refused: '出差天数不正确，应为 12 天' }],
  ])('%s', async (_name, path, fields, expected) => {
    const before = await count();
    const reply = await api.call(path, zhang, fields());
    // A refused reply carries no uuid to look up, so this branch ends after checking that no row
    // was added.
    if ('refused' in expected) {
      expect(reply).toMatchObject({ success: false, message: expected.refused });
      expect(await count()).toBe(before);
      return;
    }
    expect(reply.success).toBe(true);
    // The reply to filing holds just the uuid, so the stored duration is read from the detail.
    // Sending "8.5" and reading "8.50" shows that the server keeps its own figure, not the text it
    // was sent.
    expect((await api.ok(P.selectDetail, zhang, { uuid: reply.data.uuid })).data.evectionCount).toBe(expected.stored);
  });
});

describe('revoking and deciding', () => {
  it('revokes a pending application once; the second answers that its state has changed', async () => {
    const { uuid } = await api.ok(P.addApplication, zhang, leave());
    await api.ok(P.revocation, zhang, { uuid });
    expect((await pending(zhang)).map((a) => a.uuid)).not.toContain(uuid);
    // The first revocation already moved the state on, so the repeat is a 409 conflict and not a
    // silent success.
    expect(await api.call(P.revocation, zhang, { uuid })).toMatchObject({ success: false, code: '409', message: '该申请已撤销，状态已变更' });
  });

  it('approves and rejects with the office command; decided ones cannot be revoked or decided again', async () => {
    const approved = (await api.ok(P.addApplication, zhang, leave())).uuid;
    const rejected = (await api.ok(P.addEvection, zhang, trip())).uuid;
    expect(await office(['approve', approved])).toBe(0);
    // The refused command must leave the application pending, otherwise the next line could not
    // reject it.
    expect(await office(['reject', rejected])).toBe(2); // a reason is required
    expect(await office(['reject', rejected, '--reason', '预算不足'])).toBe(0);
    expect((await api.ok(P.selectDetail, zhang, { uuid: rejected })).data).toMatchObject({ state: 2, reason: '预算不足' });
    const approvedList = (await api.ok(P.selectAll, zhang, { '#state': 1, '#user_uuid': zhang.uuid, page: 1, limit: 10000 })).page.list;
    expect(approvedList.map((a: { uuid: string }) => a.uuid)).toContain(approved);
    expect(await api.call(P.revocation, zhang, { uuid: approved })).toMatchObject({ success: false, message: '该申请已通过审核，状态已变更' });
    // Exit code 1 here means the application was already decided, as opposed to 2 for a missing
    // reason. The next check makes sure that the rejection stands.
    expect(await office(['approve', rejected])).toBe(1);
    expect((await api.ok(P.selectDetail, zhang, { uuid: rejected })).data.state).toBe(2);
  });
});

describe('ownership', () => {
  it('answers only the caller’s own applications and the caller’s distributor’s leave types', async () => {
    const { uuid } = await api.ok(P.addApplication, zhang, leave());
    // Both outsiders try to read and to revoke. They get 404 with "does not exist", so the reply
    // does not confirm that the uuid belongs to someone.
    for (const who of [li, other.session]) {
      for (const path of [P.selectDetail, P.revocation]) {
        expect(await api.call(path, who, { uuid })).toMatchObject({ success: false, code: '404', message: '申请不存在' });
      }
      expect((await pending(who)).map((a) => a.uuid)).not.toContain(uuid);
    }
    // Still pending, so neither of the two foreign revocations changed anything.
    expect((await api.ok(P.selectDetail, zhang, { uuid })).data.state).toBe(0);
    // Naming another user or distributor in the body is refused with 403 rather than quietly
    // replaced by the caller's own.
    expect(await api.call(P.selectAll, li, { '#state': 0, '#user_uuid': zhang.uuid })).toMatchObject({ success: false, code: '403' });
    expect(await api.call(P.selectApplicationType, other.session, { dealerUuid: zhang.dealerUuid })).toMatchObject({ success: false, code: '403' });
    const theirs = (await api.ok(P.selectApplicationType, other.session, { dealerUuid: other.session.dealerUuid })).list;
    // The other distributor's leave type has the same name as zhang's, so only the uuid shows
    // whose list was answered.
    expect(theirs).toEqual([{ uuid: other.leaveType, name: '事假' }]);
    expect(await api.call(P.addApplication, li, leave({ userUuid: zhang.uuid }))).toMatchObject({ success: false, code: '403' });
  });
});

describe('the dictionary lookup', () => {
  it('answers the means of transport for type 18, in their order, with the ids trips store', async () => {
    const means = (await api.ok('/sys/dict/list', zhang, { '#type': 18 })).page.list;
    expect(means.map((m: { value: string }) => m.value)).toEqual(['飞机', '火车', '高铁', '汽车', '轮船', '自驾']);
    // toBe is strict, so the id kept in setup must itself be text, the form in which the trip
    // detail returns it.
    expect(String(means[0].id)).toBe(transport);
    expect((await api.ok('/sys/dict/list', zhang, { '#type': 18, page: 1, limit: 2 })).page.list).toHaveLength(2);
  });
});
