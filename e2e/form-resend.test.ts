// A submit whose reply is lost after the server stored it, tapped again by the user: the form's
// draft sends the same action key, so the record is stored once, and the draft goes.
import type { Locator, Page } from '@playwright/test';
import { photoStored, shown, signIn, toastShown } from './support/app';
import { choosePlace, pick } from './support/clients';
import { openPages, openPicker, pickOption, pickTime } from './support/pages';
import { solidPng } from './support/png';
import { openDatabase } from './support/route';
import { expect, test } from './support/test';

const HOME = 'pages/index/index';
/**
 * countRows filters on this number, so it has to belong to the account that signIn picks when it
 * is given no phone. With any other number the counts would miss the rows these tests store.
 */
const DEMO_PHONE = '13800000001';

/**
 * Runs in the page, because localStorage lives there. An empty array means no draft is left; the
 * tests poll for it, since the draft may go a moment after the screen has changed.
 */
const drafts = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('draft:')));

/** Rows of the demo user's `table` matching `where` (a fixed test condition, no outside input). */
function countRows(dataDir: string, table: 'orders' | 'applications' | 'clients' | 'roads', where: string, ...params: unknown[]): number {
  // Opened for this one count and closed in the finally block, so a query that throws leaves no
  // handle behind.
  const db = openDatabase(dataDir);
  try {
    // A table name cannot be a bound parameter, so it goes into the SQL text, as does the
    // condition. The phone fills the first question mark and `params` fill those in `where`, in
    // order: 't.name = ?' with '拱墅精修' binds the phone, then the name.
    const row = db
      .prepare(`select count(*) as n from ${table} t join users u on u.id = t.user_id where u.phone = ? and ${where}`)
      .get(DEMO_PHONE, ...params) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/**
 * The first call to `path` reaches the server, which stores it; its reply never reaches the
 * phone. Later calls pass. Returns how many calls were made.
 */
async function loseFirstReply(page: Page, path: string): Promise<() => number> {
  let calls = 0;
  // The glob has to match the whole URL, so a call that carried a query string after `path` would
  // not be caught.
  await page.route(`**${path}`, async (route) => {
    // Counted before anything is awaited, so a second call that arrives while the first is still
    // being fetched already sees 2 and passes.
    calls += 1;
    if (calls > 1) return route.continue();
    // Resolves once the server has answered, so the record is stored before the abort. Aborting
    // without it would test a request that never arrived.
    await route.fetch();
    await route.abort('connectionfailed');
  });
  // A function, not a number: the count goes on rising after this returns, and callers read it
  // later.
  return () => calls;
}

/** Submits, loses the reply, and submits again as the user would when the screen still shows the form. */
async function submitTwice(page: Page, submit: Locator, path: string): Promise<() => number> {
  // The route must be in place before the click, or the first reply would get through.
  const calls = await loseFirstReply(page, path);
  await submit.click();
  await expect(toastShown(page, '网络异常')).toBeVisible();
  expect(calls()).toBe(1);
  // The app may have resent it already and moved on; otherwise the user taps again.
  if (await submit.isVisible()) await submit.click({ timeout: 10_000 }).catch(() => undefined);
  return calls;
}

test.beforeEach(async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
});

test('an order sent twice after a lost reply is stored once', async ({ page, server }) => {
  await openPages(page, [HOME, 'pages/index/placeanorder/placeanorder']);
  await shown(page, '新增').click();
  const form = page.locator('.place__form:visible');
  await form.getByPlaceholder('请输入工厂名称查找').fill('滨江');
  await form.getByRole('button', { name: '查找工厂' }).click();
  const picker = openPicker(page);
  await pickOption(picker.locator('.van-picker-column').first(), '滨江顺达汽车维修中心');
  await picker.getByRole('button', { name: '确认' }).click();
  await form.locator('.place__line').first().getByPlaceholder('请选择产品').click();
  await pickOption(openPicker(page).locator('.van-picker-column').first(), '曼牌空气滤清器 C27114');
  await openPicker(page).getByRole('button', { name: '确认' }).click();
  // The number of gifts marks this order: the counts before and after look for 7.
  await form.getByLabel('赠品').fill('7');
  // Orders with 7 gifts may be there already, so the check is for one more than before, not for
  // exactly one.
  const before = countRows(server.dataDir, 'orders', 't.gift_number = 7');

  const calls = await submitTwice(page, form.getByRole('button', { name: '确定' }), '/purchaseOrderBusinessController/add');
  await expect(page.locator('.place__card:visible', { hasText: '滨江顺达汽车维修中心' }).first()).toBeVisible();
  // Two or more, as both the app and the user may send again. Without a second call the row count
  // below would prove nothing about resending.
  expect(calls()).toBeGreaterThanOrEqual(2);
  expect(countRows(server.dataDir, 'orders', 't.gift_number = 7')).toBe(before + 1);
  await expect.poll(() => drafts(page)).toEqual([]);
});

test('a leave application sent twice after a lost reply is stored once', async ({ page, server }) => {
  await openPages(page, [HOME, 'pages/index/approve', 'pages/index/absence']);
  await expect(shown(page, '申请人：张伟')).toBeVisible();
  await page.getByPlaceholder('请选择请假类型').click();
  await page.locator('.van-action-sheet__item', { hasText: '病假' }).click();
  await page.getByPlaceholder('请选择开始时间').click();
  await pickTime(page, '09', '00');
  await page.getByPlaceholder('请选择结束时间').click();
  await pickTime(page, '17', '30');
  await page.getByPlaceholder('请输入请假事由').fill('复诊一次');

  await submitTwice(page, shown(page, '提交'), '/checkWorkerController/addApplication');
  await expect(page.locator('.app-card:visible', { hasText: '复诊一次' })).toHaveCount(1);
  // The reason text marks the application, and the count is absolute: the test relies on no
  // earlier application of this user with the same reason.
  expect(countRows(server.dataDir, 'applications', 't.context = ?', '复诊一次')).toBe(1);
  await expect.poll(() => drafts(page)).toEqual([]);
});

test('a client entry sent twice after a lost reply is stored once', async ({ page, server }) => {
  test.setTimeout(90_000);
  await openPages(page, [HOME, 'pages/Route/customermanagement', 'pages/Route/addRoutecustomer']);
  await page.getByPlaceholder('请输入工厂名称').fill('拱墅精修');
  await page.getByLabel('主修车型').click();
  await pick(page, '商用车');
  await page.getByLabel('工厂类型').click();
  // No option is named here, as no later check looks at the type of factory.
  await pick(page);
  await page.getByPlaceholder('请输入店长名字').fill('赵六');
  await page.getByPlaceholder('请输入联系电话').fill('0571-88123456');
  await page.getByPlaceholder('请选择地区').click();
  await pick(page, '北京', '市辖区', '朝阳区');
  await page.getByRole('button', { name: '选择地址' }).click();
  await choosePlace(page, '杭州市拱墅区湖墅南路 1 号');
  // Waiting starts before the click, because an event that fires earlier is not handed to a later
  // waiter.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').filter({ visible: true }).click();
  await (await chooser).setFiles({ name: 'storefront.png', mimeType: 'image/png', buffer: solidPng(400, 300, [200, 120, 40]) });
  await expect(page.locator('.van-uploader__preview').filter({ visible: true })).toHaveCount(1);
  await photoStored(page);

  // Without `exact` the name would match as a substring, and a button with a longer label
  // containing these characters would match too.
  await submitTwice(page, page.getByRole('button', { name: '新增', exact: true }), '/addRoadClient');
  await expect(shown(page, '客户管理')).toBeVisible();
  expect(countRows(server.dataDir, 'clients', 't.name = ?', '拱墅精修')).toBe(1);
  await expect.poll(() => drafts(page)).toEqual([]);
});

test('a route merge sent twice after a lost reply is stored once', async ({ page, server }) => {
  await openPages(page, [HOME, 'pages/Route/Routemanagement', 'pages/Route/Mergingroutes']);
  const cards = page.getByTestId('merge-card').filter({ visible: true });
  // Both cards must be listed before they are filtered and tapped; the test counts on exactly two
  // routes that can be merged.
  await expect(cards).toHaveCount(2);
  await cards.filter({ hasText: '城西片区' }).click();
  await cards.filter({ hasText: '滨江片区' }).click();
  await page.getByLabel('合并路线名称').fill('全城大线');

  await submitTwice(page, shown(page, '确定合并'), '/mergeRoad');
  await expect(page.getByTestId('route-card').filter({ visible: true, hasText: '全城大线' })).toHaveCount(1);
  // Rows marked as deleted are left out. A repeat that made a second live route of this name would
  // give 2.
  expect(countRows(server.dataDir, 'roads', 't.name = ? and t.deleted_at is null', '全城大线')).toBe(1);
  await expect.poll(() => drafts(page)).toEqual([]);
});
