import { messageBadge, shown, signIn } from './support/app';
import { swipeLeft } from './support/home';
import { expect, test } from './support/test';

const card = (page: import('@playwright/test').Page, title: string) => page.locator('.news__card').filter({ has: page.getByText(title, { exact: true }) });

test('a message about an order opens the order and is marked read; the badge follows', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  const before = Number(await messageBadge(page).textContent());
  await messageBadge(page).click();
  const order = card(page, '新订单待处理');
  await expect(order.locator('.news__unread')).toBeVisible();
  await expect(order).toContainText('联系电话:0571-');
  await page.screenshot({ path: test.info().outputPath('news.png'), fullPage: true });
  const read = page.waitForResponse((r) => r.url().endsWith('/business/message/read'));
  await order.locator('.news__title').click();

  // The order's detail opens on top; back on the message centre the message reads as read.
  await expect(page.locator('[data-page="pages/purchase/detail"]')).toBeVisible();
  // The read goes out after the detail opened: home's count is only lower once it is answered.
  expect((await read).ok()).toBe(true);
  await page.goBack();
  await expect(order.locator('.news__unread')).toHaveCount(0);
  // Back on home, the count is fetched anew.
  await page.goBack();
  await expect(messageBadge(page)).toHaveText(String(before - 1));
});

test('a swipe uncovers "删除", which deletes it with "删除成功"', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await messageBadge(page).click();
  const cards = page.locator('.news__card');
  await expect(cards.first()).toBeVisible();
  const count = await cards.count();
  const first = (await cards.first().getAttribute('data-uuid'))!;

  await swipeLeft(page, `.news__card[data-uuid="${first}"]`);
  await page.getByRole('button', { name: '删除' }).filter({ visible: true }).first().click();
  await expect(shown(page, '删除成功')).toBeVisible();
  await expect(cards).toHaveCount(count - 1);
  await expect(page.locator(`.news__card[data-uuid="${first}"]`)).toHaveCount(0);

  // Gone on the server too: a fresh list does not bring it back.
  await page.reload();
  await expect(cards).toHaveCount(count - 1);
});

test('the phone line asks for the phone permission and dials the number', async ({ page, server }) => {
  await page.addInitScript(() => {
    // The dialler hands the number to a tel: link; the test keeps what it was given.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) (window as unknown as { dialled: string[] }).dialled = [...((window as any).dialled ?? []), this.href];
      else click.call(this);
    };
  });
  await page.goto('/');
  await signIn(page, server);
  await messageBadge(page).click();
  const order = card(page, '新订单待处理');
  const phone = (await order.locator('.news__phone span').textContent())!;
  await order.locator('.news__phone').click();
  await expect.poll(() => page.evaluate(() => (window as any).dialled)).toEqual([`tel:${phone.replace(/[^0-9]/g, '')}`]);
});
