// Purchase orders: the catalogue, the order tab, placing and editing an order, and moving it along.
import {
  ORDER_PATHS,
  ORDER_STATE,
  PRODUCT_TYPE,
  type AddOrderReply,
  type OrderStateReply,
  type ProductTypeListReply,
  type SelectBrandReply,
  type SelectDealerAppPurchaseDetailReply,
  type SelectDealerAppPurchaseOrderReply,
  type SelectDealerManagerReply,
  type SelectPlacedOrdersReply,
  type SelectProductReply,
} from '@tarvo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyOf } from '../plugins/bodyType';
import { brandsOf, factoriesOf, listProducts, productCategories, productClasses } from '../db/repos/orders/catalogue';
import { deleteOrder, placeOrder, updateOrder, type LineInput, type OrderInput } from '../db/repos/orders/placement';
import { listPlacedOrders, listPurchaseOrders, moveOrder, purchaseOrderDetail } from '../db/repos/orders/purchaseOrders';
import { ApiError, ok } from '../lib/envelope';
import { readFen, toYuan } from '@tarvo/common/money';
import { readPaging } from '../lib/paging';
import { MAX_ID_LENGTH, text as optionalText, requiredId, type Body } from '../lib/input';

/**
 * Counted before empty lines are dropped, so 201 lines are refused even if some have no product.
 */
export const MAX_LINES = 200;
/**
 * Negative quantities stand for returns and lower the total. Zero lies inside the range too.
 */
export const MIN_QUANTITY = -999;
export const MAX_QUANTITY = 99_999;
export const MAX_GIFTS = 99_999;

/**
 * The type numbers an order may carry; `orderInputOf` refuses any other.
 */
const PRODUCT_TYPES: readonly number[] = Object.values(PRODUCT_TYPE);

