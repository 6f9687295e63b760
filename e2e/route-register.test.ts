/*
 * Exercises the upkeep of visiting routes from sign-in onward, with the order of the shops as the
 * recurring concern. The first test is one long chain: later steps build on the routes left by
 * earlier ones, so the expected card counts go from two to three, four and back to three. The
 * second creates another route and compares tap order with distance order before saving it. Both
 * reach the route list and fill the creation form through the same helpers.
 */
import type { Page } from '@playwright/test';
import { screens, shown, signIn } from './support/app';
import { placeAt, toast } from './support/route';
import { confirmPick } from './support/pages';
import { expect, test } from './support/test';

// 张伟's shops on no route (demo seed), with their GCJ-02 positions.
const XIXI = { name: '西溪湿地汽车服务站', longitude: 120.0791, latitude: 30.2712 };
const LONGJING = '龙井路精修汽修';
const YUQUAN = '玉泉快修中心';
const HUANGLONG = '黄龙汽车养护';

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const clientCard = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(name) }).filter({ visible: true });
/** The names of the client cards on the screen on top, in their order. */
const cardNames = (page: Page) => visible(page, 'client-card').locator('.client-card__name').allTextContents();
/**
 * Reads the names once, without retrying, so callers wait for a card count first or wrap the call
 * in a poll.
 */
const routeNames = (page: Page) => visible(page, 'route-card').locator('.routes__name').allTextContents();

async function openRouteManagement(page: Page): Promise<void> {
  await screens(page).tab('路线访客').click();
  await shown(page, '路线管理').click();
  // The two routes present at the start are the base for the later counts; waiting for both also
  // shows that the list has loaded.
  await expect(visible(page, 'route-card')).toHaveCount(2);
}

/**
 * Leaves the form filled but not submitted, so a caller can inspect or reorder the shops before
 * tapping 确定创建. The taps are awaited one by one because their order becomes the route's order.
 */
async function newRoute(page: Page, name: string, taps: string[]): Promise<void> {
  await shown(page, '新增路线图').click();
  await expect(shown(page, '展示未创建路线客户')).toBeVisible();
  await page.getByLabel('路线名称').filter({ visible: true }).fill(name);
  for (const shop of taps) await clientCard(page, shop).click();
}

