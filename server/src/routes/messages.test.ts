/*
 * Exercises the unread-count route over a real test server with two signed-in users. One server
 * and both sessions are opened once and shared, and the cases check whose messages are counted and
 * which owner fields a caller may send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';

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
    // Totals that differ per user, 3 and 2, show that the token picks the rows.
    expect((await server.post('/business/message/count', { token: zhang.token })).json()).toMatchObject({ success: true, data: { count: 3 } });
    expect((await server.post('/business/message/count', { token: li.token, form: { userUuid: li.uuid } })).json().data.count).toBe(2);
  });

  // The values are functions because this table is built at collection time, before `beforeAll`
  // has assigned `li`; a plain `li.uuid` would throw here.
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
