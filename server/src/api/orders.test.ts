// One long file: the order calls' cases share one server, one signed-in salesperson and the office
// command that moves orders along; grouped by what they check.
import { randomUUID } from 'node:crypto';
import { ORDER_PATHS as P } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOfficeCommand } from '../office';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { caller, otherDealer, type Fields } from './domain.fixture';

/**
 * These are filled once in `beforeAll` and shared by the tests, which run in order against one
 * database. An order placed or moved by one test is still there for the next, so a new test can
 * shift the counts and pages that later ones check.
 */
let server: TestServer;
let zhang: Session;
let li: Session;
/**
 * A second distributor with its own session, product and factory, used to show that nothing
 * crosses from one distributor to another.
 */
let other: Awaited<ReturnType<typeof otherDealer>>;
let api: ReturnType<typeof caller>;
let factory: string;
/** Product uuids by name. */
const product: Record<string, string> = {};
/** A points product of zhang's distributor: [uuid, price in yuan]. */
let pointsProduct: [string, number];

beforeAll(async () => {
  server = await startTestServer();
  api = caller(server);
  zhang = await signIn(server, '13800000001');
  li = await signIn(server, '13800000002');
  other = await otherDealer(server);
  // The first factory listed for zhang's distributor goes into each default order.
  factory = (await api.ok(P.selectDealerManager, zhang, { dealerUuid: zhang.dealerUuid, isAdmin: false })).list[0].uuid;
  const rows = await server.app.db.selectFrom('products').select(['uuid', 'name', 'price_fen']).execute();
  // Products of every distributor are read here, so a name has to be unique across them: with two
  // rows of one name, the later uuid would win.
  for (const r of rows) product[r.name] = r.uuid;
  // Type 3 asks for points products. The list must hold at least one, since its first row becomes
  // `pointsProduct`.
  const points = (await api.ok(P.selectProduct, zhang, { limit: 999, '#type': 3, '#dealer_uuid': zhang.dealerUuid, isAdmin: false })).page.list;
  pointsProduct = [points[0].uuid, points[0].a03];
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const db = () => server.app.db;
/**
 * The product getters are functions for the same reason: the `it.each` tables are built while
 * tests are being collected, when `product` is still empty. Each getter is called only once a test
 * runs.
 */
const at25 = (): string => product['壳牌超凡喜力 5W-30 1L']!;
const at30 = (): string => product['美孚1号 0W-40 1L']!;
const at1235 = (): string => product['曼牌机油滤清器 W712']!;
const at01 = (): string => product['博世铱金火花塞 单支']!;
const at1999 = (): string => product['马勒机油滤清器 OC217']!;

/**
 * Builds one order line as the client sends it. The line total defaults to price × number, so
 * `line(uuid, 25, 2)` carries 50; pass a fourth argument to send a wrong one. An empty price gives
 * an empty total, which is how a line added but never filled in looks.
 */
const line = (uuid: string, price: number | '', number: number, total: number | '' = price === '' ? '' : price * number) => ({
  number,
  bacode: '',
  uuid,
  price,
  totalNumberPrice: total,
  advisePrice: '',
});
/**
 * A valid order unless overridden: 25 × 2 + 30 × 1 = 80. `fields` is spread last, so a key given
 * as undefined replaces the default, which is how the tests leave out the factory or the type.
 * Changing the lines does not recompute `totalPrice`; a test has to pass both.
 */
const order = (fields: Fields = {}): Fields => ({
  productsUuidMap: [line(at25(), 25, 2), line(at30(), 30, 1)],
  dealerUuid: zhang.dealerUuid,
  managerUuid: factory,
  totalPrice: 80,
  giftNumber: '2',
  userType: 0,
  userUuid: zhang.uuid,
  type: 1,
  ...fields,
});

/**
 * Reads only the first ten orders of the placement list, so a test that looks up an order it has
 * just placed needs it to show on that page.
 */
const placed = async (who: Session = zhang) =>
  (await api.ok(P.select, who, { page: 1, limit: 10, '#user_uuid': who.uuid, '#dealer_uuid': who.dealerUuid, '&state': '' })).page.list as any[];
/**
 * `countAll<number>()` only sets the compile-time type. `Number()` makes the comparison work
 * whichever form the driver returns the count in.
 */
const orderCount = async () =>
  Number(
    (
      await db()
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Lines are counted apart from orders, so that lines left behind without their order would be
 * noticed too.
 */
const lineCount = async () =>
  Number(
    (
      await db()
        .selectFrom('order_lines')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Reads one page of the order tab. `page` and `limit` come after the filter, so a filter cannot
 * change them, while it could replace `#user_uuid`.
 */
const tab = async (filter: Fields, page: number, who: Session = zhang) =>
  (await api.ok(P.selectDealerAppPurchaseOrder, who, { '#user_uuid': who.uuid, ...filter, page, limit: 10 })).page.list as any[];
const detail = async (uuid: string, who: Session = zhang) => (await api.ok(P.selectDealerAppPurchaseDetail, who, { uuid })).data;
/** A seeded order of zhang's in the given state. */
const inState = async (state: number) => (await tab({ '#state': state }, 1))[0].uuid as string;
/**
 * Runs the office command in this process on the server's own database and clock, with its output
 * dropped. It resolves to an exit code: 0 when the order moved, 1 when the move was refused.
 */
const office = (argv: string[]) => runOfficeCommand(db(), argv, { out: () => {}, now: server.config.now });

// One long describe: one order followed from placing through every edit of its lines and totals.
describe('placing orders with exact totals', () => {
  it('adds 25 × 2 + 30 × 1 as 80, lists it, edits it to 105 and 75, and deletes it', async () => {
    const { uuid, totalPrice } = await api.ok(P.add, zhang, order());
    expect(totalPrice).toBe(80);
    let listed = (await placed()).find((o) => o.uuid === uuid);
    // The gift count was sent as the string '2' and must come back as the number 2. This list
    // spells its key `manangerName`, while the order tab uses `managerName`, so the two replies
    // cannot share one expectation.
    expect(listed).toMatchObject({ manangerName: expect.any(String), managerUuid: factory, totalPrice: 80, giftNumber: 2, state: 0, type: 1, brand: '壳牌' });
    expect(listed.productsUuidMap.map((l: any) => [l.name, l.price, l.number, l.totalNumberPrice])).toEqual([
      ['壳牌超凡喜力 5W-30 1L', 25, 2, 50],
      ['美孚1号 0W-40 1L', 30, 1, 30],
    ]);
    // The update sends the listed record back whole, edited.
    listed = { ...listed, productsUuidMap: [line(at25(), 25, 3), line(at30(), 30, 1)], totalPrice: 105 };
    // 25 × 3 + 30 × 1 = 105. The other fields go back just as the list gave them, so the update
    // has to accept the list's own format.
    expect((await api.ok(P.update, zhang, listed)).totalPrice).toBe(105);
    // Leaving the second line out removes it: only 25 × 3 = 75 remains.
    await api.ok(P.update, zhang, { ...listed, productsUuidMap: [line(at25(), 25, 3)], totalPrice: 75 });
    expect((await placed()).find((o) => o.uuid === uuid)).toMatchObject({ totalPrice: 75, state: 0 });
    // Exactly one line proves that an edit replaces the stored lines instead of adding to them.
    expect((await detail(uuid)).mapList).toEqual([{ productName: '壳牌超凡喜力 5W-30 1L', brand: '壳牌', number: 3, price: 25, totalPrice: 75 }]);
    await api.ok(P.delete, zhang, { uuid });
    expect((await placed()).map((o) => o.uuid)).not.toContain(uuid);
    // A deleted order answers like an unknown one, so deleting twice gives 404 the second time.
    expect(await api.call(P.delete, zhang, { uuid })).toMatchObject({ success: false, code: '404' });
  });

  // Each row holds a name, the lines, the total as sent and the total expected as text. The float
  // row sends 0.1 + 0.1 + 0.1, which is 0.30000000000000004 in JavaScript, and must still be
  // stored as 0.3. In the negative row 50 − 30 leaves 20. In the last row the line with an empty
  // uuid is dropped, so only the 30 counts.
  it.each([
    ['12.35 × 3', [[at1235, 12.35, 3]], 37.05, '37.05'],
    ['0.1 × 3 sent as a float sum', [[at01, 0.1, 3]], 0.1 + 0.1 + 0.1, '0.3'],
    [
      '19.99 × 7 + 0.1 × 1',
      [
        [at1999, 19.99, 7],
        [at01, 0.1, 1],
      ],
      140.03,
      '140.03',
    ],
    [
      'a negative quantity',
      [
        [at25, 25, 2],
        [at30, 30, -1],
      ],
      20,
      '20',
    ],
    [
      'an empty line beside a chosen one',
      [
        [at30, 30, 1],
        [(): string => '', '', 1],
      ],
      30,
      '30',
    ],
  ] as const)('computes %s to the fen', async (_name, lines, sentTotal, shown) => {
    // Line totals are sent as plain float products, so they may carry the same rounding noise as
    // the order total.
    const productsUuidMap = lines.map(([uuid, price, number]) => line(uuid(), price, number, price === '' ? '' : price * number));
    const { uuid, totalPrice } = await api.ok(P.add, zhang, order({ productsUuidMap, totalPrice: sentTotal }));
    // Comparing as text demands the shortest exact form: a reply of 0.30000000000000004 would not
    // read '0.3'.
    expect(String(totalPrice)).toBe(shown);
    const stored = await db().selectFrom('orders').select('total_fen').where('uuid', '=', uuid).executeTakeFirstOrThrow();
    // The database keeps whole fen, so 37.05 yuan is stored as 3705. The rounding here only
    // removes float noise from the multiplication by 100.
    expect(stored.total_fen).toBe(Math.round(Number(shown) * 100));
    expect(String((await detail(uuid)).price)).toBe(shown);
  });

  // Bodies are functions because `order()` reads uuids that exist only after `beforeAll`. Most
  // rows break one rule and keep the rest consistent, so the expected message is the first to be
  // raised. The outdated price row, for instance, sends 24.99 × 2 = 49.98 as its total, leaving
  // only the price to object to. The negative rows add up correctly too: −999 × 25 − 999 × 30 =
  // −54945, and 25 − 30 = −5.
  it.each([
    ['a total that does not add up', () => order({ totalPrice: 80.01 }), '订单总额不正确：应为 ¥80.00，请刷新后重试'],
    ['a quantity of 10⁹', () => order({ productsUuidMap: [line(at25(), 25, 1e9)], totalPrice: 25e9 }), '第 1 行的数量必须是 -999 到 99999 之间的整数'],
    ['a fractional quantity', () => order({ productsUuidMap: [line(at25(), 25, 1.5)] }), '第 1 行的数量必须是 -999 到 99999 之间的整数'],
    ['a price of text', () => order({ productsUuidMap: [{ ...line(at25(), 25, 2), price: '二十五' }] }), '第 1 行的单价格式不正确'],
    ['a total of text', () => order({ totalPrice: '八十' }), '订单总额格式不正确'],
    ['a third decimal', () => order({ totalPrice: 80.001 }), '订单总额格式不正确'],
    [
      'a price the product no longer has',
      () => order({ productsUuidMap: [line(at25(), 24.99, 2)], totalPrice: 49.98 }),
      '商品「壳牌超凡喜力 5W-30 1L」的单价已变为 ¥25.00，请重新选择商品',
    ],
    ['a line total that does not add up', () => order({ productsUuidMap: [line(at25(), 25, 2, 40)], totalPrice: 40 }), '第 1 行的小计不正确，应为 ¥50.00'],
    ['an unknown product', () => order({ productsUuidMap: [line(at25(), 25, 2), line(randomUUID(), 30, 1)] }), '第 2 行的商品不存在'],
    ['another distributor’s product', () => order({ productsUuidMap: [line(at25(), 25, 2), line(other.product, 30, 1)] }), '第 2 行的商品不是本经销商的商品'],
    ['no product at all', () => order({ productsUuidMap: [line('', '', 1)], totalPrice: undefined }), '请选择商品'],
    ['no factory', () => order({ managerUuid: undefined }), '请选择工厂'],
    ['another distributor’s factory', () => order({ managerUuid: other.factory }), '工厂不存在'],
    ['lines that are no list', () => order({ productsUuidMap: { uuid: 'x' } }), '订单商品格式不正确'],
    ['a gift count of text', () => order({ giftNumber: '两个' }), '赠品数量必须是 0 到 99999 之间的整数'],
    ['an unknown product type', () => order({ type: 2 }), '产品类型不正确'],
    [
      'an ordinary product in a points order',
      () => order({ type: 3, productsUuidMap: [line(pointsProduct[0], pointsProduct[1], 1), line(at30(), 30, 1)], totalPrice: pointsProduct[1] + 30 }),
      '第 2 行的商品「美孚1号 0W-40 1L」不是积分商品，请重新选择商品',
    ],
    [
      'a points product in an ordinary order',
      () => order({ productsUuidMap: [line(pointsProduct[0], pointsProduct[1], 1)], totalPrice: pointsProduct[1] }),
      /^第 1 行的商品「.+」不是普通商品，请重新选择商品$/,
    ],
    [
      'a points product in an order of no type (ordinary)',
      () => order({ type: undefined, productsUuidMap: [line(pointsProduct[0], pointsProduct[1], 1)], totalPrice: pointsProduct[1] }),
      /不是普通商品/,
    ],
    [
      'two lines of −999',
      () => order({ productsUuidMap: [line(at25(), 25, -999), line(at30(), 30, -999)], totalPrice: -54945 }),
      '订单总额不能小于 0（现为 ¥-54945.00），请调整商品数量',
    ],
    [
      'a return larger than the rest',
      () => order({ productsUuidMap: [line(at25(), 25, 1), line(at30(), 30, -1)], totalPrice: -5 }),
      '订单总额不能小于 0（现为 ¥-5.00），请调整商品数量',
    ],
  ])('refuses %s, writing nothing', async (_name, body, message) => {
    // Counting before and after shows that a refusal leaves neither an order nor stray lines.
    const before = [await orderCount(), await lineCount()];
    const reply = await api.call(P.add, zhang, body());
    expect(reply.success).toBe(false);
    // A string message has to be contained in the reply, and a regular expression has to match it.
    // The patterns serve rows whose product name comes from the seed.
    expect(reply.message).toMatch(message);
    expect([await orderCount(), await lineCount()]).toEqual(before);
  });

  // Another salesperson's, so that the order tab's pages below stay as seeded.
  it('takes a points order of points products, and a total of exactly zero', async () => {
    const [uuid, price] = pointsProduct;
    // The points price is doubled for two pieces, and the same total rules apply as for ordinary
    // orders.
    const points = await api.ok(P.add, li, order({ userUuid: li.uuid, type: 3, productsUuidMap: [line(uuid, price, 2)], totalPrice: price * 2 }));
    expect((await placed(li)).find((o) => o.uuid === points.uuid)).toMatchObject({ type: 3 });
    // One piece and one returned piece of the same product cancel out: 25 − 25 = 0. Zero is the
    // lowest total accepted, and a product may stand on two lines.
    const zero = await api.ok(P.add, li, order({ userUuid: li.uuid, productsUuidMap: [line(at25(), 25, 1), line(at25(), 25, -1)], totalPrice: 0 }));
    expect(zero.totalPrice).toBe(0);
  });

  it('refuses an edit that makes an order of the other type or below zero, leaving it as it was', async () => {
    const { uuid } = await api.ok(P.add, li, order({ userUuid: li.uuid }));
    const listed = (await placed(li)).find((o) => o.uuid === uuid);
    // The listed record carries type 1: switching it to points with the ordinary lines kept.
    expect(await api.call(P.update, li, { ...listed, type: 3 })).toMatchObject({ success: false, message: expect.stringContaining('不是积分商品') });
    // 25 × −3 + 30 × 1 = −45. The sent total matches the lines, so the refusal comes from the sign
    // and not from the sum.
    const below = { ...listed, productsUuidMap: [line(at25(), 25, -3), line(at30(), 30, 1)], totalPrice: -45 };
    expect(await api.call(P.update, li, below)).toMatchObject({ success: false, message: '订单总额不能小于 0（现为 ¥-45.00），请调整商品数量' });
    // An edit of a points order that names no type keeps checking against the order's own type.
    const points = await api.ok(
      P.add,
      li,
      order({ userUuid: li.uuid, type: 3, productsUuidMap: [line(pointsProduct[0], pointsProduct[1], 1)], totalPrice: pointsProduct[1] }),
    );
    const pointsListed = (await placed(li)).find((o) => o.uuid === points.uuid);
    // With no type in the body, the stored type 3 still decides, so the ordinary product is
    // refused. On a new order a missing type means ordinary instead.
    expect(await api.call(P.update, li, { ...pointsListed, type: undefined, productsUuidMap: [line(at25(), 25, 1)], totalPrice: 25 })).toMatchObject({
      success: false,
      message: expect.stringContaining('不是积分商品'),
    });
    // Both orders must be as they were placed. The detail gives the type as its label, where the
    // placement list gives the number.
    expect(await detail(uuid, li)).toMatchObject({ price: 80, type: '普通产品' });
    expect(await detail(points.uuid, li)).toMatchObject({ type: '积分产品' });
  });

  it('leaves an order untouched when an edit is refused, and does not edit a confirmed one', async () => {
    const { uuid } = await api.ok(P.add, zhang, order());
    const listed = (await placed()).find((o) => o.uuid === uuid);
    // The first line is a valid change and only the second is unknown. An update that wrote line
    // by line would leave the quantity of 3 behind, which the next checks would show.
    const bad = { ...listed, productsUuidMap: [line(at25(), 25, 3), line(randomUUID(), 30, 1)], totalPrice: 105 };
    expect(await api.call(P.update, zhang, bad)).toMatchObject({ success: false, message: '第 2 行的商品不存在' });
    expect((await detail(uuid)).price).toBe(80);
    expect((await detail(uuid)).mapList).toHaveLength(2);
    // The office moves the order from 0 to 1, confirmed by the customer. From then on it can be
    // neither edited nor deleted by the salesperson.
    expect(await office(['move', uuid, '1'])).toBe(0);
    // Even the unchanged record is refused, so the state is what counts and not the content of the
    // edit.
    expect(await api.call(P.update, zhang, listed)).toMatchObject({ success: false, message: '该采购单已确定，不能修改' });
    expect(await api.call(P.delete, zhang, { uuid })).toMatchObject({ success: false, message: '客户已确定的采购单不能删除' });
  });
});

describe('the order tab', () => {
  it('pages the "待确定" tab by ten and lists the other tabs by state', async () => {
    // `&state` and `#state` are different filters: `&state` 1 means the whole waiting tab, with
    // states 5, 0 and 3, while `#state` 1 means confirmed orders only.
    const pages = [await tab({ '&state': 1 }, 1), await tab({ '&state': 1 }, 2), await tab({ '&state': 1 }, 3)];
    // Page three must be empty, so zhang may have 11 to 20 waiting orders at this point. Tests
    // above that leave more orders in zhang's name can push the count past that.
    expect(pages.map((p) => p.length)).toEqual([10, expect.any(Number), 0]);
    expect(pages[1]!.length).toBeGreaterThan(0);
    const all = [...pages[0]!, ...pages[1]!];
    // A uuid on both pages would mean that the sort order is not stable between requests.
    expect(new Set(all.map((o) => o.uuid)).size).toBe(all.length);
    expect(new Set(all.map((o) => o.state))).toEqual(new Set([5, 0, 3]));
    // Each row holds the filter value, the states it must return and the least number of orders.
    // Tab 6 also takes in state 2, so a filter value is not always the one state it lists.
    for (const [state, states, n] of [
      [1, [1], 3],
      [6, [6, 2], 3],
      [4, [4], 3],
    ] as const) {
      const rows = await tab({ '#state': state }, 1);
      expect(new Set(rows.map((o) => o.state))).toEqual(new Set(states));
      expect(rows.length).toBeGreaterThanOrEqual(n);
    }
    expect(pages[0]![0]).toMatchObject({
      managerName: expect.any(String),
      type: '普通产品',
      address: expect.stringContaining('杭州市'),
      path: '',
      createday: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
  });

  it('files every order of the user under exactly one of the four tabs', async () => {
    // Reads pages until one comes back empty, so it collects a whole tab whatever its size.
    const all = async (filter: Fields) => {
      const rows: any[] = [];
      for (let page = 1; ; page += 1) {
        const list = await tab(filter, page);
        if (list.length === 0) return rows;
        rows.push(...list);
      }
    };
    // The four tabs as the phone sends them.
    const tabs = await Promise.all([{ '&state': 1 }, { '#state': 1 }, { '#state': 6 }, { '#state': 4 }].map(all));
    const listed = tabs.flat().map((o) => o.uuid);
    const user = await db().selectFrom('users').select('id').where('uuid', '=', zhang.uuid).executeTakeFirstOrThrow();
    // Deleted orders stay in the table with `deleted_at` set, and the tabs leave them out, so they
    // are left out here as well.
    const stored = await db().selectFrom('orders').select(['uuid', 'state']).where('user_id', '=', user.id).where('deleted_at', 'is', null).execute();
    // All seven states must occur among the stored orders. Otherwise a state that no tab lists
    // could go unnoticed by the comparison below.
    expect(new Set(stored.map((o) => o.state))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]));
    // Sorted lists are compared rather than sets: an order shown under two tabs would appear twice
    // and fail, and one shown under none would be absent.
    expect([...listed].sort()).toEqual(stored.map((o) => o.uuid).sort());
  });

  it('moves an order 5 → 0 → 1 → 4; a second tap is told the state has changed', async () => {
    const uuid = await inState(5);
    // Both taps are sent without waiting for the first reply. Exactly one may succeed; the other
    // finds the order no longer in state 5 and gets 409.
    const taps = await Promise.all([api.call(P.setStateUserSure, zhang, { uuid }), api.call(P.setStateUserSure, zhang, { uuid })]);
    expect(taps.filter((t) => t.success)).toHaveLength(1);
    expect(taps.find((t) => !t.success)).toMatchObject({ code: '409', message: '采购单状态已变更，请刷新后重试' });
    expect((await detail(uuid)).state).toBe(0);
    // Paying starts from state 1, and the order is at 0, so this is refused as a state conflict.
    expect(await api.call(P.setStatePay, zhang, { uuid })).toMatchObject({ success: false, code: '409' });
    expect(await office(['move', uuid, '4'])).toBe(1); // 0 cannot skip the customer
    expect(await office(['move', uuid, '1'])).toBe(0);
    expect((await api.ok(P.setStatePay, zhang, { uuid })).state).toBe(4);
    expect((await detail(uuid)).state).toBe(4);
    expect(await api.call(P.delete, zhang, { uuid })).toMatchObject({ success: false, message: '已完结的采购单不能删除' });
  });

  it('deletes an order waiting for the customer', async () => {
    const uuid = await inState(0);
    await api.ok(P.delete, zhang, { uuid });
    // The detail must treat the deleted order as unknown, not just drop it from the list.
    expect(await api.call(P.selectDealerAppPurchaseDetail, zhang, { uuid })).toMatchObject({ success: false, code: '404' });
    expect((await tab({ '#state': 0 }, 1)).map((o) => o.uuid)).not.toContain(uuid);
  });
});

describe('products and factories', () => {
  it('narrows the range by class, category and brand, within the caller’s distributor', async () => {
    const classes = (await api.ok(P.selectParent, zhang, { dealerUuid: 'pingtai' })).list;
    expect(classes.map((c: { name: string }) => c.name)).toContain('滤清器');
    const filters = classes.find((c: { name: string }) => c.name === '滤清器');
    // The classes come from the platform, but the categories under a class are asked for with the
    // caller's own distributor.
    const categories = (await api.ok(P.pingtaiSelectList, zhang, { dealerUuid: zhang.dealerUuid, parentUuid: filters.uuid })).list;
    const oil = categories.find((c: { name: string }) => c.name === '机油滤清器');
    expect((await api.ok(P.selectBrand, zhang, { productTypeUuid: oil.uuid, type: '1', dealerUuid: zhang.dealerUuid })).list).toEqual(['曼牌', '马勒']);
    // All the filters apply together: type, brand, distributor and category leave a single
    // product.
    const products = (
      await api.ok(P.selectProduct, zhang, {
        limit: 999,
        '#type': 1,
        $a01: '曼牌',
        '#dealer_uuid': zhang.dealerUuid,
        isAdmin: false,
        '#product_type_uuid': oil.uuid,
      })
    ).page.list;
    // The whole row is compared, so a field added to the reply makes this fail as well as one
    // removed.
    expect(products).toEqual([{ uuid: at1235(), a01: '曼牌', a02: '曼牌机油滤清器 W712', a03: 12.35, a05: '6901234500059', a08: 18, type: 1 }]);
    const points = (await api.ok(P.selectProduct, zhang, { limit: 999, '#type': 3, '#dealer_uuid': zhang.dealerUuid, isAdmin: false })).page.list;
    // `every` is also true for an empty list. That points products exist is already ensured by the
    // setup, which reads the first one.
    expect(points.every((p: { type: number }) => p.type === 3)).toBe(true);
    const theirs = (await api.ok(P.selectProduct, other.session, { limit: 999, '#type': 1, '#dealer_uuid': other.session.dealerUuid, isAdmin: false })).page
      .list;
    // The other distributor sees its single product and none of zhang's.
    expect(theirs.map((p: { uuid: string }) => p.uuid)).toEqual([other.product]);
    expect((await api.ok(P.selectDealerManager, other.session, { dealerUuid: other.session.dealerUuid, isAdmin: false })).list).toEqual([
      { uuid: other.factory, companyName: '宁波北仑汽修' },
    ]);
  });

  it('takes "pingtai" as distributor only for the platform’s lists', async () => {
    // The factory list is not a platform list, so the name that works for the product classes is
    // refused with 403 here.
    expect(await api.call(P.selectDealerManager, zhang, { dealerUuid: 'pingtai', isAdmin: false })).toMatchObject({ success: false, code: '403' });
    expect(await api.call(P.selectProduct, zhang, { '#dealer_uuid': other.session.dealerUuid })).toMatchObject({ success: false, code: '403' });
  });
});

describe('ownership', () => {
  it('refuses every order call on another salesperson’s or another distributor’s order, changing nothing', async () => {
    // Three orders are prepared, each in a state in which its owner could make the call: the new
    // one at 0 for edit and delete, one at 5 to confirm and one at 1 to pay. A refusal below can
    // therefore only come from ownership.
    const placedUuid = (await api.ok(P.add, zhang, order())).uuid;
    const waiting = await inState(5);
    const confirmed = await inState(1);
    const listed = (await placed()).find((o) => o.uuid === placedUuid);
    // li shares zhang's distributor and the other session does not, so both borders are covered.
    for (const who of [li, other.session]) {
      // Puts the caller's own user and distributor over the copied record. Otherwise the body
      // would name zhang and be refused with 403 before the order itself was looked up.
      const as = (fields: Fields) => ({ ...fields, userUuid: who.uuid, dealerUuid: who.dealerUuid });
      const calls: [string, Fields][] = [
        [P.selectDealerAppPurchaseDetail, { uuid: waiting }],
        [P.setStateUserSure, { uuid: waiting }],
        [P.setStatePay, { uuid: confirmed }],
        [P.delete, { uuid: placedUuid }],
        [P.update, as({ ...listed, productsUuidMap: [line(at25(), 25, 1)], totalPrice: 25 })],
      ];
      for (const [path, fields] of calls) {
        // The path is passed as the assertion message, so a failure tells which call let the order
        // through.
        expect(await api.call(path, who, fields), path).toMatchObject({ success: false, code: '404', message: '采购单不存在' });
      }
      expect((await tab({}, 1, who)).map((o) => o.uuid)).not.toContain(waiting);
      expect((await placed(who)).map((o) => o.uuid)).not.toContain(placedUuid);
    }
    // Read back as zhang: states 5 and 1 and the price of 80 show that none of the refused calls
    // had an effect.
    expect((await detail(waiting)).state).toBe(5);
    expect((await detail(confirmed)).state).toBe(1);
    expect((await detail(placedUuid)).price).toBe(80);
    // Naming another user in the body gives 403, while naming another user's order gives 404.
    expect(await api.call(P.selectDealerAppPurchaseOrder, li, { '#user_uuid': zhang.uuid })).toMatchObject({ success: false, code: '403' });
    // User and distributor are the caller's own here, but the default factory is zhang's, and it
    // is reported as not existing.
    expect(await api.call(P.add, other.session, order({ dealerUuid: other.session.dealerUuid, userUuid: other.session.uuid }))).toMatchObject({
      success: false,
      message: '工厂不存在',
    });
  });
});
