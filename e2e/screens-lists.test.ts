import type { Page } from '@playwright/test';
import { screens, shown, signIn, toastShown } from './support/app';
import { expect, test } from './support/test';

const NO_MORE = '没有更多数据了';
const orderCards = (page: Page) => page.locator('.orders__card:visible');

/** The page numbers asked of a list path, in order. */
function askedPages(page: Page, path: string): number[] {
  const pages: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(path)) pages.push(Number(new URLSearchParams(r.postData() ?? '').get('page')));
  });
  return pages;
}

/** The user pushes on past the end of the screen: one turn of the wheel over the page. */
async function pushPastEnd(page: Page) {
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 400);
}

/** The same with a finger: a swipe up over the page, as touch events. */
async function swipeUp(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 600 }] });
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 600 - step * 30 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const CASES = [
  {
    name: 'the route tab, whose list does not fill the screen',
    path: '/roadFlowList',
    open: async (page: Page) => {
      await screens(page).tab('路线访客').click();
      await expect(shown(page, '添加客户')).toBeVisible();
    },
  },
  {
    name: 'the order tab, short after a change of tab from a full one',
    path: '/selectDealerAppPurchaseOrder',
    open: async (page: Page) => {
      await screens(page).tab('采购单').click();
      await expect(orderCards(page)).toHaveCount(10);
      await shown(page, '已取消').click();
      await expect(orderCards(page)).toHaveCount(3);
    },
  },
];

for (const c of CASES) {
  test(`${c.name}: no page asked until the user reaches the bottom, and each empty one says so`, async ({ page, server }) => {
    await page.goto('/');
    await signIn(page, server);
    const asked = askedPages(page, c.path);
    await c.open(page);
    await page.waitForLoadState('networkidle');
    expect(asked.at(-1)).toBe(1);
    const before = asked.length;

    // Nothing asked by itself; the user's push asks page 2 and hears that there is no more.
    await pushPastEnd(page);
    await expect(toastShown(page, NO_MORE)).toBeVisible();
    expect(asked.slice(before)).toEqual([2]);
    // And again at the next push, for the next page; a finger's swipe counts the same.
    await expect(toastShown(page, NO_MORE)).toBeHidden();
    await pushPastEnd(page);
    await expect(toastShown(page, NO_MORE)).toBeVisible();
    expect(asked.slice(before)).toEqual([2, 3]);
    await expect(toastShown(page, NO_MORE)).toBeHidden();
    await swipeUp(page);
    await expect(toastShown(page, NO_MORE)).toBeVisible();
    expect(asked.slice(before)).toEqual([2, 3, 4]);
  });
}

test('a list\'s "没有更多数据了" ends when the user opens an order from it', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await screens(page).tab('采购单').click();
  await shown(page, '已取消').click();
  await expect(orderCards(page)).toHaveCount(3);
  await pushPastEnd(page);
  await expect(toastShown(page, NO_MORE)).toBeVisible();
  // Time stands still: only the list's own leaving can end the toast now.
  await page.clock.pauseAt(Date.now() + 60_000);
  await orderCards(page).first().click();
  await expect(page.locator('.order__state').filter({ visible: true })).toBeVisible();
  await expect(toastShown(page, NO_MORE)).toBeHidden();
});