test.describe('routes', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.27, longitude: 120.07 } });

  test('create in tap order, change, merge, delete, search and sort', async ({ page, server }) => {
    await page.goto('/');
    await signIn(page, server);
    await openRouteManagement(page);

    // Created from three unassigned shops tapped B, C, A: that order is shown, sent and kept.
    await newRoute(page, '湖西线', [LONGJING, YUQUAN, XIXI.name]);
    await expect(visible(page, 'order-name')).toHaveText([LONGJING, YUQUAN, XIXI.name]);
    await shown(page, '确定创建').click();
    await expect(toast(page, '添加成功')).toBeVisible();
    await expect(visible(page, 'route-card')).toHaveCount(3);
    await visible(page, 'route-card').filter({ hasText: '湖西线' }).click();
    await expect(shown(page, '已选客户')).toBeVisible();
    await expect(page.getByLabel('路线名称').filter({ visible: true })).toHaveValue('湖西线');
    expect(await cardNames(page)).toEqual([LONGJING, YUQUAN, XIXI.name]);

    // Changed: C out, D in, renamed; the detail shows it on coming back.
    await shown(page, '修改').click();
    await expect(page.getByLabel('路线名称').filter({ visible: true })).toHaveValue('湖西线');
    // Tapping a chosen shop takes it out and tapping an unchosen one appends it: B, C, A without C
    // is B, A, and D then goes to the end.
    await clientCard(page, YUQUAN).click();
    await clientCard(page, HUANGLONG).click();
    await page.getByLabel('路线名称').filter({ visible: true }).fill('湖西新线');
    await shown(page, '确认修改').click();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expect(shown(page, '已选客户')).toBeVisible();
    await expect(page.getByLabel('路线名称').filter({ visible: true })).toHaveValue('湖西新线');
    expect(await cardNames(page)).toEqual([LONGJING, XIXI.name, HUANGLONG]);
    await page.goBack();

    // Merged: the new route first, then 城西片区; the merge has both routes' shops, each once.
    await expect(visible(page, 'route-card')).toHaveCount(3);
    await shown(page, '合并路线').click();
    await expect(visible(page, 'merge-card')).toHaveCount(3);
    await visible(page, 'merge-card').filter({ hasText: '湖西新线' }).click();
    await visible(page, 'merge-card').filter({ hasText: '城西片区' }).click();
    await page.getByLabel('合并路线名称').fill('西湖大线');
    await shown(page, '确定合并').click();
    await expect(toast(page, '合并路线成功')).toBeVisible();
    await expect(visible(page, 'route-card')).toHaveCount(4);
    const merged = visible(page, 'route-card').filter({ hasText: '西湖大线' });
    // Merging leaves both source routes in the list. The three shops of 湖西新线 were on no other
    // route, so 城西片区 brings the other eight of the eleven.
    await expect(merged).toContainText('客户数11个');

    // Deleted after its confirmation; cancelling first keeps it.
    await merged.click();
    await expect(visible(page, 'client-card')).toHaveCount(11);
    // The route picked first comes first: its three shops in their own order, then the first shop
    // of 城西片区.
    expect((await cardNames(page)).slice(0, 4)).toEqual([LONGJING, XIXI.name, HUANGLONG, '杭州西湖汽修厂']);
    await shown(page, '删除').click();
    // A locator is looked up afresh at each use, so this one also serves the dialog opened by the
    // second tap on 删除.
    const dialog = page.getByRole('dialog').filter({ hasText: '是否删除该路线' });
    await expect(dialog.getByText('提示')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await shown(page, '删除').click();
    await dialog.getByRole('button', { name: /确认|确定/ }).click();
    await expect(toast(page, '删除成功')).toBeVisible();
    await expect(visible(page, 'route-card')).toHaveCount(3);
    expect(await routeNames(page)).not.toContain('西湖大线');

    // Search by name, then order by client count both ways.
    const search = page.getByPlaceholder('搜索').filter({ visible: true });
    await search.fill('片区');
    await shown(page, '搜索').click();
    await expect(visible(page, 'route-card')).toHaveCount(2);
    // Sorted here because only the matches matter at this point, not the order in which the list
    // gives them.
    expect((await routeNames(page)).sort()).toEqual(['城西片区', '滨江片区']);
    await shown(page, '客户数排序 ▼').click();
    await confirmPick(page, '降序');
    // The card count stays at two while the order changes, so the names themselves are polled
    // until the sort has arrived.
    await expect.poll(() => routeNames(page)).toEqual(['城西片区', '滨江片区']);
    await shown(page, '客户数排序 ▼').click();
    await confirmPick(page, '升序');
    await expect.poll(() => routeNames(page)).toEqual(['滨江片区', '城西片区']);
    // Sorting a short list asks no further page: no toast stands before the empty search.
    await expect(toast(page, '没有更多数据了')).toHaveCount(0);
    await search.fill('没有这条');
    await search.press('Enter');
    await expect(visible(page, 'route-card')).toHaveCount(0);
    await expect(toast(page, '没有更多数据了')).toBeVisible();
  });

  test('"按距离排序" shows a short round from the phone\'s position, and that order is saved', async ({ page, context, server }) => {
    await placeAt(context, XIXI);
    await page.goto('/');
    await signIn(page, server);
    await openRouteManagement(page);
    // Tapped in an order that differs from the distance order, so a sort that did nothing would
    // fail the check below.
    await newRoute(page, '近路线', [HUANGLONG, LONGJING, YUQUAN]);
    const order = visible(page, 'order-name');
    await expect(order).toHaveText([HUANGLONG, LONGJING, YUQUAN]);
    await shown(page, '按距离排序').click();
    // From 西溪湿地: 玉泉 is nearest, 黄龙 next door to it, 龙井 last.
    await expect(order).toHaveText([YUQUAN, HUANGLONG, LONGJING]);
    await expect(toast(page, '已按距离排序')).toBeVisible();
    await shown(page, '恢复点选顺序').click();
    // The tap order has to survive the sort for this to pass. Sorting once more afterwards means
    // the route is saved while the distance order is showing.
    await expect(order).toHaveText([HUANGLONG, LONGJING, YUQUAN]);
    await shown(page, '按距离排序').click();
    await expect(order).toHaveText([YUQUAN, HUANGLONG, LONGJING]);
    await shown(page, '确定创建').click();
    await expect(toast(page, '添加成功')).toBeVisible();
    await visible(page, 'route-card').filter({ hasText: '近路线' }).click();
    await expect.poll(() => cardNames(page)).toEqual([YUQUAN, HUANGLONG, LONGJING]);
  });
});
