import type { Page } from '@playwright/test';
import { screens, shown, signIn, toastShown } from './support/app';
import { admin, openPages } from './support/pages';
import { expect, test } from './support/test';

const TAB = 'pages/purchase/index';
const cards = (page: Page) => page.locator('.orders__card:visible');
const toast = toastShown;

test('the order tabs page by ten, with "没有更多数据了" after the last page', async ({ page, server }) => {
  const waiting = (await admin(server, 'orders', '--phone', '13800000001')).trim().split('\n').filter((l) => /state [350]\b/.test(l));
  expect(waiting.length).toBeGreaterThan(10);
  expect(waiting.length).toBeLessThan(20);

  await page.goto('/');
  await signIn(page, server);
  const first = page.waitForRequest((r) => r.url().endsWith('/selectDealerAppPurchaseOrder'));
  await screens(page).tab('采购单').click();
  expect(Object.fromEntries(new URLSearchParams((await first).postData()!))).toMatchObject({ '&state': '1', page: '1', limit: '10' });
  await expect(cards(page)).toHaveCount(10);

  // Scrolling to the end asks for page 2, which holds the rest; the one after it is empty.
  const second = page.waitForRequest((r) => r.url().endsWith('/selectDealerAppPurchaseOrder') && r.postData()!.includes('page=2'));
  await cards(page).last().scrollIntoViewIfNeeded();
  expect(new URLSearchParams((await second).postData()!).get('&state')).toBe('1');
  await expect(cards(page)).toHaveCount(waiting.length);
  // The user scrolls on to the very end of the longer list.
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 3000);
  await expect(toast(page, '没有更多数据了')).toBeVisible();
  await expect(cards(page)).toHaveCount(waiting.length);

  // Another tab starts again at page 1 with its own filter key.
  const cancelled = page.waitForRequest((r) => r.url().endsWith('/selectDealerAppPurchaseOrder') && r.postData()!.includes('%23state=6'));
  await shown(page, '已取消').click();
  expect(new URLSearchParams((await cancelled).postData()!).get('page')).toBe('1');
  await expect(cards(page)).toHaveCount(2);
  // The cancelled tab shows no state label.
  await expect(page.locator('.orders__state:visible')).toHaveCount(0);
});

test('an order waiting for the salesperson is confirmed on its detail, then deleted once it waits for the customer', async ({ page, server }) => {
  const line = (await admin(server, 'orders', '--phone', '13800000001', '--state', '5')).trim().split('\n')[0]!;
  const uuid = line.split(/\s+/)[0]!;

  await page.goto('/');
  await signIn(page, server);
  await openPages(page, [TAB, `pages/purchase/detail?uuid=${uuid}`]);
  await expect(shown(page, uuid)).toBeVisible();
  await expect(page.locator('.order__state')).toHaveText('待确定');

  await shown(page, '确定采购单').click();
  await expect(toast(page, '采购单确定成功！')).toBeVisible();
  await expect(page.locator('.order__state')).toHaveText('等待客户确定');
  await expect(shown(page, '确定采购单')).toHaveCount(0);

  // "等待客户确认" only says what the order waits for.
  await shown(page, '等待客户确认').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await shown(page, '删除').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('确定要删除?')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.order__state')).toHaveText('等待客户确定');

  await shown(page, '删除').click();
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '删除成功！')).toBeVisible();
  // Back on the list, which shows the tab afresh.
  await expect(cards(page).first()).toBeVisible();
  expect(await admin(server, 'orders', '--phone', '13800000001')).not.toContain(uuid);
});
