/*
 * Serves a distributor's purchase orders: the catalogue they are placed from, the lists and detail
 * they are read through, and their placing, editing, deletion and state changes. Order reads start
 * from one base query holding the user, soft-delete and state conditions; the lists count it,
 * fetch one page and load that page's lines in a single further query. Changes to an existing
 * order run in a transaction that reads it and then updates it only if its state is still the one
 * read; placing and editing price the lines from the product rows first. Amounts stay in whole
 * fen, and the reading functions convert them to yuan on the way out.
 */
import { randomUUID } from 'node:crypto';
import {
  ORDER_STATE,
  ORDER_STATES_BEFORE,
  ORDER_STATES_CANCELLED,
  ORDER_TRANSITIONS,
  PRODUCT_TYPE,
  type FactoryRecord,
  type OrderLine,
  type Page,
  type PlacedOrder,
  type ProductRecord,
  type ProductTypeRecord,
  type PurchaseOrderDetail,
  type PurchaseOrderRow,
} from '@tarvo/protocol';
import { sql, type Expression, type SqlBool } from 'kysely';
import { businessTime } from '../../lib/businessTime';
import { ApiError } from '../../lib/envelope';
import { readFilters, type FilterWhitelist } from '../../lib/filters';
import { toYuan, yuanText } from '../../lib/money';
import { pageOf, type Paging } from '../../lib/paging';
import type { Db } from '../schema';

export const ORDER_NOT_FOUND = '采购单不存在';
export const STATE_CHANGED = '采购单状态已变更，请刷新后重试';

/**
 * An unknown uuid, a deleted order and another user's order all end in this same error, so a
 * caller cannot tell from the answer which of them it was.
 */
const notFound = () => new ApiError(ORDER_NOT_FOUND, 404, '404');
/**
 * Answers a lost race: the order exists, but its state is no longer the one the caller or the
 * transaction started from.
 */
const stateChanged = () => new ApiError(STATE_CHANGED, 409, '409');

/** Orders that can still be edited: the customer has not confirmed them. */
export const EDITABLE_STATES: readonly number[] = [ORDER_STATE.awaitingCustomer, ORDER_STATE.draft, ORDER_STATE.awaitingStaff];
/** Confirmed (1) and completed (4) orders are business records and stay. */
export const DELETABLE_STATES: readonly number[] = [
  ORDER_STATE.awaitingCustomer,
  ORDER_STATE.customerCancelled,
  ORDER_STATE.draft,
  ORDER_STATE.awaitingStaff,
  ORDER_STATE.staffCancelled,
];

/**
 * Any value other than points reads as an ordinary product, so an unexpected type still gets a
 * label.
 */
export const productTypeLabel = (type: number) => (type === PRODUCT_TYPE.points ? '积分产品' : '普通产品');
/** As the placement form's radio buttons name the type. */
const productTypeName = (type: number) => (type === PRODUCT_TYPE.points ? '积分商品' : '普通商品');

// ---- factories and the product range --------------------------------------------------------------

export async function factoriesOf(db: Db, dealerId: number): Promise<FactoryRecord[]> {
  return db
    .selectFrom('factories as f')
    .innerJoin('dealer_factories as df', 'df.factory_id', 'f.id')
    .select(['f.uuid as uuid', 'f.company_name as companyName'])
    .where('df.dealer_id', '=', dealerId)
    .orderBy('f.id')
    .execute();
}

/**
 * Resolves a factory only through its link to the distributor, so an unknown uuid and a factory
 * linked to someone else both give undefined. Placing and editing rely on this as their ownership
 * check.
 */
async function factoryOf(db: Db, dealerId: number, uuid: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('factories as f')
    .innerJoin('dealer_factories as df', 'df.factory_id', 'f.id')
    .select('f.id as id')
    .where('f.uuid', '=', uuid)
    .where('df.dealer_id', '=', dealerId)
    .executeTakeFirst();
  return row?.id;
}

