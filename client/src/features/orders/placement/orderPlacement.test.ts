/*
 * Drives the order placement view model against a fake platform and checks what it sends, shows
 * and stores. Requests are answered from the fixed records below by `serve`, and `opened` builds a
 * signed-in page, runs its load hook and lets the first replies arrive. The tests then act through
 * the view model and read back recorded requests, toasts, dialogs and storage. Choices are made by
 * index into loaded lists, so a flush has to come between asking for a list and picking from it. A
 * page that comes back is played by giving one context's storage to a second one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope, type RecordedRequest } from '../../../platform/fake';
import { createOrderPlacementVm } from './orderPlacement';

/**
 * These ids turn up again in the expected requests, and `u1` is also part of the draft keys.
 */
const SIGNED_IN = { storage: { distributortoken: 'tok' }, state: { addtoken: 'tok', useruuid: 'u1', dealerUuid: 'd1' } };
/**
 * Tests pick these by index: 0 costs 25, 1 costs 30, 2 costs 12.35. In an order line `a02` becomes
 * the name, `a03` the price, `a05` the `bacode` and `a08` the `advisePrice`.
 */
const products = [
  { uuid: 'p25', a01: '博世', a02: '机油', a03: 25, a05: 'b25', a08: 30 },
  { uuid: 'p30', a01: '博世', a02: '刹车片', a03: 30, a05: 'b30', a08: 35 },
  { uuid: 'p1235', a01: '曼牌', a02: '滤芯', a03: 12.35, a05: 'b1235', a08: 14 },
];
/**
 * Consistent with the first product: 2 × 25 = 50. Tests share this object and some hand it
 * straight to `openEdit`, which is fine only as long as the form edits a copy.
 */
const placed = {
  uuid: 'o1',
  manangerName: '西湖汽修',
  managerUuid: 'f1',
  type: 1,
  giftNumber: 2,
  totalPrice: 50,
  state: 0,
  brand: '博世',
  createday: '2025-03-01 10:00',
  productsUuidMap: [{ number: 2, bacode: 'b25', uuid: 'p25', price: 25, totalNumberPrice: 50, advisePrice: 30, name: '机油' }],
};

/**
 * Answers by the last path segment alone. Add, update and delete fall to the default, whose empty
 * envelope counts as success.
 */
function serve(req: RecordedRequest) {
  const tail = req.path.split('/').pop();
  switch (tail) {
    case 'select':
      return { body: envelope({ page: { list: [placed] } }) };
    case 'selectDealerManager':
      return {
        body: envelope({
          list: [
            { uuid: 'f1', companyName: '西湖汽修' },
            { uuid: 'f2', companyName: '滨江汽配' },
          ],
        }),
      };
    case 'selectParent':
      return { body: envelope({ list: [{ uuid: 'c1', name: '保养件' }] }) };
    case 'pingtaiSelectList':
      return { body: envelope({ list: [{ uuid: 'k1', name: '滤清器' }] }) };
    case 'selectBrand':
      return { body: envelope({ list: ['博世', '无品牌'] }) };
    case 'selectProduct':
      // Only the brand "无品牌" gives an empty list; the product type is ignored, so both types offer
      // the same three products.
      return { body: envelope({ page: { list: req.fields.$a01 === '无品牌' ? [] : products } }) };
    default:
      return { body: envelope({}) };
  }
}

/**
 * `storage` replaces the signed-in storage instead of adding to it, so a caller passing its own
 * must include the token.
 */
async function opened(storage: Record<string, unknown> = SIGNED_IN.storage) {
  const { ctx, fake } = createTestContext({ ...SIGNED_IN, storage });
  // Set before the load hook runs, because that hook already sends the list request.
  fake.http.handler = serve;
  const vm = createOrderPlacementVm(ctx, {});
  vm.hooks.onLoad?.({});
  vm.hooks.onShow?.();
  await flushPromises();
  return { ctx, fake, vm };
}
/**
 * Keeps the order of sending, so `[0]` is the first such call and `.at(-1)` the latest.
 */
const calls = (fake: { http: { requests: RecordedRequest[] } }, tail: string) => fake.http.requests.filter((r) => r.path.endsWith(`/${tail}`));

