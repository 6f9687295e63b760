// Shared by the application and order tests: calls sent as the client sends them, uploads, and
// a second distributor with a salesperson of its own.
import { randomUUID } from 'node:crypto';
import { bodyEncodingOf } from '@tarvo/protocol';
import { signIn, type Session, type TestServer } from '../testing';
import { multipart, PNG } from './uploads.fixture';

/**
 * Values may be of any type here; `call` turns them into text where the path takes a form.
 */
export type Fields = Record<string, unknown>;
export interface Reply {
  success: boolean;
  code: string;
  message: string;
  data: any;
}

/**
 * Binds the helpers to one server. `call` hands back refusals as they are, for tests that expect
 * them; `ok` throws on a refusal, so a failed setup step stops the test with the path and the
 * server's message.
 */
export function caller(server: TestServer) {
  // The protocol decides for each path whether the fields go as JSON or as a form. In a form each
  // value passes through `String`, so 2 is sent as "2", and a field set to undefined is sent as
  // the word "undefined" rather than left out.
  async function call(path: string, who: Session, fields: Fields = {}): Promise<Reply> {
    const reply =
      bodyEncodingOf(path) === 'json'
        ? await server.post(path, { token: who.token, json: fields })
        : await server.post(path, { token: who.token, form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
    return reply.json() as Reply;
  }
  async function ok(path: string, who: Session, fields: Fields = {}): Promise<any> {
    const body = await call(path, who, fields);
    if (!body.success) throw new Error(`${path}: ${body.message}`);
    return body.data;
  }
  // Sends the file as the part `file` and answers the stored file's uuid, the handle later
  // requests use to refer to it.
  async function upload(who: Session, content: Buffer = PNG, filename = 'a.png'): Promise<string> {
    const body = multipart('file', filename, content);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/file/upload',
      headers: { 'content-type': body.type, token: who.token },
      payload: body.payload,
    });
    return reply.json().data.entity.uuid;
  }
  return { call, ok, upload };
}

/** A second distributor with one salesperson, a leave type, a factory and a product; signed in. */
export async function otherDealer(server: TestServer): Promise<{ session: Session; leaveType: string; factory: string; product: string }> {
  const db = server.app.db;
  const now = server.config.now();
  // The returned numeric id links the rows below to the distributor, while the uuids made here are
  // what the tests get.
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
      phone: '13700000001',
      name: '周航',
      icon_file_id: null,
      invitation_code: '30000001',
      invitation_qr: null,
      enabled: 1,
      created_at: now,
    })
    .execute();
  const leaveType = randomUUID();
  await db.insertInto('leave_types').values({ uuid: leaveType, dealer_id: dealer.id, name: '事假', position: 0 }).execute();
  const factory = randomUUID();
  const f = await db
    .insertInto('factories')
    .values({
      uuid: factory,
      company_name: '宁波北仑汽修',
      province: '浙江省',
      city: '宁波市',
      district: '北仑区',
      address: '',
      linkman: '',
      phone: '',
      picture_file_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The factory row itself names no distributor; this link is what makes it one of the
  // distributor's shops.
  await db.insertInto('dealer_factories').values({ dealer_id: dealer.id, factory_id: f.id }).execute();
  const product = randomUUID();
  // Prices are whole fen: 2500 is 25.00 yuan and 3000 is 30.00.
  await db
    .insertInto('products')
    .values({
      uuid: product,
      dealer_id: dealer.id,
      product_type_id: null,
      type: 1,
      brand: '美孚',
      name: '宁波机油',
      price_fen: 2500,
      bacode: '',
      advise_fen: 3000,
      deleted_at: null,
      created_at: now,
    })
    .execute();
  // Signing in comes last because it looks for the salesperson inserted above by this phone.
  return { session: await signIn(server, '13700000001'), leaveType, factory, product };
}