/** The platform's product classes. */
export async function productClasses(db: Db): Promise<ProductTypeRecord[]> {
  return db
    .selectFrom('product_types')
    .select(['uuid', 'name'])
    .where('parent_id', 'is', null)
    .where('dealer_id', 'is', null)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The categories of a class: the platform's and the distributor's own. */
export async function productCategories(db: Db, dealerId: number, parentUuid: string): Promise<ProductTypeRecord[]> {
  // The table joins itself: `p` is the class found by uuid and `c` its children. The null test on
  // `dealer_id` has to be spelled out, because in SQL an equality never matches NULL and the
  // platform's own categories would drop out.
  return db
    .selectFrom('product_types as c')
    .innerJoin('product_types as p', 'p.id', 'c.parent_id')
    .select(['c.uuid as uuid', 'c.name as name'])
    .where('p.uuid', '=', parentUuid)
    .where((eb) => eb.or([eb('c.dealer_id', 'is', null), eb('c.dealer_id', '=', dealerId)]))
    .orderBy('c.position')
    .orderBy('c.id')
    .execute();
}

/** The brands of the distributor's products in one category and of one product type. */
export async function brandsOf(db: Db, dealerId: number, categoryUuid: string, type: number | undefined): Promise<string[]> {
  // Products without a brand are left out, and `distinct` folds the rest to one entry per brand.
  let q = db
    .selectFrom('products as p')
    .innerJoin('product_types as pt', 'pt.id', 'p.product_type_id')
    .select('p.brand as brand')
    .distinct()
    .where('p.dealer_id', '=', dealerId)
    .where('p.deleted_at', 'is', null)
    .where('pt.uuid', '=', categoryUuid)
    .where('p.brand', '!=', '');
  if (type !== undefined) q = q.where('p.type', '=', type);
  const rows = await q.orderBy('p.brand').execute();
  return rows.map((r) => r.brand);
}

/**
 * Maps request keys to columns. The `p` and `pt` prefixes are the table aliases used in
 * `listProducts`, so renaming an alias there means changing it here too.
 */
export const PRODUCT_FILTERS: FilterWhitelist = {
  '#type': 'p.type',
  '$a01': 'p.brand',
  '#a01': 'p.brand',
  '$a02': 'p.name',
  '#product_type_uuid': 'pt.uuid',
};

export async function listProducts(db: Db, dealerId: number, body: Record<string, unknown>, paging: Paging): Promise<Page<ProductRecord>> {
  const filters = readFilters(body, PRODUCT_FILTERS);
  // The base query selects nothing yet, so the count and the page are both built from it and share
  // the same conditions.
  let base = db
    .selectFrom('products as p')
    .leftJoin('product_types as pt', 'pt.id', 'p.product_type_id')
    .where('p.dealer_id', '=', dealerId)
    .where('p.deleted_at', 'is', null);
  // Kysely builders are immutable: `where` returns a new query, and without the assignment the
  // condition would be lost.
  for (const condition of filters.where) base = base.where(condition);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['p.uuid as uuid', 'p.brand as brand', 'p.name as name', 'p.price_fen as priceFen', 'p.bacode as bacode', 'p.advise_fen as adviseFen', 'p.type as type'])
    .orderBy('p.id')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const list = rows.map((r) => ({ uuid: r.uuid, a01: r.brand, a02: r.name, a03: toYuan(r.priceFen), a05: r.bacode, a08: toYuan(r.adviseFen), type: r.type }));
  return pageOf(list, Number(total.n), paging);
}

// ---- reading orders -------------------------------------------------------------------------------

export const ORDER_FILTERS: FilterWhitelist = {
  '#state': 'o.state',
};

/**
 * `&state` on the order lists reads as "not yet come to": `&state` = 1 lists the orders still
 * waiting for a confirmation (states 3, 5 and 0), which is what the "待确定" tab sends.
 * Values outside the state machine's main line filter as plain equality.
 */
function awaitingFilter(raw: unknown): Expression<SqlBool> | undefined {
  // Numbers and numeric strings are treated alike, so 1 and " 1 " both become "1". Anything that
  // is not purely digits, such as "-1", "1.5" or a missing value, adds no condition at all.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d+$/.test(text)) return undefined;
  // A state without an entry in the table falls back to a list holding just itself, which makes
  // the `in` below a plain equality.
  const states = ORDER_STATES_BEFORE[Number(text)] ?? [Number(text)];
  return sql<SqlBool>`${sql.ref('o.state')} in (${sql.join(states)})`;
}