describe('placed orders', () => {
  it('loads page 1 of the placed orders once, with the filter keys as listed', async () => {
    const { fake, vm } = await opened();
    // Comparing the whole array also proves that the form's choices are not fetched until the form
    // opens. The numbers 1 and 10 are recorded as text.
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/business/purchaseOrderBusinessController/select', { page: '1', limit: '10', '#user_uuid': 'u1', '#dealer_uuid': 'd1', '&state': '' }],
    ]);
    expect(vm.list.rows).toHaveLength(1);
  });

  it('"删除" asks "确定要删除?"; after success the list reloads 1000 ms later', async () => {
    // Faked before the page is built, so the reload timer set after the delete is under the test's
    // control.
    vi.useFakeTimers();
    try {
      const { fake, vm } = await opened();
      // Only one answer is queued: the first `remove` is refused, and the second gets the fake's
      // default, which agrees.
      fake.confirmAnswers.push(false);
      await vm.remove(vm.list.rows[0]!);
      expect(calls(fake, 'delete')).toEqual([]);
      await vm.remove(vm.list.rows[0]!);
      expect(calls(fake, 'delete')[0]?.fields).toEqual({ uuid: 'o1' });
      expect(fake.dialogs.map((d) => [d.title, d.content])).toEqual([
        ['提示', '确定要删除?'],
        ['提示', '确定要删除?'],
      ]);
      expect(fake.toastTexts()).toEqual(['删除成功']);
      await vi.advanceTimersByTimeAsync(999);
      // The one `select` so far is the load itself; the reload is due at 1000 ms, so 999 must not
      // bring it.
      expect(calls(fake, 'select')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls(fake, 'select')).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, or the following tests would run on fake timers.
      vi.useRealTimers();
    }
  });
});

describe('order form', () => {
  it('"新增" fetches factories, classes and the products of the type; the lines total exactly as they change', async () => {
    const { fake, vm } = await opened();
    vm.openNew();
    await flushPromises();
    // The first request, the list load, is skipped.
    expect(fake.http.requests.slice(1).map((r) => [r.path.split('/').pop(), r.fields])).toEqual([
      ['selectDealerManager', { dealerUuid: 'd1', isAdmin: 'false' }],
      ['selectParent', { dealerUuid: 'pingtai' }],
      ['selectProduct', { limit: '999', '#type': '1', '#dealer_uuid': 'd1', isAdmin: 'false' }],
    ]);
    // Choosing takes two steps: this one remembers the line, and `chooseProduct` then takes an
    // index into the products, not the lines.
    vm.pickProductFor(0);
    vm.chooseProduct(0);
    vm.setQuantity(0, 2);
    vm.addLine();
    // 2 × 25 = 50; the empty line just added contributes nothing.
    expect(vm.totalText.value).toBe('50');
    vm.pickProductFor(1);
    vm.chooseProduct(1);
    // 50 + 30 = 80, then three of the first product make 75 + 30 = 105, and dropping the second
    // line leaves 75.
    expect(vm.totalText.value).toBe('80');
    vm.setQuantity(0, 3);
    expect(vm.totalText.value).toBe('105');
    vm.removeLine(1);
    expect(vm.totalText.value).toBe('75');
    // The only line left is not removed, and it keeps its quantity of 3.
    vm.removeLine(0);
    expect(vm.form.value.productsUuidMap).toHaveLength(1);
    vm.pickProductFor(0);
    vm.chooseProduct(2);
    // The quantity survives the change of product: 3 × 12.35 = 37.05, with no floating-point tail.
    expect(vm.form.value.productsUuidMap[0]?.totalNumberPrice).toBe(37.05);
    expect(vm.totalText.value).toBe('37.05');
    // Negative quantities are accepted, but held at -999.
    vm.setQuantity(0, -1000);
    expect(vm.form.value.productsUuidMap[0]?.number).toBe(-999);
  });

  it('switching the product type clears the chosen lines, says so, and offers the new type’s products', async () => {
    const { fake, vm } = await opened();
    vm.openNew();
    await flushPromises();
    vm.pickProductFor(0);
    vm.chooseProduct(0);
    vm.addLine();
    vm.pickProductFor(1);
    vm.chooseProduct(1);
    // One of each: 25 + 30.
    expect(vm.totalText.value).toBe('55');
    vm.setProductType(3);
    await flushPromises();
    // Both lines give way to a single empty one, not to one empty line each.
    expect(vm.form.value.productsUuidMap).toEqual([{ number: 1, bacode: '', uuid: '', price: '', totalNumberPrice: '', advisePrice: '' }]);
    expect(vm.totalText.value).toBe('0');
    expect(fake.toastTexts()).toEqual(['产品类型已切换，请重新选择商品']);
    expect(calls(fake, 'selectProduct').at(-1)?.fields['#type']).toBe('3');
    // With nothing chosen yet, a switch takes nothing away and says nothing.
    vm.setProductType(1);
    await flushPromises();
    expect(fake.toastTexts()).toHaveLength(1);
    await vm.save();
    expect(JSON.parse(calls(fake, 'add')[0]!.body as string)).toMatchObject({ type: 1, productsUuidMap: [{ uuid: '' }] });
  });

  it('add leaves out what has no value: no factory, no gift count, no total', async () => {
    const { fake, vm } = await opened();
    vm.openNew();
    await flushPromises();
    await vm.save();
    const [add] = calls(fake, 'add');
    expect(add?.headers['content-type']).toMatch(/^application\/json/);
    // Compared as text, so the order of the members is checked along with the absence of the empty
    // ones.
    expect(add?.body).toBe(
      JSON.stringify({
        productsUuidMap: [{ number: 1, bacode: '', uuid: '', price: '', totalNumberPrice: '', advisePrice: '' }],
        dealerUuid: 'd1',
        userType: 0,
        userUuid: 'u1',
        type: 1,
      }),
    );
  });

  it('add with factory, lines and gift count sends them in order; success toasts, reloads and resets the form', async () => {
    const { fake, vm } = await opened();
    vm.openNew();
    await flushPromises();
    vm.factoryName.value = '滨江';
    vm.searchFactory();
    // The index given to `chooseFactory` counts within the narrowed matches, so 0 means `f2` here,
    // not `f1`.
    expect(vm.matches.value.map((f) => f.uuid)).toEqual(['f2']);
    vm.chooseFactory(0);
    vm.pickProductFor(0);
    vm.chooseProduct(2);
    vm.setQuantity(0, 3);
    vm.setGift('5');
    await vm.save();
    expect(calls(fake, 'add')[0]?.body).toBe(
      JSON.stringify({
        productsUuidMap: [{ number: 3, bacode: 'b1235', uuid: 'p1235', price: 12.35, totalNumberPrice: 37.05, advisePrice: 14, name: '滤芯' }],
        dealerUuid: 'd1',
        managerUuid: 'f2',
        totalPrice: 37.05,
        giftNumber: '5',
        userType: 0,
        userUuid: 'u1',
        type: 1,
      }),
    );
    expect(fake.toastTexts()).toEqual(['添加成功']);
    // Saving reloads the list at once, unlike a delete, which waits.
    expect(calls(fake, 'select')).toHaveLength(2);
    expect(vm.formOpen.value).toBe(false);
    expect(vm.factoryName.value).toBe('');
    // After a saved order, a new one has no factory.
    vm.openNew();
    await vm.save();
    // `openNew` does not clear the factory uuid itself; this holds because `closeForm` did so
    // after the save.
    expect(calls(fake, 'add')[1]?.fields).not.toHaveProperty('managerUuid');
  });
});

