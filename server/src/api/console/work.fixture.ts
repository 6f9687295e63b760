// Shared by the tests of the office's work: answers read as envelopes, and orders put straight
// into the demo distributor's database in any state.
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { addSalesperson } from '../../console/salespeople';
import { insertApplication } from '../../db/repos/applications';
import { COMMAND_LINE_ADDRESS } from '../../db/repos/audit';
import type { TestServer } from '../../testing';

export interface ConsoleEnvelope {
  success: boolean;
  code: string;
  message: string;
  data: any;
}

export const envelopeOf = (reply: LightMyRequestResponse): ConsoleEnvelope => reply.json() as ConsoleEnvelope;

/** The data of a successful answer; anything else fails the test with the answer's message. */
export function dataOf(reply: LightMyRequestResponse): any {
  const body = envelopeOf(reply);
  if (body.success !== true) throw new Error(`${reply.statusCode} ${body.code}: ${body.message}`);
  return body.data;
}

/**
 * An order of the salesperson with this phone, in `state`, for one of their distributor's shops,
 * with two lines of one product (3 × 12.35 and 1 × 12.35 yuan). Answers its uuid.
 */
export async function orderIn(server: TestServer, state: number, phone = '13800000001'): Promise<string> {
  const db = server.app.db;
  const user = await db.selectFrom('users').select(['id', 'dealer_id']).where('phone', '=', phone).executeTakeFirstOrThrow();
  const shop = await db
    .selectFrom('dealer_factories')
    .select('factory_id')
    .where('dealer_id', '=', user.dealer_id)
    .orderBy('factory_id')
    .executeTakeFirstOrThrow();
  const product = await db
    .selectFrom('products')
    .select('id')
    .where('dealer_id', '=', user.dealer_id)
    .where('type', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const now = server.config.now();
  const uuid = randomUUID();
  const order = await db
    .insertInto('orders')
    .values({
      uuid,
      dealer_id: user.dealer_id,
      user_id: user.id,
      factory_id: shop.factory_id,
      type: 1,
      gift_number: 0,
      total_fen: 4940,
      state,
      source: 'placed',
      user_type: 1,
      deleted_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('order_lines')
    .values([
      { order_id: order.id, position: 0, product_id: product.id, number: 3, price_fen: 1235, advise_fen: 1500, total_fen: 3705 },
      { order_id: order.id, position: 1, product_id: product.id, number: 1, price_fen: 1235, advise_fen: 1500, total_fen: 1235 },
    ])
    .execute();
  return uuid;
}

/** The audit rows of one record, oldest first. */
export async function auditOf(server: TestServer, recordUuid: string) {
  const rows = await server.app.db.selectFrom('audit_log').selectAll().where('record_uuid', '=', recordUuid).orderBy('id').execute();
  return rows.map((r) => ({
    action: r.action,
    actorKind: r.actor_kind,
    actorName: r.actor_name,
    address: r.address,
    dealerUuid: r.dealer_uuid,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
  }));
}

/** A pending leave of the salesperson with this phone, filed straight into the database. Answers its uuid. */
export async function pendingLeave(server: TestServer, phone = '13800000001'): Promise<string> {
  const db = server.app.db;
  const user = await db.selectFrom('users').select(['id', 'dealer_id']).where('phone', '=', phone).executeTakeFirstOrThrow();
  const type = await db.selectFrom('leave_types').select(['id', 'name']).where('dealer_id', '=', user.dealer_id).orderBy('id').executeTakeFirstOrThrow();
  const start = Date.UTC(2025, 2, 1, 1);
  return insertApplication(db, {
    userId: user.id,
    dealerId: user.dealer_id,
    distinction: 1,
    leaveTypeId: type.id,
    transportId: null,
    typeName: type.name,
    startText: '2025/3/1 9:00',
    endText: '2025/3/1 17:00',
    startAt: start,
    endAt: start + 8 * 3_600_000,
    evectionCount: '8.00',
    context: '有事',
    pointPlace: '',
    goalPlace: '',
    fileIds: [],
    now: server.config.now(),
  });
}

let freshPhones = 0;

/** A new enabled salesperson of the demo distributor; answers their uuid. */
export async function freshSalesperson(server: TestServer): Promise<string> {
  const dealer = await server.app.db
    .selectFrom('dealers as d')
    .innerJoin('users as u', 'u.dealer_id', 'd.id')
    .select('d.uuid')
    .where('u.phone', '=', '13800000001')
    .executeTakeFirstOrThrow();
  const worker = { scope: 'any' as const, actor: { actorKind: 'admin' as const, actorUuid: null, actorName: 'test', address: COMMAND_LINE_ADDRESS } };
  const phone = `1350000${String(++freshPhones).padStart(4, '0')}`;
  return (await addSalesperson(server.app.db, worker, { dealerUuid: dealer.uuid, phone, name: `新人${freshPhones}` }, server.config.now())).uuid;
}
