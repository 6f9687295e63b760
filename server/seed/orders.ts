/*
 * Seeds the part of the demo that concerns leave, trips, products and purchases, from constant
 * tables that refer to one another by index. The entry function first stores the shared rows
 * (leave types, transport, catalogue, factories) and collects their ids in table order. It then
 * goes through the users and writes each one's orders and applications with those ids. Dates are
 * computed from the given now, so the data stays recent whenever it is seeded. The order of the
 * constant tables therefore matters as much as their content.
 */
import { randomUUID } from 'node:crypto';
import { APPLICATION_REVOKED, APPLICATION_STATE, DISTINCTION, ORDER_STATE, PRODUCT_TYPE } from '@tarvo/protocol';
import type { Db } from '../src/db/schema';
import { dayIn, instantOfWall } from '../src/lib/zoneDays';

// Leave types, means of transport, the product range, the distributor's factories, purchase
// orders in every state and applications in every state. Amounts in fen.

const LEAVE_TYPES = ['事假', '病假', '年假', '调休', '婚假', '丧假'];
const TRANSPORT = ['飞机', '火车', '汽车', '轮船', '自驾'];

/** class → categories; the platform's own list. */
const CLASSES: [string, string[]][] = [
  ['润滑油', ['全合成机油', '半合成机油', '齿轮油']],
  ['滤清器', ['机油滤清器', '空气滤清器', '空调滤清器']],
  ['制动系统', ['刹车片', '刹车油']],
  ['电器', ['蓄电池', '火花塞']],
];

/** [category, brand, name, price fen, advised fen, bar code, product type] */
type Product = [string, string, string, number, number, string, number];
/**
 * The order seeds point into this list by position, so a new product belongs at the end; inserting
 * one earlier would silently change what existing orders contain. The first field must match a
 * category name in CLASSES exactly, or the product is stored without a category.
 */
const PRODUCTS: Product[] = [
  ['全合成机油', '美孚', '美孚1号 0W-40 1L', 3000, 3680, '6901234500011', PRODUCT_TYPE.ordinary],
  ['全合成机油', '壳牌', '壳牌超凡喜力 5W-30 1L', 2500, 2990, '6901234500028', PRODUCT_TYPE.ordinary],
  ['半合成机油', '嘉实多', '嘉实多磁护 5W-40 4L', 19999, 23800, '6901234500035', PRODUCT_TYPE.ordinary],
  ['齿轮油', '壳牌', '壳牌齿轮油 75W-90 1L', 6850, 7900, '6901234500042', PRODUCT_TYPE.ordinary],
  ['机油滤清器', '曼牌', '曼牌机油滤清器 W712', 1235, 1800, '6901234500059', PRODUCT_TYPE.ordinary],
  ['机油滤清器', '马勒', '马勒机油滤清器 OC217', 1999, 2600, '6901234500066', PRODUCT_TYPE.ordinary],
  ['空气滤清器', '曼牌', '曼牌空气滤清器 C27114', 2500, 3500, '6901234500073', PRODUCT_TYPE.ordinary],
  ['空调滤清器', '博世', '博世空调滤清器 活性炭', 3000, 4200, '6901234500080', PRODUCT_TYPE.ordinary],
  ['刹车片', '博世', '博世前刹车片 0986AB', 18850, 23000, '6901234500097', PRODUCT_TYPE.ordinary],
  ['刹车油', '博世', '博世刹车油 DOT4 1L', 4590, 5800, '6901234500103', PRODUCT_TYPE.ordinary],
  ['蓄电池', '瓦尔塔', '瓦尔塔蓄电池 60Ah', 42000, 49900, '6901234500110', PRODUCT_TYPE.ordinary],
  ['火花塞', '博世', '博世铱金火花塞 单支', 10, 15, '6901234500127', PRODUCT_TYPE.ordinary],
  ['火花塞', 'NGK', 'NGK 铂金火花塞 单支', 4500, 5500, '6901234500134', PRODUCT_TYPE.ordinary],
  // Points products: ordered with the factory's points; priced in points, kept in the same columns.
  ['空调滤清器', '博世', '积分兑换：车载吸尘器', 2500, 2500, '6901234509001', PRODUCT_TYPE.points],
  ['全合成机油', '美孚', '积分兑换：美孚保温杯', 3000, 3000, '6901234509018', PRODUCT_TYPE.points],
];

/** [company, district, address, linkman, phone] — repair shops with a platform account. */
const FACTORIES: [string, string, string, string, string][] = [
  ['杭州西湖汽修厂', '西湖区', '文三路 259 号', '陈建国', '13905710001'],
  ['滨江顺达汽车维修中心', '滨江区', '江南大道 3850 号', '黄振宇', '13905710002'],
  ['拱宸桥汽车修理厂', '拱墅区', '丽水路 58 号', '宋明', '13905710003'],
  ['南星桥汽车修理厂', '上城区', '复兴路 388 号', '蒋立新', '13905710004'],
  ['朝晖汽车维修站', '下城区', '朝晖路 169 号', '杜强', '13905710005'],
  ['萧山顺达汽车维修中心', '萧山区', '金城路 1038 号', '沈浩', '13905710006'],
];