describe('editing a placed order', () => {
  it('editing and cancelling leaves the card as it was; editing and saving sends the whole order to update', async () => {
    const { fake, vm } = await opened();
    vm.openEdit(vm.list.rows[0]!);
    await flushPromises();
    expect(vm.factoryName.value).toBe('西湖汽修');
    expect(vm.chosenBrand.value).toBe('博世');
    // Changes the form's copy only; the row must still show 2 pieces and 50 after the cancel.
    vm.setQuantity(0, 4);
    vm.closeForm();
    expect(vm.list.rows[0]?.totalPrice).toBe(50);
    expect(vm.list.rows[0]?.productsUuidMap?.[0]?.number).toBe(2);

    vm.openEdit(vm.list.rows[0]!);
    vm.setQuantity(0, 3);
    vm.setGift('1');
    await vm.save();
    // Members the form never shows, such as `state` and `createday`, go back too. No factory was
    // picked, so `managerUuid` stays `f1`. The total is 3 × 25 = 75.
    expect(calls(fake, 'update')[0]?.fields).toEqual({
      ...placed,
      giftNumber: '1',
      totalPrice: 75,
      productsUuidMap: [{ ...placed.productsUuidMap[0], number: 3, totalNumberPrice: 75 }],
    });
    expect(fake.toastTexts()).toEqual(['修改成功']);
  });
});

