/*
 * Opens the agreements page from the personal tab and checks it against the list the server
 * actually returned, so no agreement name or date is fixed here. It covers downloading an
 * agreement and reading the built-in privacy text.
 */
import { shown } from './support/app';
import { openFromMe, viewer } from './support/personal';
import { expect, test } from './support/test';

type Agreements = { data: { page: { list: { name: string; createday: string; filePath: string }[] } } };

test('the agreement list shows the two links and downloads an agreement', async ({ page, server }) => {
  const list = (await openFromMe<Agreements>(page, server, '相关协议', '/frame/yxagreement/list')).data.page.list;
  await expect(shown(page, '用户协议')).toBeVisible();
  await expect(shown(page, '隐私政策')).toBeVisible();
  expect(list.length).toBeGreaterThan(0);
  const first = list[0]!;
  await expect(shown(page, `协议名称:${first.name}`)).toBeVisible();
  await expect(shown(page, `发布时间:${first.createday}`)).toBeVisible();

  // The wait is set up before the click, since a fast response could otherwise arrive unseen.
  const download = page.waitForResponse((r) => r.url() === `${server.url}/api/${first.filePath}`);
  await page.getByRole('button', { name: '下载协议' }).first().click();
  expect((await download).status()).toBe(200);
  await expect(shown(page, '文件下载成功')).toBeVisible();
  await expect(viewer(page, first.name)).toBeVisible();
});

test('without an address set, "隐私政策" shows the text shipped with the app', async ({ page, server }) => {
  await openFromMe(page, server, '相关协议', '/frame/yxagreement/list');
  await shown(page, '隐私政策').click();
  await expect(page.locator('.agreements__doc').filter({ visible: true })).toContainText('Tarvo');
  await page.goBack();
  // Counts visible elements only, so a text page kept hidden in the DOM would still pass.
  await expect(page.locator('.agreements__doc').filter({ visible: true })).toHaveCount(0);
  await expect(shown(page, '用户协议')).toBeVisible();
});
