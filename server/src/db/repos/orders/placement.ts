// Placing an order and editing or deleting one the customer has not confirmed: every line priced
// from the distributor's own products.
import { randomUUID } from 'node:crypto';
import { ORDER_STATE, PRODUCT_TYPE } from '@tarvo/protocol';
import { ApiError } from '../../../lib/envelope';
import { yuanText } from '@tarvo/common/money';
import type { Db } from '../../schema';
import { factoryOf } from './catalogue';
import { EDITABLE_STATES, notFound, productTypeName, stateChanged } from './common';

/** An order line as the request gave it, already read into whole numbers. */
export interface LineInput {
  /** 1-based, for messages. */
  row: number;
  productUuid: string;
  number: number;
  priceFen: number | undefined;
  totalFen: number | undefined;
}

export interface OrderInput {
  userId: number;
  dealerId: number;
  factoryUuid: string | undefined;
  type: number | undefined;
  giftNumber: number | undefined;
  userType: number | undefined;
  lines: LineInput[];
  totalFen: number | undefined;
  now: number;
}

interface PricedLine {
  productId: number;
  number: number;
  priceFen: number;
  adviseFen: number;
  totalFen: number;
}

/**
 * Prices every line from the distributor's own products and checks what the client sent against
 * it, to the fen: a price that has changed since the screen loaded, or a total that does not add
 * up, is refused rather than stored.
 */
async function priceLines(
  db: Db,
  dealerId: number,
  type: number,
  lines: LineInput[],
  sentTotal: number | undefined,
): Promise<{ lines: PricedLine[]; totalFen: number }> {
  if (lines.length === 0) throw new ApiError('请选择商品');
  const uuids = [...new Set(lines.map((l) => l.productUuid))];
  const products = await db
    .selectFrom('products')
    .select(['id', 'uuid', 'dealer_id as dealerId', 'name', 'type', 'price_fen as priceFen', 'advise_fen as adviseFen', 'deleted_at as deletedAt'])
    .where('uuid', 'in', uuids)
    .execute();
  const byUuid = new Map(products.map((p) => [p.uuid, p]));
  const priced: PricedLine[] = [];
  let totalFen = 0;
  for (const line of lines) {
    const product = byUuid.get(line.productUuid);
    if (!product || product.deletedAt !== null) throw new ApiError(`第 ${line.row} 行的商品不存在`);
    if (product.dealerId !== dealerId) throw new ApiError(`第 ${line.row} 行的商品不是本经销商的商品`);
    // A points order is paid in points: an ordinary product in it (or the reverse) is a wrong sale.
    if (product.type !== type) throw new ApiError(`第 ${line.row} 行的商品「${product.name}」不是${productTypeName(type)}，请重新选择商品`);
    if (line.priceFen !== undefined && line.priceFen !== product.priceFen) {
      throw new ApiError(`商品「${product.name}」的单价已变为 ¥${yuanText(product.priceFen)}，请重新选择商品`);
    }
    const lineFen = product.priceFen * line.number;
    if (line.totalFen !== undefined && line.totalFen !== lineFen) {
      throw new ApiError(`第 ${line.row} 行的小计不正确，应为 ¥${yuanText(lineFen)}`);
    }
    totalFen += lineFen;
    priced.push({ productId: product.id, number: line.number, priceFen: product.priceFen, adviseFen: product.adviseFen, totalFen: lineFen });
  }
  if (sentTotal !== undefined && sentTotal !== totalFen) {
    throw new ApiError(`订单总额不正确：应为 ¥${yuanText(totalFen)}，请刷新后重试`);
  }
  // A negative line (a return) may lower the total; an order below zero would become a debt of
  // the distributor's once paid.
  if (totalFen < 0) throw new ApiError(`订单总额不能小于 0（现为 ¥${yuanText(totalFen)}），请调整商品数量`);
  return { lines: priced, totalFen };
}

