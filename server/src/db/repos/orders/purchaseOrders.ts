// Reading purchase orders (the order tab, an order's detail, the placement screen's list) and
// moving them along the state machine.
import {
  ORDER_STATE,
  ORDER_STATES_BEFORE,
  ORDER_STATES_CANCELLED,
  ORDER_TRANSITIONS,
  type OrderLine,
  type Page,
  type PlacedOrder,
  type PurchaseOrderDetail,
  type PurchaseOrderRow,
} from '@tarvo/protocol';
import { sql, type Expression, type SqlBool } from 'kysely';
import { businessTime } from '../../../lib/businessTime';
import { ApiError } from '../../../lib/envelope';
import { readFilters, type FilterWhitelist } from '../../../lib/filters';
import { toYuan } from '@tarvo/common/money';
import { pageOf, type Paging } from '../../../lib/paging';
import type { Db } from '../../schema';
import { notFound, productTypeLabel, stateChanged } from './common';

/**
 * Covers only the plain equality filter. `&state` is read separately by `awaitingFilter`, as it
 * can stand for several states.
 */
export const ORDER_FILTERS: FilterWhitelist = {
  '#state': 'o.state',
};

/**
 * `&state` on the order lists reads as "not yet come to": `&state` = 1 lists the orders still
 * waiting for a confirmation (states 3, 5 and 0), which is what the "待确定" tab sends.
 * Values outside the state machine's main line filter as plain equality.
 */
function awaitingFilter(raw: unknown): Expression<SqlBool> | undefined {
  // Takes a number or a string; anything else becomes '' and fails the digit test below.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  // Input such as "", "-1" or "1.5" leaves the list unfiltered instead of being refused.
  if (!/^\d+$/.test(text)) return undefined;
  // A state without an entry becomes a list of one, so the same IN condition then works as
  // equality.
  const states = ORDER_STATES_BEFORE[Number(text)] ?? [Number(text)];
  return sql<SqlBool>`${sql.ref('o.state')} in (${sql.join(states)})`;
}

/**
 * The order tab files every order under one of its four tabs: `#state` = 6 ("已取消") also lists
 * the orders the customer cancelled, which no other tab shows.
 */
function tabStateFilter(raw: unknown): Expression<SqlBool> | undefined {
  // Both 6 and " 6 " are recognised, as the value is turned into trimmed text before the
  // comparison.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  // Every other value is left to the ordinary `#state` filter.
  if (text !== String(ORDER_STATE.staffCancelled)) return undefined;
  return sql<SqlBool>`${sql.ref('o.state')} in (${sql.join(ORDER_STATES_CANCELLED)})`;
}

/**
 * Shared base of the two lists and the detail: it limits the rows to the user's own orders that
 * are not deleted, then ANDs on whatever filters the body holds. `tab` turns on the wider meaning
 * of `#state` = 6; without it, 6 is passed on as an ordinary filter value. The left join keeps
 * orders whose factory has no picture.
 */
function ordersOf(db: Db, userId: number, body: Record<string, unknown>, tab = false) {
  const cancelled = tab ? tabStateFilter(body['#state']) : undefined;
  // `#state` is blanked when the cancelled condition takes over. Left in, it would be ANDed as
  // state = 6 and shut out the orders the customer cancelled, which that condition is there to
  // add.
  const filters = readFilters(cancelled ? { ...body, '#state': undefined } : body, ORDER_FILTERS);
  let q = db
    .selectFrom('orders as o')
    .innerJoin('factories as f', 'f.id', 'o.factory_id')
    .leftJoin('stored_files as sf', 'sf.id', 'f.picture_file_id')
    .where('o.user_id', '=', userId)
    .where('o.deleted_at', 'is', null);
  for (const condition of filters.where) q = q.where(condition);
  const awaiting = awaitingFilter(body['&state']);
  if (awaiting) q = q.where(awaiting);
  if (cancelled) q = q.where(cancelled);
  return q;
}

const ORDER_COLUMNS = [
  'o.id as id',
  'o.uuid as uuid',
  'o.state as state',
  'o.type as type',
  'o.gift_number as giftNumber',
  'o.total_fen as totalFen',
  'o.created_at as createdAt',
  'o.user_type as userType',
  'f.uuid as factoryUuid',
  'f.company_name as factoryName',
  'f.address as address',
  'sf.path as picture',
] as const;

/**
 * Amounts come from the order line, as stored when it was written; name, brand and bacode come
 * from the product row as it stands now.
 */
interface LineRow {
  orderId: number;
  number: number;
  priceFen: number;
  adviseFen: number;
  totalFen: number;
  productUuid: string;
  name: string;
  brand: string;
  bacode: string;
}

/**
 * Loads the lines of a whole page in one query instead of one per order, then groups them by order
 * id. An order without lines has no entry, so callers fall back to an empty list.
 */
async function linesOf(db: Db, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const byOrder = new Map<number, LineRow[]>();
  // Avoids an IN over no values when the page is empty.
  if (orderIds.length === 0) return byOrder;
  const rows = await db
    .selectFrom('order_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .select([
      'l.order_id as orderId',
      'l.number as number',
      'l.price_fen as priceFen',
      'l.advise_fen as adviseFen',
      'l.total_fen as totalFen',
      'p.uuid as productUuid',
      'p.name as name',
      'p.brand as brand',
      'p.bacode as bacode',
    ])
    .where('l.order_id', 'in', orderIds)
    .orderBy('l.order_id')
    .orderBy('l.position')
    .execute();
  // Rows arrive sorted by position within each order, so pushing them in turn keeps the order in
  // which the lines were entered.
  for (const r of rows) {
    const list = byOrder.get(r.orderId) ?? [];
    list.push(r);
    byOrder.set(r.orderId, list);
  }
  return byOrder;
}

