/*
 * Drives the activity list and detail page in a browser against a running test server. The first
 * test compares the cards before and after choosing a type tab. The second publishes an activity
 * whose description mixes pictures with script, then checks what the page renders and how joining
 * changes the count.
 */
import { shown, signIn } from './support/app';
import { runOffice } from './support/home';
import { expect, test } from './support/test';

test('the activity list pages all types and filters by a type tab', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await page.getByRole('button', { name: '更多活动 >' }).click();
  const cards = page.locator('.activities__card');
  await expect(cards.first()).toBeVisible();
  await expect(page.getByRole('tab', { name: '全部' })).toBeVisible();
  await expect(cards.first()).toContainText('活动时间:');
  await page.screenshot({ path: test.info().outputPath('activities.png'), fullPage: true });
  const all = await cards.count();

  const tabs = page.getByRole('tab');
  // The tab at index 1 is taken as the first real type; with a single tab there is nothing to
  // filter by.
  if ((await tabs.count()) > 1) {
    const type = (await tabs.nth(1).textContent())!.trim();
    await tabs.nth(1).click();
    await expect(cards.first()).toBeVisible();
    for (const tag of await cards.locator('.van-tag').allTextContents()) expect(tag.trim()).toBe(type);
    expect(await cards.count()).toBeLessThanOrEqual(all);
  }
});

test('a description shows its pictures at the screen width less 40 px, runs no script, and joining counts once', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  // Pictures the server already has, one narrow use and one wide use of them.
  await page.getByRole('button', { name: '更多活动 >' }).click();
  const src = (await page.locator('.activities__picture').first().getAttribute('src'))!;
  // Only the path is kept, so the same string serves in the markup and in the img[src] selector
  // below.
  const picture = new URL(src, server.url).pathname;
  // Each way of running script sets a different number, 1 to 4, so a failure shows which one ran.
  // The picture appears at widths 40 and 2000 to prove that both end up the same size.
  const context =
    `<p class="van-overlay" onclick="window.__pwned = 1">活动<b>说明</b></p>` +
    `<script>window.__pwned = 2</script>` +
    `<img src="${picture}" width="40" style="width:40px">` +
    `<img src="/nothing.png" onerror="window.__pwned = 3">` +
    `<a href="javascript:window.__pwned = 4">详情</a>` +
    `<img src="${picture}" width="2000">`;
  // The list was loaded before this activity existed, hence the reload that follows.
  await runOffice(server, 'publish-activity', '--title', '秋季测试活动', '--context', context);

  await page.reload();
  await page.locator('.activities__card').filter({ hasText: '秋季测试活动' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '秋季测试活动' })).toBeVisible();
  const description = page.locator('.detail__description .rich-text');
  await expect(description).toContainText('活动说明');
  const pictures = description.locator(`img[src="${picture}"]`);
  await expect(pictures).toHaveCount(2);
  for (const img of await pictures.all()) {
    // Polled because layout may still be changing; both pictures must reach 350 px.
    await expect.poll(async () => (await img.boundingBox())?.width).toBe(390 - 40);
    const box = (await img.boundingBox())!;
    expect(box.height).toBeGreaterThan(0);
  }
  // The link is clicked before the flag is read, so its javascript: address has had its chance to
  // run.
  await page.locator('.detail__description a').click();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(description.locator('[class], [style], [onerror], [onclick], script')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('detail.png'), fullPage: true });

  await expect(page.getByText('参与人数:0人')).toBeVisible();
  await page.getByRole('button', { name: '参与', exact: true }).click();
  await expect(shown(page, '参与成功')).toBeVisible();
  await expect(page.getByText('参与人数:1人')).toBeVisible();
  // Joining again is answered with a message, and the count must stay at 1.
  await page.getByRole('button', { name: '参与', exact: true }).click();
  await expect(shown(page, '已参与过活动')).toBeVisible();
  await expect(page.getByText('参与人数:1人')).toBeVisible();
});
