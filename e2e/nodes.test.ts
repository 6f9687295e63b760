/*
 * Runs one long user journey against two server nodes that share a PostgreSQL database and a files
 * folder. The browser talks to the cluster's single address, while the checks also go to each node
 * directly and to the database. The steps build on each other: sign-in comes first, the visit
 * supplies the photo whose path and uuid are looked up later, and the order is read back at the
 * end. The cluster is kept outside the test so that the hook after it can stop it however the test
 * ends.
 */
import { expect, test } from '@playwright/test';
import pg from 'pg';
import type { RunningServer } from '../scripts/lib/server.mjs';
import { photoStored, shown, signIn, toastShown } from './support/app';
import { startCluster, TEST_DATABASE_URL, type Cluster } from './support/nodes';
import { openPages, openPicker, pickOption } from './support/pages';
import { solidPng } from './support/png';
import { fieldLaunchOptions, FIELD_PHONE, openRunFromHome, placeAt, recordUploads, ROUTE_STOPS } from './support/route';

test.skip(!TEST_DATABASE_URL, 'two server nodes need a shared PostgreSQL database: set TARVO_TEST_DATABASE_URL (.ci/run does)');

test.use({ launchOptions: fieldLaunchOptions, permissions: ['geolocation', 'camera', 'microphone'] });

let cluster: Cluster | undefined;
// Playwright requires the first parameter to be a destructuring pattern, even an empty one, before
// it passes the test info as the second.
test.afterEach(async ({}, testInfo) => {
  // The output is attached only when the result is not the expected one, and before the cluster is
  // stopped and let go.
  if (cluster && testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('server-output', { body: cluster.output(), contentType: 'text/plain' });
  }
  // There is no cluster when starting it failed, hence the optional call.
  await cluster?.stop();
  cluster = undefined;
});

/**
 * Picks `text` in the open picker's first column and confirms. The wait until it is hidden keeps
 * the next openPicker from finding this one while it is still closing.
 */
async function choose(page: import('@playwright/test').Page, text: string) {
  const picker = openPicker(page);
  await pickOption(picker.locator('.van-picker-column').first(), text);
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
}

test('sign-in, a route visit and an order, each call answered by the other of two nodes on PostgreSQL', async ({ page, context }) => {
  test.setTimeout(120_000);
  cluster = await startCluster(2);
  // Set up before the page is loaded; the photo's path and uuid are read from this list further
  // down.
  const uploads = recordUploads(page);

  // Sign-in: the code is sent by one node and checked by the other.
  await page.goto(cluster.url);
  // signIn expects a single server, so it gets the first node's fields with the cluster's outbox
  // put over them. The code may be sent by either node.
  await signIn(page, { ...cluster.nodes[0]!, outbox: cluster.outbox } as RunningServer, FIELD_PHONE);

  // A visit at the first shop, with a photo stored through one node.
  await placeAt(context, ROUTE_STOPS[0]);
  await openRunFromHome(page);
  await shown(page, '开始拜访').click();
  await expect(shown(page, '正在拜访')).toBeVisible();
  await shown(page, '完成拜访，生成报表').click();
  await expect(shown(page, '报告事项')).toBeVisible();
  await shown(page, '请选择合作类型').click();
  await page.locator('.van-picker-column__item').filter({ hasText: '潜在' }).click();
  await page.locator('.van-picker__confirm').click();
  await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill('两个节点轮流应答。');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').filter({ visible: true }).click();
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: solidPng(800, 600, [200, 80, 40]) });
  await expect(page.locator('.van-uploader__preview').filter({ visible: true })).toHaveCount(1);
  // The photo is downsized and stamped before it is sent: wait for the stored reply itself.
  await expect.poll(() => uploads.length, { timeout: 20_000 }).toBe(1);
  await photoStored(page);
  await shown(page, '发送报告').click();
  await expect(shown(page, '正在拜访')).toBeHidden();

  // Both nodes serve the photo out of the shared files folder.
  for (const node of cluster.nodes) {
    // Asks each node by its own address rather than the shared one, so one node cannot answer for
    // the other.
    const served = await page.request.get(`${node.url}/api/${uploads[0]!.path}`);
    expect(served.status()).toBe(200);
    expect(served.headers()['content-type']).toMatch(/^image\//);
  }

  // An order placed on the order page, then listed.
  await openPages(page, ['pages/index/index', 'pages/index/placeanorder/placeanorder']);
  await shown(page, '新增').click();
  const form = page.locator('.place__form:visible');
  await form.getByPlaceholder('请输入工厂名称查找').fill('滨江');
  await form.getByRole('button', { name: '查找工厂' }).click();
  await choose(page, '滨江顺达汽车维修中心');
  await form.locator('.place__line').nth(0).getByPlaceholder('请选择产品').click();
  await choose(page, '曼牌空气滤清器 C27114');
  await form.getByRole('button', { name: '确定' }).click();
  await expect(toastShown(page, '添加成功')).toBeVisible();
  const card = page.locator('.place__card:visible', { hasText: '滨江顺达汽车维修中心' });
  // The page shows yuan and the database holds fen: 25 here is the 2500 checked at the end.
  await expect(card).toContainText('总额：25');

  // Calls went to both nodes, and what they wrote is in the one database.
  expect(cluster.served[0]!.length).toBeGreaterThan(5);
  // Both nodes need more than five calls. If one had answered nearly everything, the journey would
  // say little about shared state.
  expect(cluster.served[1]!.length).toBeGreaterThan(5);
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  try {
    // The inner join ties the report to the photo by the uuid seen at upload; a report stored
    // without its picture would give no row.
    const report = await db.query(`select r.context from visit_reports r join stored_files f on f.id = r.picture_file_id where f.uuid = $1`, [
      uploads[0]!.uuid,
    ]);
    expect(report.rows).toEqual([{ context: '两个节点轮流应答。' }]);
    // Narrowed to this user, this factory and placed orders that are not deleted. The array
    // compared below has one element, so a second such order would fail the test too.
    const orders = await db.query(
      `select o.total_fen from orders o join users u on u.id = o.user_id join factories f on f.id = o.factory_id
       where u.phone = $1 and f.company_name = '滨江顺达汽车维修中心' and o.source = 'placed' and o.deleted_at is null`,
      [FIELD_PHONE],
    );
    // pg returns 64-bit integers as strings, so the total is turned into a number before it is
    // compared.
    expect(orders.rows.map((r) => Number(r.total_fen))).toEqual([2500]);
  } finally {
    await db.end();
  }
});