/** The purchase order tab: the user's orders, newest first. */
export async function listPurchaseOrders(
  db: Db,
  userId: number,
  body: Record<string, unknown>,
  paging: Paging,
  timeZone: string,
): Promise<Page<PurchaseOrderRow>> {
  const base = ordersOf(db, userId, body, true);
  // Counted before limit and offset, so the total covers all matching orders and not just this
  // page.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The id breaks ties between orders created at the same moment and keeps paging stable.
  const rows = await base.select(ORDER_COLUMNS).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(paging.limit).offset(paging.offset).execute();
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
  );
  // `number` adds up the units of all lines: 10 and 4 give 14. `type` is sent as label text here,
  // while the placement list sends the numeric type.
  const list = rows.map((r) => ({
    uuid: r.uuid,
    path: r.picture ?? '',
    managerName: r.factoryName,
    type: productTypeLabel(r.type),
    address: r.address,
    state: r.state,
    createday: businessTime(r.createdAt, timeZone),
    number: (lines.get(r.id) ?? []).reduce((sum, l) => sum + l.number, 0),
    price: toYuan(r.totalFen),
  }));
  return pageOf(list, Number(total.n), paging);
}

export async function purchaseOrderDetail(db: Db, userId: number, uuid: string, timeZone: string): Promise<PurchaseOrderDetail> {
  // The empty body means no filters apply. Another user's order and a deleted one end in the same
  // not-found error as an unknown uuid.
  const row = await ordersOf(db, userId, {}).select(ORDER_COLUMNS).where('o.uuid', '=', uuid).executeTakeFirst();
  if (!row) throw notFound();
  const lines = (await linesOf(db, [row.id])).get(row.id) ?? [];
  return {
    uuid: row.uuid,
    state: row.state,
    path: row.picture ?? '',
    managerName: row.factoryName,
    type: productTypeLabel(row.type),
    address: row.address,
    mapList: lines.map((l) => ({ productName: l.name, brand: l.brand, number: l.number, price: toYuan(l.priceFen), totalPrice: toYuan(l.totalFen) })),
    giftNumber: row.giftNumber,
    price: toYuan(row.totalFen),
    createday: businessTime(row.createdAt, timeZone),
  };
}

/** The placement screen's list: the orders the user placed there, newest first. */
export async function listPlacedOrders(
  db: Db,
  user: { id: number; uuid: string; dealerUuid: string },
  body: Record<string, unknown>,
  paging: Paging,
  timeZone: string,
): Promise<Page<PlacedOrder>> {
  // Orders with source 'pushed' are left out. `tab` stays false, so `#state` = 6 does not bring in
  // the orders the customer cancelled.
  const base = ordersOf(db, user.id, body).where('o.source', '=', 'placed');
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base.select(ORDER_COLUMNS).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(paging.limit).offset(paging.offset).execute();
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
  );
  const list = rows.map((r): PlacedOrder => {
    const own = lines.get(r.id) ?? [];
    // `brand` is that of the first line by position, or '' without lines. `dealerUuid` and
    // `userUuid` are copied from the `user` argument, not read from the order.
    return {
      uuid: r.uuid,
      manangerName: r.factoryName,
      managerUuid: r.factoryUuid,
      productsUuidMap: own.map((l): OrderLine => ({
        number: l.number,
        bacode: l.bacode,
        uuid: l.productUuid,
        price: toYuan(l.priceFen),
        totalNumberPrice: toYuan(l.totalFen),
        advisePrice: toYuan(l.adviseFen),
        name: l.name,
      })),
      type: r.type,
      giftNumber: r.giftNumber,
      createday: businessTime(r.createdAt, timeZone),
      state: r.state,
      totalPrice: toYuan(r.totalFen),
      brand: own[0]?.brand ?? '',
      dealerUuid: user.dealerUuid,
      userUuid: user.uuid,
      userType: r.userType,
    };
  });
  return pageOf(list, Number(total.n), paging);
}
// ---- moving along the state machine --------------------------------------------------------------

/**
 * Moves an order from `from` to `to` in one conditional update: of two taps on "确定", only the
 * first finds the order still in `from`; the second is told that the state has changed.
 * `userId` limits it to the user's own orders (the back office passes none).
 */
export async function moveOrder(db: Db, input: { uuid: string; userId?: number; from?: number; to: number; now: number }): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let find = trx.selectFrom('orders').select(['id', 'state']).where('uuid', '=', input.uuid).where('deleted_at', 'is', null);
    if (input.userId !== undefined) find = find.where('user_id', '=', input.userId);
    const order = await find.executeTakeFirst();
    if (!order) throw notFound();
    // Without `from`, the state just read is taken as the start, so the next check passes and the
    // transition table decides.
    const from = input.from ?? order.state;
    // Checked before the transition, so a caller with an outdated `from` gets the 409 asking for a
    // refresh and not a message about a forbidden move.
    if (order.state !== from) throw stateChanged();
    // A state with no entry in the table allows no move at all.
    if (!(ORDER_TRANSITIONS[from] ?? []).includes(input.to)) throw new ApiError(`采购单不能从状态 ${from} 变为 ${input.to}`);
    // The read above takes no lock, so the state and deletion conditions are repeated here. If
    // another request moved or deleted the order in between, no row matches and the call ends in
    // the 409.
    const result = await trx
      .updateTable('orders')
      .set({ state: input.to, updated_at: input.now })
      .where('id', '=', order.id)
      .where('state', '=', from)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw stateChanged();
    return input.to;
  });
}