/** Orders of the first demo salesperson: [state, source, lines as [product index, quantity]]. */
type OrderSeed = [number, 'placed' | 'pushed', [number, number][]];
const S = ORDER_STATE;
/**
 * Position sets the age of an order: the first is the newest and each later one is five hours
 * older. In the generated first group, i = 4 gives two separate lines of product 4, with
 * quantities 2 and 3, which is allowed because lines are told apart by position.
 */
const FIRST_ORDERS: OrderSeed[] = [
  // Waiting for the salesperson (the "待确定" tab pages past ten with the 0 and 3 ones).
  ...Array.from({ length: 8 }, (_, i): OrderSeed => [
    S.awaitingStaff,
    'pushed',
    [
      [i % 8, 1 + (i % 3)],
      [4, 3],
    ],
  ]),
  ...Array.from({ length: 4 }, (_, i): OrderSeed => [S.awaitingCustomer, 'pushed', [[(i + 2) % 8, 2]]]),
  [S.draft, 'pushed', [[6, 2]]],
  [
    S.customerConfirmed,
    'pushed',
    [
      [1, 2],
      [7, 1],
    ],
  ],
  [S.customerConfirmed, 'pushed', [[0, 1]]],
  [S.customerConfirmed, 'pushed', [[8, 4]]],
  [S.paid, 'pushed', [[10, 1]]],
  [S.paid, 'pushed', [[2, 6]]],
  [
    S.paid,
    'pushed',
    [
      [11, 10],
      [12, 4],
    ],
  ],
  [S.staffCancelled, 'pushed', [[3, 2]]],
  [S.staffCancelled, 'pushed', [[9, 1]]],
  [S.customerCancelled, 'pushed', [[5, 3]]],
  // Placed on the placement screen: 25 × 2 + 30 × 1 = 80, and 12.35 × 3 = 37.05.
  [
    S.awaitingCustomer,
    'placed',
    [
      [1, 2],
      [0, 1],
    ],
  ],
  [S.awaitingCustomer, 'placed', [[4, 3]]],
];

/**
 * A shorter list, given to the second and third users.
 */
const OTHER_ORDERS: OrderSeed[] = [
  [S.awaitingStaff, 'pushed', [[0, 1]]],
  [S.customerConfirmed, 'pushed', [[2, 2]]],
  [S.awaitingCustomer, 'placed', [[6, 1]]],
];

/**
 * [distinction, state, type index, start, end, count, context, from, to, reason]; start and end
 * are [days from today, "H:mm"] (trips: no time), so the demo's dates stay near the present.
 */
type When = [number, string?];
/**
 * The type index points into the leave types for a leave and into the means of transport for a
 * trip. The count is text and is stored as written, not computed from the start and end, so it has
 * to be kept in step with them by hand.
 */
type AppSeed = [number, number, number, When, When, string, string, string, string, string];
/**
 * The first three entries also serve the second and third users, so reordering the list changes
 * their data too.
 */
const FIRST_APPLICATIONS: AppSeed[] = [
  [DISTINCTION.leave, APPLICATION_STATE.pending, 0, [2, '9:00'], [2, '17:30'], '8.50', '家中有事需处理', '', '', ''],
  [DISTINCTION.trip, APPLICATION_STATE.pending, 1, [5], [8], '3', '宁波客户回访', '杭州', '宁波', ''],
  [DISTINCTION.leave, APPLICATION_STATE.approved, 1, [-10, '9:00'], [-10, '12:00'], '3.00', '感冒就医', '', '', ''],
  [DISTINCTION.trip, APPLICATION_STATE.approved, 0, [-40], [-28], '12', '上海汽配展会', '杭州', '上海', ''],
  [DISTINCTION.leave, APPLICATION_STATE.rejected, 2, [-20, '9:00'], [-18, '18:00'], '57.00', '年假出游', '', '', '月底盘点期间不能休年假，请改期'],
  [DISTINCTION.trip, APPLICATION_STATE.rejected, 2, [-60], [-58], '2', '温州市场调研', '杭州', '温州', '本季度差旅预算已用完'],
  [DISTINCTION.leave, APPLICATION_REVOKED, 3, [-5, '14:00'], [-5, '18:00'], '4.00', '调休半天', '', '', ''],
];

