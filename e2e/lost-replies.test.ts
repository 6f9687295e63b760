// A weak signal: the server has applied the change, but its reply never reaches the phone. The
// client resends the change with the same Idempotency-Key and the server answers with its first
// result, so nothing is stored twice and the salesperson moves on without tapping again. The
// run's actions are kept in the outbox: the screen goes on at once, and the outbox resends.
import type { Page } from '@playwright/test';
import { shown } from './support/app';
import { confirmSkip, fieldLaunchOptions, markers, openDatabase, reachReportForm, ROUTE_STOPS, toast } from './support/route';
import { expect, test } from './support/test';

test.use({
  launchOptions: fieldLaunchOptions,
  permissions: ['geolocation', 'microphone', 'camera'],
});

/**
 * The first call to `path` reaches the server and is applied there; its reply is then cut off.
 * Returns the Idempotency-Key of every call to it, in order.
 */
async function loseFirstReply(page: Page, path: string): Promise<string[]> {
  const keys: string[] = [];
  await page.route(`**${path}`, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (keys.length > 1) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  return keys;
}

const KEPT = '网络不佳，已保存在手机上，有网络时自动上传';
/** The outbox has sent everything: its band is gone. */
const outboxEmpty = (page: Page) => expect(page.getByTestId('outbox-band').filter({ visible: true })).toHaveCount(0, { timeout: 20_000 });

const drafts = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('draft:')));

function count(dataDir: string, sql: string): number {
  const db = openDatabase(dataDir);
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

test('a visit report, a skip and a closing report whose replies are lost are each stored once, and the run goes on', async ({ page, context, server }) => {
  test.setTimeout(120_000);
  const reportsBefore = count(server.dataDir, 'select count(*) as n from visit_reports');
  await reachReportForm(page, context, server);

  // 1. The visit report: stored, reply lost, kept on the phone, then the resend's first result.
  const reportKeys = await loseFirstReply(page, '/createReport');
  await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill('回复丢失的拜访报告。');
  await shown(page, '发送报告').click();
  await expect(toast(page, KEPT)).toBeVisible();
  await expect(markers(page)).toHaveCount(ROUTE_STOPS.length, { timeout: 20_000 });
  await outboxEmpty(page);
  expect(reportKeys).toHaveLength(2);
  expect(reportKeys[1]).toBe(reportKeys[0]);
  expect(reportKeys[0]).not.toBe('');
  expect(count(server.dataDir, 'select count(*) as n from visit_reports')).toBe(reportsBefore + 1);
  await expect.poll(() => drafts(page)).toEqual([]);

  // 2. A skip: the resend gets the first result, not "该客户已跳过，不能跳过".
  const skipKeys = await loseFirstReply(page, '/jump');
  await confirmSkip(page);
  await expect(toast(page, KEPT)).toBeVisible({ timeout: 20_000 });
  await outboxEmpty(page);
  expect(skipKeys).toEqual([skipKeys[0], skipKeys[0]]);
  await expect(page.getByText('该客户已跳过，不能跳过')).toHaveCount(0);

  // 3. The stops left, then the closing report with its reply lost.
  for (let left = 4; left > 1; left -= 1) {
    await confirmSkip(page);
    await expect(toast(page, '跳过成功')).toBeVisible();
    await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
  }
  await confirmSkip(page);
  await expect(shown(page, '完成报表')).toBeVisible({ timeout: 20_000 });
  const closingKeys = await loseFirstReply(page, '/createRoadReport');
  await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill('回复丢失的最终报表。');
  await shown(page, '完成报表').click();
  await expect(toast(page, KEPT)).toBeVisible();
  await expect(shown(page, '考勤')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => closingKeys.length, { timeout: 20_000 }).toBe(2);
  expect(closingKeys).toEqual([closingKeys[0], closingKeys[0]]);
  await expect(page.getByText('该路线的最终报表已提交，请勿重复提交')).toHaveCount(0);
  await expect.poll(() => drafts(page)).toEqual([]);

  const db = openDatabase(server.dataDir);
  try {
    const run = db.prepare(`select state, report_context from road_flows where road_name = '下城片区'`).get();
    expect(run).toEqual({ state: '2', report_context: '回复丢失的最终报表。' });
    const reports = db.prepare(`select count(*) as n from visit_reports where context = '回复丢失的拜访报告。'`).get() as { n: number };
    expect(reports.n).toBe(1);
  } finally {
    db.close();
  }
});
