// Shared by the register tests (clients, routes, the dictionary): calls as the client sends them, and a second distributor.
import { randomUUID } from 'node:crypto';
import { bodyEncodingOf } from '@tarvo/protocol';
import { signIn, type Session, type TestServer } from '../testing';
import { multipart, PNG } from './uploads.fixture';

export type Fields = Record<string, unknown>;
export interface Reply {
  success: boolean;
  code: string | number;
  message: string;
  data: any;
}

/** JSON or form fields by path, as the client's request module sends them. */
export async function call(server: TestServer, path: string, who: Session, fields: Fields = {}): Promise<Reply> {
  const reply =
    bodyEncodingOf(path) === 'json'
      ? await server.post(path, { token: who.token, json: fields })
      : await server.post(path, { token: who.token, form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
  return reply.json() as Reply;
}

export async function ok(server: TestServer, path: string, who: Session, fields: Fields = {}): Promise<any> {
  const body = await call(server, path, who, fields);
  if (!body.success) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

export async function upload(server: TestServer, who: Session, content: Buffer = PNG, filename = 'shop.png'): Promise<{ uuid: string; path: string }> {
  const body = multipart('file', filename, content);
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    headers: { 'content-type': body.type, token: who.token },
    payload: body.payload,
  });
  return reply.json().data.entity;
}

/** A second distributor with one salesperson, signed in. */
export async function otherDistributor(server: TestServer, phone = '13900000077'): Promise<Session> {
  const db = server.app.db;
  const now = server.config.now();
  const dealer = await db
    .insertInto('dealers')
    .values({ uuid: randomUUID(), name: '宁波远航汽配', city: '宁波', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('users')
    .values({
      uuid: randomUUID(),
      dealer_id: dealer.id,
      phone,
      name: '外司销售',
      icon_file_id: null,
      invitation_code: `9${phone.slice(-7)}`,
      invitation_qr: null,
      enabled: 1,
      created_at: now,
    })
    .execute();
  return signIn(server, phone);
}

/** A valid entry form: a Hangzhou shop of category "0" with a factory type of dictionary type 2. */
export function shopForm(who: Session, overrides: Fields = {}): Fields {
  return {
    name: '测试汽修厂',
    type: '101',
    leader: '王店长',
    phone: '13812345678',
    province: 31,
    city: 383,
    area: 3229,
    address: '浙江省杭州市西湖区文三路 1 号',
    region: '',
    regiondetails: '',
    longitude: 120.13,
    latitude: 30.27,
    category: '0',
    userUuid: who.uuid,
    dealerUuid: who.dealerUuid,
    ...overrides,
  };
}