/**
 * The order tab files every order under one of its four tabs: `#state` = 6 ("已取消") also lists
 * the orders the customer cancelled, which no other tab shows.
 */
function tabStateFilter(raw: unknown): Expression<SqlBool> | undefined {
  // Only the staff-cancelled state is widened here. Any other value returns undefined and is left
  // to the ordinary `#state` filter.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (text !== String(ORDER_STATE.staffCancelled)) return undefined;
  return sql<SqlBool>`${sql.ref('o.state')} in (${sql.join(ORDER_STATES_CANCELLED)})`;
}

/**
 * Shared base of the order reads: the user's own orders that are not deleted, narrowed by the
 * request's filters. The inner join requires the factory row, while the left join keeps orders
 * whose factory has no picture. `tab` switches on the wider reading of the cancelled state for the
 * purchase order tab only.
 */
function ordersOf(db: Db, userId: number, body: Record<string, unknown>, tab = false) {
  const cancelled = tab ? tabStateFilter(body['#state']) : undefined;
  // When the cancelled filter applies, `#state` is blanked in a copy of the body. Conditions are
  // joined with AND, so keeping the plain equality as well would cut the result back to the
  // staff-cancelled orders.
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

/**
 * Works only on a query from `ordersOf`, which defines the aliases `o`, `f` and `sf`. `as const`
 * keeps the literal strings from which Kysely infers the row type. `id` is there to look up the
 * lines and is not part of any result.
 */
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
 * Quantity and prices come from the order line itself, so a later price change leaves an existing
 * order as it was. Name, brand and `bacode` come from the product row and follow its current
 * content.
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
 * Loads the lines of a whole page of orders in one query instead of one per order. An order
 * without lines has no entry in the map, so callers fall back to an empty list. Deleted products
 * are not filtered out, which keeps old orders complete.
 */
async function linesOf(db: Db, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const byOrder = new Map<number, LineRow[]>();
  // An empty page stops here, since an `in` with an empty list is not valid SQL in many databases.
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
  // The rows arrive sorted by order and position, so pushing them one by one keeps the lines in
  // the sequence they were saved in.
  for (const r of rows) {
    const list = byOrder.get(r.orderId) ?? [];
    list.push(r);
    byOrder.set(r.orderId, list);
  }
  return byOrder;
}

/** The purchase order tab: the user's orders, newest first. */
export async function listPurchaseOrders(db: Db, userId: number, body: Record<string, unknown>, paging: Paging, timeZone: string): Promise<Page<PurchaseOrderRow>> {
  const base = ordersOf(db, userId, body, true);
  // The count runs before limit and offset are applied, so it covers all matching orders and not
  // just the page.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // `id` breaks ties between orders created at the same moment; without it such orders could swap
  // places between pages and show up twice or not at all.
  const rows = await base.select(ORDER_COLUMNS).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(paging.limit).offset(paging.offset).execute();
  const lines = await linesOf(db, rows.map((r) => r.id));
  // `number` is the sum of the line quantities, not the count of lines: lines of 5 and -2 show as
  // 3, and an order without lines shows 0.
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
  // The empty body means no state filter, while the user and soft-delete conditions of `ordersOf`
  // still apply.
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
  // `placeOrder` stores this source value, so orders that came about in another way stay off this
  // screen.
  const base = ordersOf(db, user.id, body).where('o.source', '=', 'placed');
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base.select(ORDER_COLUMNS).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(paging.limit).offset(paging.offset).execute();
  const lines = await linesOf(db, rows.map((r) => r.id));
  const list = rows.map((r): PlacedOrder => {
    // The order's single `brand` field is taken from its first line, or left empty when there are
    // no lines.
    const own = lines.get(r.id) ?? [];
    return {
      uuid: r.uuid,
      manangerName: r.factoryName,
      managerUuid: r.factoryUuid,
      productsUuidMap: own.map(
        (l): OrderLine => ({
          number: l.number,
          bacode: l.bacode,
          uuid: l.productUuid,
          price: toYuan(l.priceFen),
          totalNumberPrice: toYuan(l.totalFen),
          advisePrice: toYuan(l.adviseFen),
          name: l.name,
        }),
      ),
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

// ---- placing and editing ----------------------------------------------------------------------------

/** An order line as the request gave it, already read into whole numbers. */
export interface LineInput {
  /** 1-based, for messages. */
  row: number;
  productUuid: string;
  /**
   * May be negative for a return; the check on the order total in `priceLines` sets the lower
   * bound.
   */
  number: number;
  /**
   * What the client believes the unit price to be. It is compared with the product's price and
   * never stored; undefined skips the comparison.
   */
  priceFen: number | undefined;
  totalFen: number | undefined;
}

/**
 * Used for both placing and editing, where undefined means different things. When placing, the
 * factory is required, the type falls back to ordinary, and gift count and user type to 0. When
 * editing, an undefined factory, type or gift count keeps the stored value, and `userType` is not
 * read.
 */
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

/**
 * A line after checking, with the product's internal id in place of its uuid and all amounts taken
 * or computed from the product row.
 */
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
  // Besides giving the user a message, this guarantees `writeLines` at least one row to insert.
  if (lines.length === 0) throw new ApiError('请选择商品');
  // The same product may stand on several lines. It is fetched once, and each line is then checked
  // and priced on its own.
  const uuids = [...new Set(lines.map((l) => l.productUuid))];
  // Deleted products and those of other distributors are fetched on purpose, so that the loop can
  // name the row and the exact reason for refusing it.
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
    // Whole fen keep this exact: 1250 fen times 3 gives 3750, and a return of -1 gives -1250.
    // Together they total 2500, which is what a sent order total has to equal.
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

/**
 * Replaces the whole set of lines and numbers them again from 0 in the order given. It must run
 * inside the caller's transaction, or a failed insert would leave the order with its old lines
 * gone.
 */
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
    // Pricing comes before the insert because the order row needs the total, and a refused line
    // then stops the order before anything is written.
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

/**
 * Finds an order by uuid within the user's own, undeleted ones, and throws otherwise. The state it
 * returns is what callers repeat in their update to notice a change in between.
 */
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
    // Lines are checked against the type the order will have after the edit, so switching the type
    // requires products of the new type on every line.
    const { lines, totalFen } = await priceLines(trx, input.dealerId, input.type ?? order.type, input.lines, input.totalFen);
    // Only fields that the request names are added below; columns missing from the object keep
    // their stored value.
    const set: { total_fen: number; updated_at: number; gift_number?: number; factory_id?: number; type?: number } = { total_fen: totalFen, updated_at: input.now };
    if (input.giftNumber !== undefined) set.gift_number = input.giftNumber;
    if (factoryId !== undefined) set.factory_id = factoryId;
    if (input.type !== undefined) set.type = input.type;
    // Matches the exact state read above, so even a move from one editable state to another in the
    // meantime refuses the edit.
    const result = await trx.updateTable('orders').set(set).where('id', '=', order.id).where('state', '=', order.state).executeTakeFirst();
    // Kysely reports the row count as a bigint, which never strictly equals the number 1, hence
    // the conversion. Throwing here rolls the transaction back before the lines are touched.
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
    // Only the order row is marked; its lines stay in the table. Two simultaneous deletions cannot
    // both succeed, because the second no longer finds `deleted_at` null.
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
    // Without `from`, the order may start in whatever state it is in, and the transition table
    // alone decides. With it, a caller expecting state 0 gets the 409 if the order is already in
    // 1.
    const from = input.from ?? order.state;
    if (order.state !== from) throw stateChanged();
    // A state with no entry in the table allows no moves, so it acts as final.
    if (!(ORDER_TRANSITIONS[from] ?? []).includes(input.to)) throw new ApiError(`采购单不能从状态 ${from} 变为 ${input.to}`);
    // The state is tested again in the update itself, because another request may have moved the
    // order since it was read above.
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
