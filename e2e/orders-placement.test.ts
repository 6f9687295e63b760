/*
 * Fills in the order form as a user would and follows the total from the screen into the request
 * body and, in the first test, on to the saved card. Both tests enter through placeOrder, which
 * signs in and opens the order page, and then open the form with its add button. Products go in
 * through productFor, which opens a line's picker and leaves the selection to choose. The first
 * test takes one order through add, update and delete; the second checks an amount with cents.
 */
import type { Locator, Page } from '@playwright/test';
import { shown, signIn, toastShown } from './support/app';
import { openPages, openPicker, pickOption } from './support/pages';
import { expect, test } from './support/test';

const PLACE = 'pages/index/placeanorder/placeanorder';
/**
 * The totals expected below are literals worked out from these prices, so a price changed in the
 * test data means changing them as well.
 */
const AIR_FILTER = '曼牌空气滤清器 C27114'; // 25.00
const CABIN_FILTER = '博世空调滤清器 活性炭'; // 30.00
const OIL_FILTER = '曼牌机油滤清器 W712'; // 12.35

const form = (page: Page) => page.locator('.place__form:visible');
/**
 * Locators are resolved again at every use, so an index means the line at that position now, not
 * the one that was there earlier.
 */
const lines = (page: Page) => form(page).locator('.place__line');
const total = (page: Page) => form(page).getByLabel('总额');
const toast = toastShown;

async function choose(page: Page, text: string) {
  const picker = openPicker(page);
  await pickOption(picker.locator('.van-picker-column').first(), text);
  await picker.getByRole('button', { name: '确认' }).click();
  // Waiting for the picker to go keeps the next step from meeting one that is still closing.
  await expect(picker).toBeHidden();
}

async function productFor(page: Page, line: Locator, name: string) {
  await line.getByPlaceholder('请选择产品').click();
  await choose(page, name);
  // Shows that the choice reached this line before its price is relied on.
  await expect(line.getByPlaceholder('请选择产品')).toHaveValue(name);
}

async function placeOrder(page: Page, server: Parameters<typeof signIn>[1]) {
  await page.goto('/');
  await signIn(page, server);
  await openPages(page, ['pages/index/index', PLACE]);
  await expect(shown(page, '新增')).toBeVisible();
}

test('an order of 25 × 2 and 30 × 1 totals 80, follows its quantities, saves, is edited and deleted', async ({ page, server }) => {
  await placeOrder(page, server);
  await shown(page, '新增').click();

  await form(page).getByPlaceholder('请输入工厂名称查找').fill('滨江');
  await form(page).getByRole('button', { name: '查找工厂' }).click();
  await choose(page, '滨江顺达汽车维修中心');

  await productFor(page, lines(page).nth(0), AIR_FILTER);
  // A new line starts at quantity 1, so one press gives 2 and 25 × 2 = 50. The empty second line
  // adds nothing until its product is chosen, then 50 + 30 = 80.
  await lines(page).nth(0).locator('.van-stepper__plus').click();
  await lines(page).nth(0).getByRole('button', { name: '添加一行' }).click();
  await expect(total(page)).toHaveValue('50');
  await productFor(page, lines(page).nth(1), CABIN_FILTER);
  await expect(total(page)).toHaveValue('80');

  // The third filter gives 75 + 30 = 105; removing the second line takes the 30 off again and
  // leaves 75.
  await lines(page).nth(0).locator('.van-stepper__plus').click();
  await expect(total(page)).toHaveValue('105');
  await lines(page).nth(1).getByRole('button', { name: '删除此行' }).click();
  await expect(lines(page)).toHaveCount(1);
  await expect(total(page)).toHaveValue('75');
  await form(page).getByLabel('赠品').fill('2');

  // Listening starts before the click so that the request cannot slip past.
  const add = page.waitForRequest((r) => r.url().endsWith('/purchaseOrderBusinessController/add'));
  await form(page).getByRole('button', { name: '确定' }).click();
  const body = (await add).postDataJSON() as Record<string, unknown>;
  // Comparing the key list pins both the set of fields and their order, so a field added, dropped
  // or moved in the request fails here.
  expect(Object.keys(body)).toEqual(['productsUuidMap', 'dealerUuid', 'managerUuid', 'totalPrice', 'giftNumber', 'userType', 'userUuid', 'type']);
  // Still 75 with a gift number of 2: gifts do not enter the price. The strict comparison also
  // demands a number, not text.
  expect(body.totalPrice).toBe(75);
  await expect(toast(page, '添加成功')).toBeVisible();

  const card = page.locator('.place__card:visible', { hasText: '滨江顺达汽车维修中心' });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('总额：75');
  await expect(card).toContainText(AIR_FILTER);

  // Edited: one more, then saved through update.
  await card.getByRole('button', { name: '修改' }).click();
  // The form must be filled with the saved order before the quantity is raised; the press then
  // makes 4 × 25 = 100.
  await expect(form(page).getByPlaceholder('请输入工厂名称查找')).toHaveValue('滨江顺达汽车维修中心');
  await lines(page).nth(0).locator('.van-stepper__plus').click();
  await expect(total(page)).toHaveValue('100');
  const update = page.waitForRequest((r) => r.url().endsWith('/purchaseOrderBusinessController/update'));
  await form(page).getByRole('button', { name: '确定' }).click();
  expect(((await update).postDataJSON() as Record<string, unknown>).totalPrice).toBe(100);
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(card).toContainText('总额：100');

  await card.getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('dialog').getByText('确定要删除?')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '删除成功')).toBeVisible();
  // The list is fetched again a second later.
  await expect(card).toHaveCount(0);
});

test('a line of 12.35 × 3 shows 37.05 and is sent as 37.05', async ({ page, server }) => {
  await placeOrder(page, server);
  await shown(page, '新增').click();
  await productFor(page, lines(page).nth(0), OIL_FILTER);
  const stepper = lines(page).nth(0).locator('.van-stepper__input');
  await stepper.fill('3');
  // The quantity is typed rather than stepped, and leaving the field ends the entry before the
  // total is read.
  await stepper.blur();
  await expect(total(page)).toHaveValue('37.05');
  await expect(lines(page).nth(0)).toContainText('小计 37.05');

  const add = page.waitForRequest((r) => r.url().endsWith('/purchaseOrderBusinessController/add'));
  await form(page).getByRole('button', { name: '确定' }).click();
  const body = (await add).postDataJSON() as { totalPrice: number; productsUuidMap: { totalNumberPrice: number }[] };
  // `toBe` is exact, so a rounding remainder such as 37.050000000000004 would fail, in the order's
  // total as in the line's.
  expect(body.totalPrice).toBe(37.05);
  expect(body.productsUuidMap[0]!.totalNumberPrice).toBe(37.05);
  // No factory chosen: the server answers, and the form stays open with its contents.
  await expect(total(page)).toHaveValue('37.05');
});
