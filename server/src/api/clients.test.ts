/*
 * Tests the client register and the cooperation applications over HTTP: entering, changing,
 * listing and deleting clients, who may touch whose, and applying for, withdrawing and ending a
 * cooperation. One server and its seeded data serve the whole file, so what a test writes stays
 * for those after it; tests with exact totals therefore use an account of their own or count
 * before and after. `call` hands back the whole envelope and suits refusals, while `ok` hands back
 * the data inside it. Three sessions cover the ownership rules: two salespeople of one distributor
 * and one of another.
 */
import { randomUUID } from 'node:crypto';
import { REGISTER_PATHS as P } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { call as send, ok as sendOk, otherDistributor, shopForm, upload, type Fields } from './register.fixture';

/**
 * `zhang` and `li` work for the same distributor and `outsider` for another, so a refusal can be
 * tested both between colleagues and across distributors.
 */
let server: TestServer;
let zhang: Session;
let li: Session;
let outsider: Session;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server, '13800000001');
  li = await signIn(server, '13800000002');
  outsider = await otherDistributor(server);
});
afterAll(() => server.close());

const call = (path: string, who: Session, fields?: Fields) => send(server, path, who, fields);
const ok = (path: string, who: Session, fields?: Fields) => sendOk(server, path, who, fields);
/**
 * Counts the clients of all users, so a row written under the wrong owner would show up too.
 */
