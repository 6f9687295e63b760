import type { Page } from '@playwright/test';
import { screens, shown, signIn, toastShown } from './support/app';
import { runOffice, openPages } from './support/pages';
import { expect, test } from './support/test';

const TAB = 'pages/purchase/index';
const cards = (page: Page) => page.locator('.orders__card:visible');
const toast = toastShown;

test('the order tabs page by ten, with "没有更多数据了" after the last page', async ({ page, server }) => {
  const waiting = (await runOffice(server, 'orders', '--phone', '13800000001'))
    .trim()
    .split('\n')
    .filter((l) => /state [350]\b/.test(l));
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
  // Cancelled by the distributor's side (two) and by the customer (one).
  await expect(cards(page)).toHaveCount(3);
  // The cancelled tab shows no state label.
  await expect(page.locator('.orders__state:visible')).toHaveCount(0);
});

test('every order is under one tab and opens there with that tab’s state', async ({ page, server }) => {
  test.setTimeout(180_000);
  const all = (await runOffice(server, 'orders', '--phone', '13800000001'))
    .trim()
    .split('\n')
    .map((l) => ({ uuid: l.split(/\s+/)[0]!, state: Number(/state (\d)/.exec(l)![1]) }));
  expect(new Set(all.map((o) => o.state))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]));
  // Each tab: the states it lists and the detail's header labels its orders may open with.
  const TABS: [string, number[], string[]][] = [
    ['待确定', [5, 0, 3], ['待确定', '等待客户确定']],
    ['已确定', [1], ['客户已确定']],
    ['已取消', [6, 2], ['已取消']],
    ['已完结', [4], ['订单已完结']],
  ];
  expect(TABS.flatMap(([, states]) => states).sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  await page.goto('/');
  await signIn(page, server);
  await screens(page).tab('采购单').click();
  /** Scrolls on until at least `count` cards are there (later pages come as the end is reached). */
  const reach = (count: number) =>
    expect(async () => {
      await cards(page).last().scrollIntoViewIfNeeded();
      // On to the very end: a next page comes when the user reaches the bottom, not before.
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 3000);
      expect(await cards(page).count()).toBeGreaterThanOrEqual(count);
    }).toPass();
  const opened: string[] = [];
  for (const [tab, states, labels] of TABS) {
    const expected = all.filter((o) => states.includes(o.state)).length;
    await page.locator('.van-tab:visible', { hasText: tab }).click();
    await reach(expected);
    await expect(cards(page)).toHaveCount(expected);
    for (let i = 0; i < expected; i += 1) {
      // Coming back starts the tab again at page 1.
      await reach(i + 1);
      const detail = page.waitForResponse((r) => r.url().endsWith('/selectDealerAppPurchaseDetail'));
      await cards(page).nth(i).click();
      const record = (await (await detail).json()).data.data as { uuid: string; state: number };
      // The order's number on screen: the record is shown, not the empty screen before it.
      await expect(shown(page, record.uuid)).toBeVisible();
      const label = (await page.locator('.order__state').filter({ visible: true }).innerText()).trim();
      expect(labels, `order ${record.uuid} in state ${record.state} under "${tab}"`).toContain(label);
      opened.push(record.uuid);
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await expect(shown(page, record.uuid)).toHaveCount(0);
    }
  }
  expect([...opened].sort()).toEqual(all.map((o) => o.uuid).sort());
});

test('an order waiting for the salesperson is confirmed on its detail, then deleted once it waits for the customer', async ({ page, server }) => {
  const line = (await runOffice(server, 'orders', '--phone', '13800000001', '--state', '5')).trim().split('\n')[0]!;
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
  expect(await runOffice(server, 'orders', '--phone', '13800000001')).not.toContain(uuid);
});