async function writeLines(db: Db, orderId: number, lines: PricedLine[]): Promise<void> {
  await db.deleteFrom('order_lines').where('order_id', '=', orderId).execute();
  await db
    .insertInto('order_lines')
    .values(
      lines.map((l, position) => ({
        order_id: orderId,
        position,
        product_id: l.productId,
        number: l.number,
        price_fen: l.priceFen,
        advise_fen: l.adviseFen,
        total_fen: l.totalFen,
      })),
    )
    .execute();
}

/** Places an order for one of the distributor's factories; it waits for the customer (state 0). */
export async function placeOrder(db: Db, input: OrderInput): Promise<{ uuid: string; totalFen: number }> {
  return db.transaction().execute(async (trx) => {
    if (input.factoryUuid === undefined) throw new ApiError('请选择工厂');
    const factoryId = await factoryOf(trx, input.dealerId, input.factoryUuid);
    if (factoryId === undefined) throw new ApiError('工厂不存在');
    const type = input.type ?? PRODUCT_TYPE.ordinary;
    const { lines, totalFen } = await priceLines(trx, input.dealerId, type, input.lines, input.totalFen);
    const uuid = randomUUID();
    const order = await trx
      .insertInto('orders')
      .values({
        uuid,
        dealer_id: input.dealerId,
        user_id: input.userId,
        factory_id: factoryId,
        type,
        gift_number: input.giftNumber ?? 0,
        total_fen: totalFen,
        state: ORDER_STATE.awaitingCustomer,
        source: 'placed',
        user_type: input.userType ?? 0,
        deleted_at: null,
        created_at: input.now,
        updated_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeLines(trx, order.id, lines);
    return { uuid, totalFen };
  });
}
async function ownOrder(db: Db, userId: number, uuid: string): Promise<{ id: number; state: number; type: number }> {
  const row = await db
    .selectFrom('orders')
    .select(['id', 'state', 'type'])
    .where('uuid', '=', uuid)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

/**
 * Edits an order the customer has not confirmed yet: its lines, gift count and total, and the
 * factory or product type when the request names them. The update checks the state again, so an
 * order confirmed meanwhile is not changed under the customer.
 */
export async function updateOrder(db: Db, uuid: string, input: OrderInput): Promise<{ uuid: string; totalFen: number }> {
  return db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, input.userId, uuid);
    if (!EDITABLE_STATES.includes(order.state)) throw new ApiError('该采购单已确定，不能修改', 409, '409');
    let factoryId: number | undefined;
    if (input.factoryUuid !== undefined) {
      factoryId = await factoryOf(trx, input.dealerId, input.factoryUuid);
      if (factoryId === undefined) throw new ApiError('工厂不存在');
    }
    const { lines, totalFen } = await priceLines(trx, input.dealerId, input.type ?? order.type, input.lines, input.totalFen);
    const set: { total_fen: number; updated_at: number; gift_number?: number; factory_id?: number; type?: number } = {
      total_fen: totalFen,
      updated_at: input.now,
    };
    if (input.giftNumber !== undefined) set.gift_number = input.giftNumber;
    if (factoryId !== undefined) set.factory_id = factoryId;
    if (input.type !== undefined) set.type = input.type;
    const result = await trx.updateTable('orders').set(set).where('id', '=', order.id).where('state', '=', order.state).executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw stateChanged();
    await writeLines(trx, order.id, lines);
    return { uuid, totalFen };
  });
}

/** Deletes (hides) an order that nobody has committed to. */
export async function deleteOrder(db: Db, userId: number, uuid: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, userId, uuid);
    if (order.state === ORDER_STATE.customerConfirmed) throw new ApiError('客户已确定的采购单不能删除');
    if (order.state === ORDER_STATE.paid) throw new ApiError('已完结的采购单不能删除');
    const result = await trx
      .updateTable('orders')
      .set({ deleted_at: now, updated_at: now })
      .where('id', '=', order.id)
      .where('state', '=', order.state)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw stateChanged();
  });
}