const clientCount = async () =>
  (
    await server.app.db
      .selectFrom('clients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

async function addShop(who: Session, overrides: Fields = {}): Promise<string> {
  const body = await call(P.addRoadClient, who, shopForm(who, overrides));
  // A failed setup throws the server's own message, which names the cause better than a missing
  // uuid later on.
  if (!body.success) throw new Error(body.message);
  return body.data.uuid;
}

/**
 * The marks in front of the names are part of the field names. Standings 1 to 3 are asked for with
 * `#type`, and the clients without one with `{type` set to 4. The limit of 10,000 puts a whole tab
 * on one page, so the tests can look at every record.
 */
const tab = (who: Session, filter: Fields, keyword = '') =>
  ok(P.selectClient, who, { ...filter, '#user_uuid': who.uuid, $client_name: keyword, page: 1, limit: 10000 }).then((d) => d.page.list);

describe('client entry', () => {
  it('enters a Beijing district client with its photo; the record answers names, type text and photo, and it shows under "未设置"', async () => {
    const photo = await upload(server, zhang);
    const reply = await call(P.addRoadClient, zhang, shopForm(zhang, { name: '北京东城汽修', province: 2, city: 52, area: 500, picture: photo.uuid }));
    // The entry form moves on at code 0.
    expect(reply).toMatchObject({ success: true, code: 0 });
    const uuid = reply.data.uuid;
    const record = (await ok(P.selectOneClient, zhang, { uuid })).data;
    expect(record).toMatchObject({
      uuid,
      name: '北京东城汽修',
      category: '0',
      type: '101',
      typeName: '4S店',
      province: 2,
      city: 52,
      area: 500,
      provinceName: '北京',
      cityName: '市辖区',
      areaName: '东城区',
      picture: photo.uuid,
      pictureFileEntity: photo,
      standing: '4',
      userUuid: zhang.uuid,
      dealerUuid: zhang.dealerUuid,
      longitude: 120.13,
      latitude: 30.27,
    });
    // The client just entered is expected first. `picture` holds the photo's path in a list,
    // whereas the single record above answers its uuid and describes the file in
    // `pictureFileEntity`.
    const unset = await tab(zhang, { '{type': 4 });
    expect(unset[0]).toMatchObject({ uuid, picture: photo.path, provinceName: '北京' });
    expect(unset.every((c: { standing: string }) => c.standing === '4')).toBe(true);
  });

  it('takes a city without districts (三亚) with an empty area', async () => {
    // The empty area comes back as null with an empty name, so a missing district can be told from
    // an unknown one.
    const uuid = await addShop(zhang, { province: 9, city: 121, area: '' });
    expect((await ok(P.selectOneClient, zhang, { uuid })).data).toMatchObject({ province: 9, city: 121, area: null, cityName: '三亚', areaName: '' });
  });

  // One text for two limits: the name may have 50 characters and the phone 30.
  const long = 'x'.repeat(10_000);
  // The table is built before `beforeAll` has run, when `li` has no session yet. The words
  // 'li-photo' and 'li' therefore hold the place and are replaced inside the test. Regions are
  // checked from the top down: city 383 with district 3229 under province 2 is refused for the
  // city, not the district. The category case leaves the form's type as it is, which belongs to
  // category 0 and so clashes with category 1.
  it.each([
    ['a region that does not nest (Beijing with a Hangzhou district)', { province: 2, city: 52, area: 3229 }, '所选区县不属于北京-市辖区'],
    ['a city of another province', { province: 2, city: 383, area: 3229 }, '所选城市不属于北京'],
    ['an unknown province', { province: 999999 }, '所选省份不存在'],
    ['a city id as province', { province: 383 }, '所选省份不存在'],
    ['a city with districts but no district', { area: '' }, '请选择区县'],
    ['a district under a district-less city', { province: 9, city: 121, area: 500 }, '所选区县不属于海南-三亚'],
    ['no region', { province: '', city: '' }, '请选择地区'],
    ['a name of 10,000 characters', { name: long }, '工厂名称不能超过 50 个字'],
    ['a phone of 10,000 characters', { phone: long }, '联系电话不能超过 30 个字'],
    ['no name', { name: '' }, '请输入工厂名称'],
    ['no category', { category: '' }, '请选择主修车型'],
    ['no factory type', { type: '' }, '请选择工厂类型'],
    ['a factory type of another category', { category: '1' }, '工厂类型与主修车型不符，请重新选择工厂类型'],
    ['a list where a text belongs', { name: ['a', 'b'] }, '工厂名称格式不正确'],
    ['another salesperson’s photo', 'li-photo', '门面照不存在，请重新上传'],
    ['another salesperson as owner', { userUuid: 'li' }, '无权访问其他用户的数据'],
  ])('refuses %s and writes nothing', async (_, overrides, message) => {
    const fields =
      overrides === 'li-photo'
        ? { picture: (await upload(server, li)).uuid }
        : Object.fromEntries(Object.entries(overrides).map(([k, v]) => [k, v === 'li' ? li.uuid : v]));
    // Counted after the photo upload and right before the call, so the comparison covers the
    // refused entry alone.
    const before = await clientCount();
    const reply = await call(P.addRoadClient, zhang, shopForm(zhang, fields));
    expect(reply).toMatchObject({ success: false, message });
    expect(await clientCount()).toBe(before);
  });

  it('changes a client from its loaded record, keeping the photo sent back as it came, and refuses a cleared field', async () => {
    const photo = await upload(server, zhang);
    const uuid = await addShop(zhang, { picture: photo.uuid });
    const loaded = (await ok(P.selectOneClient, zhang, { uuid })).data;
    // Sends back everything that was loaded, as the edit form would, with the picture as a uuid.
    // `leader` is not among the changes and must come out as it went in.
    await ok(P.updateRoadClient, zhang, { ...loaded, name: '改名汽修', category: '1', type: '107', province: 2, city: 52, area: 517 });
    const changed = (await ok(P.selectOneClient, zhang, { uuid })).data;
    expect(changed).toMatchObject({ name: '改名汽修', typeName: '重卡维修厂', areaName: '延庆县', pictureFileEntity: photo, leader: loaded.leader });
    // A list record's photo path also keeps it.
    await ok(P.updateRoadClient, zhang, { uuid, picture: photo.path });
    expect((await ok(P.selectOneClient, zhang, { uuid })).data.pictureFileEntity).toEqual(photo);

    expect(await call(P.updateRoadClient, zhang, { ...changed, leader: '' })).toMatchObject({ success: false, message: '请输入店长名字' });
    // The name alone would be acceptable, but district 3229 does not lie in the client's city. The
    // last check finds the old name, so a refused change leaves nothing half written.
    expect(await call(P.updateRoadClient, zhang, { ...changed, name: 'y', area: 3229 })).toMatchObject({ success: false });
    expect((await ok(P.selectOneClient, zhang, { uuid })).data).toMatchObject({ name: '改名汽修', leader: loaded.leader, area: 517 });
  });
});

describe('client register', () => {
  it('lists each tab by standing, searches the name with % and _ taken literally, and lists the clients on no route', async () => {
    // No other test here signs in with this number, which keeps the totals below exact.
    const who = await signIn(server, '13800000004');
    const names = (list: { name: string }[]) => list.map((c) => c.name);
    // Read before the two shops are entered; the sum at the end relies on that order.
    const all = await ok(P.selectClient, who, { '#user_uuid': who.uuid, page: 1, limit: 10000 });
    for (const standing of ['1', '2', '3']) {
      // `every` is also true of an empty list, so tabs 2 and 3 are checked further down to hold
      // something.
      const list = await tab(who, { '#type': standing });
      expect(list.every((c: { standing: string }) => c.standing === standing)).toBe(true);
    }
    expect((await tab(who, { '#type': 2 })).length).toBeGreaterThan(0);
    expect((await tab(who, { '#type': 3 })).length).toBeGreaterThan(0);
    const unset = await tab(who, { '{type': 4 });
    expect(unset.length).toBeGreaterThan(0);
    expect(unset.every((c: { standing: string }) => c.standing === '4')).toBe(true);

    await addShop(who, { name: '百分之百_汽修' });
    await addShop(who, { name: '百分之一汽修' });
    expect(names(await tab(who, { '{type': 4 }, '百分之百_'))).toEqual(['百分之百_汽修']);
    // As a wildcard, % would match every name. Taken literally it matches none, since no name
    // contains it.
    expect(names(await tab(who, { '{type': 4 }, '%'))).toEqual([]);

    // Seeded shops on no route, and the two just entered; the routes' shops are not offered.
    const unrouted = (await ok(P.selectClient, who, { '#user_uuid': who.uuid, '/type': 0, page: 1, limit: 9999 })).page;
    expect(names(unrouted.list)).toEqual(expect.arrayContaining(['百分之百_汽修', '西溪湿地汽车服务站']));
    // `all` is older than the two new shops, so they are added, and the ten shops that are on a
    // route are taken off.
    expect(unrouted.total).toBe(all.page.total + 2 - 10);
  });

  it('deletes a client: it leaves the register and its route, while the runs that visited it keep it', async () => {
    const who = await signIn(server, '13800000003');
    const [route] = (await ok('/business/yxRoadBusinessController/selectRoadByUserUuid', who, {})).list;
    const detail = (await ok(P.selectManagerRoadDetail, who, { roadUuid: route.uuid })).data;
    const victim = detail.mapList[0].uuid;
    // The run has to start before the deletion, because it must already hold the client when the
    // client goes.
    const { roadFlowUuid } = await ok('/business/yxRoadBusinessController/addRoadFlow', who, { roadUuid: route.uuid });
    await ok(P.deleteClient, who, { uuid: victim, userUuid: who.uuid });
    expect((await ok(P.selectManagerRoadDetail, who, { roadUuid: route.uuid })).data.mapList.map((c: { uuid: string }) => c.uuid)).not.toContain(victim);
    // Looks in the standing 1 tab and in the unset one, so a client that had merely moved from one
    // to the other would be noticed.
    expect((await tab(who, { '#type': 1 })).concat(await tab(who, { '{type': 4 })).map((c: { uuid: string }) => c.uuid)).not.toContain(victim);
    const run = (await ok('/business/yxRoadBusinessController/selectRoadDetail', who, { roadFlowUuid })).data;
    expect(run.roadDetailClientVos.map((s: { clientUuid: string }) => s.clientUuid)).toContain(victim);
    // A second deletion gets the same answer as a client that does not exist.
    expect(await call(P.deleteClient, who, { uuid: victim })).toMatchObject({ success: false, message: '客户不存在' });
  });

  it('answers 10,000 clients in one reply', async () => {
    const { seedBulkClients } = await import('../../seed/bulkClients');
    // A distributor account of its own, so the seeded 10,000 are its whole register and the total
    // can be exact. The phone must match the one given to the seeding below.
    const who = await otherDistributor(server, '13900000088');
    await seedBulkClients(server.app.db, { phone: '13900000088', count: 10_000, now: server.config.now() });
    const page = (await ok(P.selectClient, who, { '{type': 4, '#user_uuid': who.uuid, $client_name: '', page: 1, limit: 10000 })).page;
    expect(page.list).toHaveLength(10_000);
    expect(page.total).toBe(10_000);
    // A page could have the right length and still repeat some clients in place of others; 10,000
    // different uuids rule that out.
    expect(new Set(page.list.map((c: { uuid: string }) => c.uuid)).size).toBe(10_000);
    expect(page.list[0]).toMatchObject({ provinceName: '浙江', cityName: '杭州', typeName: expect.any(String) });
  });
});

describe('ownership of clients', () => {
  it.each([
    [P.selectOneClient, (uuid: string) => ({ uuid })],
    [P.updateRoadClient, (uuid: string) => ({ uuid, name: '抢来的' })],
    [P.deleteClient, (uuid: string) => ({ uuid })],
  ])('%s refuses another salesperson’s and another distributor’s client', async (path, fields) => {
    // Both shops are entered anew for each of the three calls, so no case depends on what another
    // did to them.
    const lis = await addShop(li, { name: '李娜的店' });
    const outsiders = await addShop(outsider, { name: '外司的店' });
    for (const uuid of [lis, outsiders]) {
      // A colleague's client and a stranger's get the same answer as a missing one, so the reply
      // does not reveal that the client exists.
      expect(await call(path, zhang, fields(uuid))).toMatchObject({ success: false, code: '404', message: '客户不存在' });
    }
    // Still found under its old name, so the refused change and the refused deletion had no
    // effect.
    expect((await ok(P.selectOneClient, li, { uuid: lis })).data.name).toBe('李娜的店');
  });

  it('refuses to list another salesperson’s register', async () => {
    // Naming another user as the filter is answered with 403, unlike the 404 for a single client.
    expect(await call(P.selectClient, zhang, { '#user_uuid': li.uuid, page: 1, limit: 10 })).toMatchObject({ success: false, code: '403' });
  });
});

describe('platform clients and cooperation', () => {
  // A platform factory without a pending application when the first test starts. That test leaves
  // two behind, one from `zhang` and one from `outsider`.
  const NEW_FACTORY = '5f1d7a3e-2c4b-4e8a-9b61-0d3c2a1e7f07';

  it('finds a platform client by its code and files one application; it is pending in the audit until withdrawn', async () => {
    const who = await signIn(server, '13800000002');
    const manager = (await ok(P.findManager, who, { uuid: NEW_FACTORY })).yxManager;
    expect(manager).toMatchObject({
      companyName: '杭州新锐汽车技术服务中心',
      province: '浙江',
      city: '杭州',
      district: '滨江区',
      companyLocation: '江陵路 88 号',
      dict: '钣喷中心',
      linkman: '邵宇',
    });

    const { uuid } = await ok(P.addAssistant, who, { userUuid: who.uuid, clientUuid: NEW_FACTORY });
    // Repeating one's own application and applying after a colleague are refused with different
    // messages, so the user learns whose application is in the way.
    expect(await call(P.addAssistant, who, { clientUuid: NEW_FACTORY })).toMatchObject({ success: false, message: '已提交过该工厂的合作申请，请等待审核' });
    // A colleague of the same distributor cannot file a second one; another distributor can.
    expect(await call(P.addAssistant, zhang, { clientUuid: NEW_FACTORY })).toMatchObject({ success: false, message: '该工厂的合作申请正在审核中' });
    const outsiders = (await ok(P.addAssistant, outsider, { clientUuid: NEW_FACTORY })).uuid;

    const pending = (await ok(P.checkList, who, { '#check_state': 0, '#owner': who.uuid })).page.list;
    // `toEqual` allows no extra fields. The address joins province, city, district and street
    // without separators: 浙江, 杭州, 滨江区 and 江陵路 88 号 become one text. `typeName` and `leader` carry
    // what the factory's own record calls `dict` and `linkman`.
    expect(pending).toEqual([
      {
        uuid,
        createday: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        picture: '',
        managerName: '杭州新锐汽车技术服务中心',
        typeName: '钣喷中心',
        address: '浙江杭州滨江区江陵路 88 号',
        leader: '邵宇',
        checkState: '0',
      },
    ]);
    // Neither a colleague nor the applicant's counterpart elsewhere may withdraw: an application
    // belongs to the salesperson who filed it.
    expect(await call(P.deleteCheck, zhang, { uuid })).toMatchObject({ success: false, code: '404' });
    expect(await call(P.deleteCheck, who, { uuid: outsiders })).toMatchObject({ success: false, code: '404' });
    await ok(P.deleteCheck, who, { uuid });
    expect((await ok(P.checkList, who, { '#check_state': 0, '#owner': who.uuid })).page.list).toEqual([]);
    // Withdrawn, the factory can be applied for again.
    await ok(P.addAssistant, zhang, { clientUuid: NEW_FACTORY });
  });

  it('shows the seeded applications by review state, and refuses to withdraw an approved one', async () => {
    const byState = async (state: number) =>
      (await ok(P.checkList, zhang, { '#check_state': state, '#owner': zhang.uuid })).page.list.map((r: { managerName: string }) => r.managerName);
    expect(await byState(1)).toEqual(['杭州鑫达汽车维修有限公司']);
    expect(await byState(-1)).toEqual(['杭州安途汽车服务有限公司']);
    // Checked with `toContain` because the test before has left another pending application with
    // this user.
    expect(await byState(0)).toContain('杭州驰骋汽车养护连锁');
    const approved = (await ok(P.checkList, zhang, { '#check_state': 1 })).page.list[0];
    // An approved application is a running cooperation, which is ended through `relieveAssistant`,
    // as the next test does.
    expect(await call(P.deleteCheck, zhang, { uuid: approved.uuid })).toMatchObject({
      success: false,
      message: '已审核通过的申请不能移除，如需解除请在客户管理中解除合作',
    });
    expect(await call(P.checkList, zhang, { '#check_state': 0, '#owner': li.uuid })).toMatchObject({ success: false, code: '403' });
  });

  it('lists the distributor’s cooperations to every salesperson of it, and ends one', async () => {
    const list = async (who: Session) =>
      (await ok(P.cooperationList, who, { '&check_state': '1,2', '#dealer_uuid': who.dealerUuid, page: 1, limit: 10000 })).page.list;
    const items = await list(li);
    // Both sides are sorted, so the test does not depend on the order of the reply.
    expect(items.map((i: { companyName: string }) => i.companyName).sort()).toEqual(['杭州通途重卡服务中心', '杭州鑫达汽车维修有限公司'].sort());
    expect(items[0]).toEqual({
      managerUuid: expect.any(String),
      companyName: expect.any(String),
      userName: expect.any(String),
      phone: expect.any(String),
      companyLocation: expect.any(String),
      picture: '',
      userClientUuid: expect.any(String),
      checkState: expect.any(String),
    });
    // This distributor has a pending application from the first test, and a pending one does not
    // count as a cooperation.
    expect(await list(outsider)).toEqual([]);
    expect(await call(P.cooperationList, zhang, { '&check_state': '1,2', '#dealer_uuid': outsider.dealerUuid })).toMatchObject({ success: false, code: '403' });

    const ending = items.find((i: { companyName: string }) => i.companyName === '杭州通途重卡服务中心');
    // Tried before the real ending, so the 404 comes from the wrong distributor and not from a
    // cooperation that is already over.
    expect(await call(P.relieveAssistant, outsider, { uuid: ending.userClientUuid })).toMatchObject({ success: false, code: '404' });
    await ok(P.relieveAssistant, li, { uuid: ending.userClientUuid });
    // Ended by one salesperson, it is gone for the colleague too, as the list belongs to the
    // distributor.
    expect((await list(zhang)).map((i: { companyName: string }) => i.companyName)).toEqual(['杭州鑫达汽车维修有限公司']);
    // Unlike a deleted client, an ended cooperation is still recognised and gets a message of its
    // own.
    expect(await call(P.relieveAssistant, li, { uuid: ending.userClientUuid })).toMatchObject({ success: false, message: '该合作已解除' });
  });

  it('answers an unknown code clearly', async () => {
    // A random uuid is well formed but matches no factory; the text below is no uuid at all and
    // must get a plain 404 as well.
    expect(await call(P.findManager, zhang, { uuid: randomUUID() })).toMatchObject({ success: false, message: '未找到该平台客户，请确认二维码是否正确' });
    expect(await call(P.addAssistant, zhang, { clientUuid: 'not a code' })).toMatchObject({ success: false, code: '404' });
  });
});