/** The text the pickers would give ("2025/3/1 9:00", "2025/3/1") and its instant, in the server's zone. */
function when(now: number, [days, time]: When, timeZone: string): { text: string; at: number } {
  // Today is taken as the calendar day in the given zone, which near midnight can differ from the
  // UTC day.
  const [y, m, d] = dayIn(now, timeZone).split('-').map(Number) as [number, number, number];
  // Date.UTC carries days over month ends in both directions: 30 January 2025 plus 5 becomes 4
  // February, and 5 March 2025 minus 10 becomes 23 February.
  const day = new Date(Date.UTC(y, m - 1, d + days));
  const [h, mi] = (time ?? '0:00').split(':').map(Number);
  // The day and time are wall-clock values packed as if they were UTC; instantOfWall turns them
  // into the real instant for the zone. A trip has no time and counts from midnight.
  const at = instantOfWall(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), h, mi), timeZone);
  const date = `${day.getUTCFullYear()}/${day.getUTCMonth() + 1}/${day.getUTCDate()}`;
  return { text: time === undefined ? date : `${date} ${time}`, at };
}

type SeedUser = { id: number; phone: string; dealerId: number };
type Transport = { id: number; value: string };
type SeededProduct = { id: number; priceFen: number; adviseFen: number };

/** The leave types of the distributor, and the means of transport of a trip. */
async function seedApplicationTypes(trx: Db, dealerId: number): Promise<{ leaveTypeIds: number[]; transport: Transport[] }> {
  // Filled in the order of LEAVE_TYPES, so one index finds both the id here and the name there.
  const leaveTypeIds: number[] = [];
  for (const [position, name] of LEAVE_TYPES.entries()) {
    const row = await trx
      .insertInto('leave_types')
      .values({ uuid: randomUUID(), dealer_id: dealerId, name, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    leaveTypeIds.push(row.id);
  }
  // The dictionary may already hold them (one dictionary per database, whichever distributor seeded first).
  const known = await trx.selectFrom('transport_means').select(['id', 'value']).orderBy('position').orderBy('id').execute();
  // Existing entries are used as they are, in dictionary order. When there are none, the loop
  // below inserts the list and fills this array, so the result is non-empty either way, as the
  // modulo in seedApplicationsOf requires.
  const transport = known.length > 0 ? known : [];
  if (transport.length === 0) {
    for (const [position, value] of TRANSPORT.entries()) {
      const row = await trx.insertInto('transport_means').values({ value, position }).returning('id').executeTakeFirstOrThrow();
      transport.push({ id: row.id, value });
    }
  }
  return { leaveTypeIds, transport };
}

/** The product classes and categories, the distributor's products and its factories. */
async function seedCatalogue(trx: Db, dealerId: number, now: number): Promise<{ products: SeededProduct[]; factoryIds: number[] }> {
  // Looks up a category's id by name alone, without its class. Category names must therefore be
  // unique across all classes, or the later one would replace the earlier.
  const categoryIds = new Map<string, number>();
  for (const [position, [className, categories]] of CLASSES.entries()) {
    const parent = await trx
      .insertInto('product_types')
      .values({ uuid: randomUUID(), parent_id: null, dealer_id: null, name: className, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The parent row has to exist first, because its id goes into each category. Positions restart
    // at 0 within every class.
    for (const [i, name] of categories.entries()) {
      const row = await trx
        .insertInto('product_types')
        .values({ uuid: randomUUID(), parent_id: parent.id, dealer_id: null, name, position: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(name, row.id);
    }
  }
  const products: SeededProduct[] = [];
  for (const [category, brand, name, priceFen, adviseFen, bacode, type] of PRODUCTS) {
    const row = await trx
      .insertInto('products')
      .values({
        uuid: randomUUID(),
        dealer_id: dealerId,
        product_type_id: categoryIds.get(category) ?? null,
        type,
        brand,
        name,
        price_fen: priceFen,
        bacode,
        advise_fen: adviseFen,
        deleted_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pushed in PRODUCTS order, which is what makes the product indexes in the order seeds valid.
    products.push({ id: row.id, priceFen, adviseFen });
  }

  const factoryIds: number[] = [];
  for (const [company, district, address, linkman, phone] of FACTORIES) {
    const row = await trx
      .insertInto('factories')
      .values({
        uuid: randomUUID(),
        company_name: company,
        province: '浙江省',
        city: '杭州市',
        district,
        address: `杭州市${district}${address}`,
        linkman,
        phone,
        picture_file_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    factoryIds.push(row.id);
    // The factory row itself names no distributor; this link is what ties the two together.
    await trx.insertInto('dealer_factories').values({ dealer_id: dealerId, factory_id: row.id }).execute();
  }
  return { products, factoryIds };
}

/**
 * Writes one user's orders with their lines. The argument u is the user's position in the list,
 * and the products and factories must already be stored.
 */
async function seedOrdersOf(
  trx: Db,
  dealerId: number,
  user: SeedUser,
  u: number,
  catalogue: { products: SeededProduct[]; factoryIds: number[] },
  now: number,
): Promise<void> {
  const { products, factoryIds } = catalogue;
  // The first list goes to a fixed phone number, the short one to other users among the first
  // three, and a later user such as the fourth gets no orders.
  const orders = user.phone === '13800000001' ? FIRST_ORDERS : u < 3 ? OTHER_ORDERS : [];
  for (const [i, [state, source, lines]] of orders.entries()) {
    // The newest order is 5 hours old; the 24th and last of FIRST_ORDERS is 120 hours old, or five
    // days.
    const createdAt = now - (i + 1) * 5 * 3600_000;
    // Joins each line with its product's id and prices. An index outside the product list would
    // leave the price undefined and turn the total into NaN.
    const priced = lines.map(([p, number]) => ({ ...products[p]!, number }));
    // The total is a sum of whole fen, so no rounding arises: 10 pieces at 10 fen and 4 at 4500
    // fen give 18100. Factories are dealt out in turn, so the seventh order returns to the first
    // factory.
    const order = await trx
      .insertInto('orders')
      .values({
        uuid: randomUUID(),
        dealer_id: dealerId,
        user_id: user.id,
        factory_id: factoryIds[i % factoryIds.length]!,
        type: PRODUCT_TYPE.ordinary,
        gift_number: i % 3,
        total_fen: priced.reduce((sum, l) => sum + l.priceFen * l.number, 0),
        state,
        source,
        user_type: 0,
        deleted_at: null,
        created_at: createdAt,
        updated_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Lines need the order's id and so come second. They keep their own copy of the prices, and
    // their totals add up to the order's total because both come from the same priced array.
    await trx
      .insertInto('order_lines')
      .values(
        priced.map((l, position) => ({
          order_id: order.id,
          position,
          product_id: l.id,
          number: l.number,
          price_fen: l.priceFen,
          advise_fen: l.adviseFen,
          total_fen: l.priceFen * l.number,
        })),
      )
      .execute();
  }
}

async function seedApplicationsOf(
  trx: Db,
  dealerId: number,
  user: SeedUser,
  u: number,
  types: { leaveTypeIds: number[]; transport: Transport[] },
  now: number,
  timeZone: string,
): Promise<void> {
  const { leaveTypeIds, transport } = types;
  // Users are chosen as for the orders: the full list for the first phone, three entries for the
  // next two users, none for the fourth.
  const applications = user.phone === '13800000001' ? FIRST_APPLICATIONS : u < 3 ? FIRST_APPLICATIONS.slice(0, 3) : [];
  for (const [i, [distinction, state, typeIndex, start, end, count, context, from, to, reason]] of applications.entries()) {
    // Decides which of the two type columns is filled; the other is stored as null. The type's
    // name is copied into the row as text in both cases.
    const isLeave = distinction === DISTINCTION.leave;
    const means = transport[typeIndex % transport.length]!;
    const from_ = when(now, start, timeZone);
    const to_ = when(now, end, timeZone);
    const leaveTypeId = leaveTypeIds[typeIndex % leaveTypeIds.length]!;
    // A decision time is stored for approved and rejected applications, one day after creation:
    // the third entry (i = 2) is created 3 days ago and decided 2 days ago. Pending and revoked
    // ones have null there.
    await trx
      .insertInto('applications')
      .values({
        uuid: randomUUID(),
        user_id: user.id,
        dealer_id: dealerId,
        distinction,
        leave_type_id: isLeave ? leaveTypeId : null,
        transport_id: isLeave ? null : means.id,
        type_name: isLeave ? LEAVE_TYPES[typeIndex % LEAVE_TYPES.length]! : means.value,
        start_text: from_.text,
        end_text: to_.text,
        start_at: from_.at,
        end_at: to_.at,
        evection_count: count,
        context,
        point_place: from,
        goal_place: to,
        state,
        reason,
        decided_at: state === APPLICATION_STATE.approved || state === APPLICATION_STATE.rejected ? now - i * 86400_000 : null,
        created_at: now - (i + 1) * 86400_000,
      })
      .execute();
  }
}

/**
 * Needs at least one user, and takes the first user's dealer for everything it writes, so all
 * users passed in must belong to the same dealer.
 */
export async function seedApplicationsAndOrders(trx: Db, users: SeedUser[], now: number, timeZone: string): Promise<void> {
  const dealerId = users[0]!.dealerId;
  // The shared rows are created once, ahead of the loop; creating them per user would duplicate
  // the leave types, the catalogue and the factories.
  const types = await seedApplicationTypes(trx, dealerId);
  const catalogue = await seedCatalogue(trx, dealerId, now);
  for (const [u, user] of users.entries()) {
    await seedOrdersOf(trx, dealerId, user, u, catalogue, now);
    await seedApplicationsOf(trx, dealerId, user, u, types, now, timeZone);
  }
}