/** A whole number sent as a number or as its digits; undefined when it is none. */
function wholeOf(value: unknown): number | undefined {
  // Fractions, NaN, infinities and numbers too large to be exact, such as 1.5 or 1e21, all give
  // undefined.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  // Fifteen digits keep the result below the largest safe integer, so `Number` loses nothing. ' 12
  // ' gives 12, while '1.0', '1e3' and '+5' are refused.
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Zero is not blank, so a total of 0 is checked as an amount and not taken as missing. A string of
 * spaces is not blank either and goes on to the format check.
 */
const isBlank = (value: unknown) => value === undefined || value === null || value === '';

/** A price field: absent or empty is "not sent"; anything else must be an amount in yuan. */
function amountOf(value: unknown, message: string): number | undefined {
  if (isBlank(value)) return undefined;
  const fen = readFen(value);
  // The caller supplies the message, because only it knows the field and the row. 80.001 ends
  // here, as a fen is the smallest amount.
  if (fen === undefined) throw new ApiError(message);
  return fen;
}

/**
 * The order lines of a request. Lines without a product (appended with "+" and left empty) are
 * dropped; every other field must read as what it is, or the whole order is refused.
 */
function linesOf(body: Body): LineInput[] {
  const raw = body.productsUuidMap;
  // Missing lines give an empty list and no error here; placing such an order is then refused with
  // a request to choose a product.
  if (isBlank(raw)) return [];
  if (!Array.isArray(raw)) throw new ApiError('订单商品格式不正确');
  // Checked before any line is read, which bounds the work that one request can cause.
  if (raw.length > MAX_LINES) throw new ApiError(`一个订单最多 ${MAX_LINES} 行商品`);
  const lines: LineInput[] = [];
  raw.forEach((item: unknown, index) => {
    // Rows are numbered before empty ones are dropped, so messages match what the user sees: with
    // row 1 empty, a fault in the next line is still reported for row 2.
    const row = index + 1;
    // `typeof` gives 'object' for null and arrays as well, so both are excluded separately.
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new ApiError(`第 ${row} 行的商品格式不正确`);
    const line = item as Body;
    const productUuid = optionalText(line, 'uuid', `第 ${row} 行的商品编号`, MAX_ID_LENGTH);
    // Leaves only this callback, so the next line is read as usual. The quantity and prices of an
    // empty line are never checked.
    if (productUuid === '') return;
    const number = wholeOf(line.number);
    // A missing quantity is undefined here and is refused; there is no default of 1.
    if (number === undefined || number < MIN_QUANTITY || number > MAX_QUANTITY) {
      throw new ApiError(`第 ${row} 行的数量必须是 ${MIN_QUANTITY} 到 ${MAX_QUANTITY} 之间的整数`);
    }
    const priceFen = amountOf(line.price, `第 ${row} 行的单价格式不正确`);
    const totalFen = amountOf(line.totalNumberPrice, `第 ${row} 行的小计格式不正确`);
    // Called only for its check: a malformed suggested price refuses the order, but the value is
    // not passed on.
    amountOf(line.advisePrice, `第 ${row} 行的建议价格式不正确`);
    // `row` goes along so that later checks against the database can name the same line. A blank
    // price or subtotal is passed as undefined.
    lines.push({ row, productUuid, number, priceFen, totalFen });
  });
  return lines;
}

/**
 * Turns a request body into the input shared by placing and editing. Fields are read in a fixed
 * order, and the first bad one decides the message: factory, type, gifts, user type, then the
 * lines and last the total.
 */
function orderInputOf(request: FastifyRequest, body: Body): OrderInput {
  const factory = optionalText(body, 'managerUuid', '工厂编号', MAX_ID_LENGTH);
  let type: number | undefined;
  // A blank type stays undefined rather than becoming ordinary, so that an edit can fall back on
  // the order's own type.
  if (!isBlank(body.type)) {
    type = wholeOf(body.type);
    if (type === undefined || !PRODUCT_TYPES.includes(type)) throw new ApiError('产品类型不正确');
  }
  let giftNumber: number | undefined;
  if (!isBlank(body.giftNumber)) {
    // Accepts digits as text, so '2' becomes 2.
    giftNumber = wholeOf(body.giftNumber);
    if (giftNumber === undefined || giftNumber < 0 || giftNumber > MAX_GIFTS) throw new ApiError(`赠品数量必须是 0 到 ${MAX_GIFTS} 之间的整数`);
  }
  let userType: number | undefined;
  if (!isBlank(body.userType)) {
    userType = wholeOf(body.userType);
    if (userType === undefined || userType < 0 || userType > 9) throw new ApiError('用户类型不正确');
  }
  // User and distributor come from the signed-in user and not from the body, so an order cannot be
  // placed in someone else's name. The clock is read once for the whole order.
  return {
    userId: request.user.id,
    dealerId: request.user.dealerId,
    factoryUuid: factory === '' ? undefined : factory,
    type,
    giftNumber,
    userType,
    lines: linesOf(body),
    totalFen: amountOf(body.totalPrice, '订单总额格式不正确'),
    now: request.server.config.now(),
  };
}

/**
 * Registers the order calls. Handlers check the shape of the input and leave the rules on state,
 * ownership and price to the repository functions, which get the caller's id or distributor
 * wherever the data depends on it.
 */
export default async function orderCalls(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  // ---- the purchase order tab and its detail ----

  app.post(ORDER_PATHS.selectDealerAppPurchaseOrder, async (request) => {
    const body = bodyOf(request);
    const data: SelectDealerAppPurchaseOrderReply = { page: await listPurchaseOrders(db, request.user.id, body, readPaging(body), config.timeZone) };
    return ok({ ...data });
  });

  app.post(ORDER_PATHS.selectDealerAppPurchaseDetail, async (request) => {
    const uuid = requiredId(bodyOf(request), 'uuid', '采购单编号');
    const data: SelectDealerAppPurchaseDetailReply = { data: await purchaseOrderDetail(db, request.user.id, uuid, config.timeZone) };
    return ok({ ...data });
  });

  app.post(ORDER_PATHS.setStateUserSure, async (request) => {
    const uuid = requiredId(bodyOf(request), 'uuid', '采购单编号');
    // The move names the state it starts from as well as its target. If another request has
    // already moved the order, `from` no longer fits and the call is refused with 409.
    const state = await moveOrder(db, { uuid, userId: request.user.id, from: ORDER_STATE.awaitingStaff, to: ORDER_STATE.awaitingCustomer, now: config.now() });
    const data: OrderStateReply = { state };
    return ok({ ...data }, '采购单确定成功');
  });

  app.post(ORDER_PATHS.setStatePay, async (request) => {
    const uuid = requiredId(bodyOf(request), 'uuid', '采购单编号');
    // Only an order the customer has confirmed can become paid; one still waiting is refused.
    const state = await moveOrder(db, { uuid, userId: request.user.id, from: ORDER_STATE.customerConfirmed, to: ORDER_STATE.paid, now: config.now() });
    const data: OrderStateReply = { state };
    return ok({ ...data }, '采购单确定成功');
  });

  app.post(ORDER_PATHS.delete, async (request) => {
    const uuid = requiredId(bodyOf(request), 'uuid', '采购单编号');
    await deleteOrder(db, request.user.id, uuid, config.now());
    return ok({}, '删除成功');
  });

  // ---- placement ----

  app.post(ORDER_PATHS.select, async (request) => {
    const body = bodyOf(request);
    const data: SelectPlacedOrdersReply = { page: await listPlacedOrders(db, request.user, body, readPaging(body), config.timeZone) };
    return ok({ ...data });
  });

  app.post(ORDER_PATHS.add, async (request) => {
    const placed = await placeOrder(db, orderInputOf(request, bodyOf(request)));
    // The reply gives the total from the placed order and not the one sent, turned from fen to
    // yuan: 8000 becomes 80.
    const data: AddOrderReply = { uuid: placed.uuid, totalPrice: toYuan(placed.totalFen) };
    return ok({ ...data }, '添加成功');
  });

  app.post(ORDER_PATHS.update, async (request) => {
    const body = bodyOf(request);
    const uuid = requiredId(body, 'uuid', '采购单编号');
    // The body is read as for a new order, so an edit has to send all its lines; those left out
    // are removed.
    const updated = await updateOrder(db, uuid, orderInputOf(request, body));
    const data: AddOrderReply = { uuid: updated.uuid, totalPrice: toYuan(updated.totalFen) };
    return ok({ ...data }, '修改成功');
  });

  app.post(ORDER_PATHS.selectDealerManager, async (request) => {
    // The body is not read here: the factories are those of the caller's own distributor.
    const data: SelectDealerManagerReply = { list: await factoriesOf(db, request.user.dealerId) };
    return ok({ ...data });
  });

  // `platformDealer` marks the calls in which the body may name "pingtai" as distributor. The
  // classes are the same for every caller, so the handler needs no request.
  app.post(ORDER_PATHS.selectParent, { config: { platformDealer: true } }, async () => {
    const data: ProductTypeListReply = { list: await productClasses(db) };
    return ok({ ...data });
  });

  app.post(ORDER_PATHS.pingtaiSelectList, { config: { platformDealer: true } }, async (request) => {
    const parentUuid = requiredId(bodyOf(request), 'parentUuid', '产品大类');
    // Despite the platform mark, the categories are looked up for the caller's own distributor.
    const data: ProductTypeListReply = { list: await productCategories(db, request.user.dealerId, parentUuid) };
    return ok({ ...data });
  });

  app.post(ORDER_PATHS.selectBrand, async (request) => {
    const body = bodyOf(request);
    const category = requiredId(body, 'productTypeUuid', '产品分类');
    const type = isBlank(body.type) ? undefined : wholeOf(body.type);
    // Tells a blank type, which sets no filter, from an unreadable one such as 'abc', which would
    // otherwise look the same as undefined.
    if (type === undefined && !isBlank(body.type)) throw new ApiError('产品类型不正确');
    const data: SelectBrandReply = { list: await brandsOf(db, request.user.dealerId, category, type) };
    return ok({ ...data });
  });

  app.post(ORDER_PATHS.selectProduct, async (request) => {
    const body = bodyOf(request);
    const data: SelectProductReply = { page: await listProducts(db, request.user.dealerId, body, readPaging(body)) };
    return ok({ ...data });
  });
}