describe('order form choices', () => {
  it('a factory search with no match opens an empty list; typing alone chooses nothing', async () => {
    const { vm } = await opened();
    vm.openNew();
    await flushPromises();
    vm.factoryName.value = '不存在';
    vm.searchFactory();
    expect(vm.open.factories.value).toBe(true);
    expect(vm.matches.value).toEqual([]);
    // Typing fills the name alone; without a pick there is no uuid, and an add would carry no
    // `managerUuid`.
    expect(vm.factoryUuid.value).toBe('');
  });

  it('narrowing by class, category and brand asks for each in turn; a brand without products offers none', async () => {
    const { fake, vm } = await opened();
    vm.openNew();
    await flushPromises();
    // Each choice loads the list the next index points into, hence the flush after every step.
    vm.chooseClass(0);
    await flushPromises();
    vm.chooseCategory(0);
    await flushPromises();
    vm.chooseBrand(1);
    await flushPromises();
    expect(vm.classCaption.value).toBe('保养件');
    expect(vm.categoryCaption.value).toBe('滤清器');
    expect(calls(fake, 'pingtaiSelectList')[0]?.fields).toEqual({ dealerUuid: 'd1', parentUuid: 'c1' });
    expect(calls(fake, 'selectBrand')[0]?.fields).toEqual({ productTypeUuid: 'k1', type: '1', dealerUuid: 'd1' });
    // Index 1, since opening the form already fetched the products once without a brand.
    expect(calls(fake, 'selectProduct')[1]?.fields).toEqual({
      limit: '999',
      '#type': '1',
      $a01: '无品牌',
      '#dealer_uuid': 'd1',
      isAdmin: 'false',
      '#product_type_uuid': 'k1',
    });
    expect(vm.products.value).toEqual([]);
  });
});

describe('order placement drafts', () => {
  // A new order's draft ends in `new`; an edited order's ends in its own uuid, as in
  // `draft:u1:order:o1`.
  const NEW_DRAFT = 'draft:u1:order:new';

  it('a new order left open comes back open when the page comes back; "取消" gives it up', async () => {
    const first = await opened();
    first.vm.openNew();
    first.vm.setGift('4');
    first.vm.factoryName.value = '滨江';
    await flushPromises();
    expect(first.fake.storage.has(NEW_DRAFT)).toBe(true);

    // Loading alone reopens the form here; `openNew` is not called.
    const again = await opened(Object.fromEntries(first.fake.storage));
    expect(again.vm.formOpen.value).toBe(true);
    expect(again.vm.form.value.giftNumber).toBe('4');
    expect(again.vm.factoryName.value).toBe('滨江');

    again.vm.closeForm();
    // `closeForm` does not wait for the draft's removal, so the check has to.
    await flushPromises();
    expect(again.fake.storage.has(NEW_DRAFT)).toBe(false);
  });

  it('the form closed by back keeps what was typed for the next "新增", and an edited order never shows it', async () => {
    const { fake, vm } = await opened();
    vm.openNew();
    vm.setGift('4');
    await flushPromises();
    // Stands for the back key: the form is hidden without `closeForm`, so its draft is not given
    // up.
    vm.formOpen.value = false;

    vm.openEdit(placed);
    await flushPromises();
    expect(vm.form.value.giftNumber).toBe(2);
    vm.setGift('9');
    await flushPromises();
    expect(fake.storage.get('draft:u1:order:o1')).toMatchObject({ value: { form: { giftNumber: '9' } } });
    vm.formOpen.value = false;

    vm.openNew();
    await flushPromises();
    // `openNew` first shows a blank form; the kept "4" arrives once the draft has been read.
    expect(vm.form.value.giftNumber).toBe('4');
  });
});

describe('order placement drafts of an edited order', () => {
  it('an order moved to another factory goes to it after the page came back', async () => {
    const first = await opened();
    first.vm.openEdit(placed);
    await flushPromises();
    first.vm.factoryName.value = '滨江';
    first.vm.searchFactory();
    first.vm.chooseFactory(0);
    await flushPromises();

    const again = await opened(Object.fromEntries(first.fake.storage));
    // An edited order's draft is not reopened on load; it is applied only when that order is
    // opened again.
    again.vm.openEdit(placed);
    await flushPromises();
    expect(again.vm.factoryName.value).toBe('滨江汽配');
    await again.vm.save();
    const update = again.fake.http.requests.find((r) => r.path.endsWith('/update'));
    // The draft has to keep the fact that a factory was picked as well as its uuid, or the update
    // would send `f1` again.
    expect(JSON.parse(update!.body as string)).toMatchObject({ uuid: 'o1', managerUuid: 'f2', manangerName: '滨江汽配' });
  });
});
