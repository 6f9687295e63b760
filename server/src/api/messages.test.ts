import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { call } from './home.fixture';

let server: TestServer;
let zhang: Session;
let li: Session;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server, '13800000001');
  li = await signIn(server, '13800000002');
});
afterAll(() => server.close());

describe('/business/message/count', () => {
  it('counts the unread messages of the token’s user', async () => {
    expect((await server.post('/business/message/count', { token: zhang.token })).json()).toMatchObject({ success: true, data: { count: 3 } });
    expect((await server.post('/business/message/count', { token: li.token, form: { userUuid: li.uuid } })).json().data.count).toBe(2);
  });

  it.each([
    ['userUuid', () => li.uuid],
    ['#user_uuid', () => li.uuid],
    ['#owner', () => li.uuid],
    ['#receiver', () => li.uuid],
    ['dealerUuid', () => 'another-dealer'],
    ['#dealer_uuid', () => 'another-dealer'],
  ])('refuses %s naming someone else', async (field, value) => {
    const reply = await server.post('/business/message/count', { token: zhang.token, form: { [field]: value() } });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ success: false, code: '403', message: '无权访问其他用户的数据', data: {} });
  });

  it('accepts the own distributor', async () => {
    const reply = await server.post('/business/message/count', { token: zhang.token, form: { dealerUuid: zhang.dealerUuid, '#user_uuid': zhang.uuid } });
    expect(reply.json().success).toBe(true);
  });
});

describe('/business/message/list, read and delete', () => {
  const list = (s: Session, form: Record<string, string> = {}) =>
    call(server, s, '/business/message/list', { '#receiver': s.uuid, '#type': '0', limit: '10', ...form });

  it('lists the receiver’s messages newest first with their order link, phone and read state', async () => {
    const reply = await list(zhang, { page: '1' });
    expect(reply.success).toBe(true);
    const rows = reply.data.page.list;
    expect(rows.length).toBe(reply.data.page.total);
    const byTitle = Object.fromEntries(rows.map((m: { title: string }) => [m.title, m]));
    const orderUuids = (
      await server.app.db
        .selectFrom('orders')
        .select('uuid')
        .where('user_id', '=', await userId('13800000001'))
        .execute()
    ).map((o) => o.uuid);
    expect(byTitle['新订单待处理']).toMatchObject({
      status: 0,
      contentType: 1,
      phone: expect.any(String),
      createday: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    });
    expect(orderUuids).toContain(byTitle['新订单待处理'].contentUuid);
    expect(byTitle['订单已付款']).toMatchObject({ status: 1, contentType: 2 });
    expect(byTitle['路线提醒']).toMatchObject({ contentType: 0, contentUuid: null, phone: null });
    const times = rows.map((m: { createday: string }) => m.createday);
    expect([...times].sort().reverse()).toEqual(times);
    expect((await list(zhang, { page: '99' })).data.page.list).toEqual([]);
  });

  it('marks a message read (the count drops once) and deletes it', async () => {
    const [first] = (await list(li, { page: '1' })).data.page.list.filter((m: { status: number }) => m.status === 0);
    const count = async () => (await call(server, li, '/business/message/count')).data.count;
    const before = await count();
    expect(await call(server, li, '/business/message/read', { uuid: first.uuid })).toMatchObject({ success: true });
    expect(await call(server, li, '/business/message/read', { uuid: first.uuid })).toMatchObject({ success: true });
    expect(await count()).toBe(before - 1);
    expect(await call(server, li, '/business/message/delete', { uuid: first.uuid })).toMatchObject({ success: true, message: '删除成功' });
    expect((await list(li)).data.page.list.map((m: { uuid: string }) => m.uuid)).not.toContain(first.uuid);
    expect(await call(server, li, '/business/message/delete', { uuid: first.uuid })).toMatchObject({ success: false, status: 404 });
  });

  it('leaves another user’s message alone and answers an error', async () => {
    const [theirs] = (await list(li)).data.page.list;
    for (const path of ['/business/message/read', '/business/message/delete']) {
      expect(await call(server, zhang, path, { uuid: theirs.uuid })).toMatchObject({ success: false, code: '404', message: '消息不存在或已删除' });
    }
    const after = (await list(li)).data.page.list.find((m: { uuid: string }) => m.uuid === theirs.uuid);
    expect(after).toEqual(theirs);
    expect(await list(zhang, { '#receiver': li.uuid })).toMatchObject({ success: false, code: '403' });
  });

  it.each([
    ['/business/message/read', {}],
    ['/business/message/delete', { uuid: '' }],
    ['/business/message/list', { '#type': 'all' }],
    ['/business/message/list', { page: '0' }],
  ])('refuses bad input to %s: %j', async (path, form) => {
    expect(await call(server, zhang, path, form as Record<string, string>)).toMatchObject({ success: false, status: 400 });
  });
});

async function userId(phone: string): Promise<number> {
  return (await server.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
}
