import type { Page } from '@playwright/test';
import { photoStored, shown } from './support/app';
import { solidPng } from './support/png';
import { confirmSkip, fieldLaunchOptions, reachReportForm, ROUTE_STOPS, runMap, toast } from './support/route';
import { expect, test } from './support/test';

test.use({
  launchOptions: fieldLaunchOptions,
  permissions: ['geolocation', 'microphone', 'camera'],
});

const REPORT_MISSING = '已完成但未填写报告,点击填写报告';

const drafts = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('draft:')));

test('a report put off: the stop says so on the map, and its bubble reopens the form', async ({ page, context, server }) => {
  await reachReportForm(page, context, server);
  await shown(page, '稍后填写').click();

  const bubble = runMap(page).locator('.tarvo-bubble__body').filter({ hasText: REPORT_MISSING });
  await expect(bubble).toHaveCount(1);
  await expect(bubble).toContainText(ROUTE_STOPS[0].name);
  await page.screenshot({ path: test.info().outputPath('run-screen.png') });
  await bubble.click();
  await expect(shown(page, '报告事项')).toBeVisible();
  await expect(shown(page, ROUTE_STOPS[0].name)).toBeVisible();
});

test('the draft survives a reload and a submit without reply, and goes once the server has the report', async ({ page, context, server }) => {
  await reachReportForm(page, context, server);
  const text = page.getByPlaceholder('填写报告内容').filter({ visible: true });
  await text.fill('门店正在装修，下月再谈合作。');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').filter({ visible: true }).click();
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: solidPng(800, 600, [200, 80, 40]) });
  await photoStored(page);
  await expect.poll(() => drafts(page)).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('report-form.png') });

  // The phone dropped the page: the shell reopens the stack, the form its draft.
  await page.reload();
  await expect(text).toHaveValue('门店正在装修，下月再谈合作。');
  await expect(page.locator('.van-uploader__preview-image').filter({ visible: true })).toHaveCount(1);

  // A weak signal: the submit gets no reply; the report is kept on the phone with its draft,
  // and the form gives way to the run as the phone has it.
  await context.setOffline(true);
  await shown(page, '发送报告').click();
  await expect(page.getByTestId('outbox-band').filter({ visible: true })).toHaveText('1 条待上传');
  await expect.poll(() => drafts(page)).toHaveLength(1);

  // The signal returns: the report goes by itself, and its draft with it.
  await context.setOffline(false);
  await expect(runMap(page).locator('.leaflet-marker-icon')).toHaveCount(ROUTE_STOPS.length);
  await expect(page.getByTestId('outbox-band').filter({ visible: true })).toHaveCount(0);
  await expect.poll(() => drafts(page)).toEqual([]);
});

test('the closing report waits for a put-off report and names its shop; once written, the run closes', async ({ page, context, server }) => {
  await reachReportForm(page, context, server);
  await shown(page, '稍后填写').click();
  await expect(runMap(page).locator('.tarvo-bubble__body').filter({ hasText: REPORT_MISSING })).toHaveCount(1);
  for (let left = ROUTE_STOPS.length - 1; left > 0; left -= 1) await confirmSkip(page);
  await expect(shown(page, '完成报表')).toBeVisible({ timeout: 20_000 });
  await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill('下城片区拜访完成。');
  await shown(page, '完成报表').click();
  await expect(toast(page, `还有 1 家客户的拜访报告未填写：「${ROUTE_STOPS[0].name}」，请先在路线中填写拜访报告`)).toBeVisible();
  await expect(shown(page, '完成报表')).toBeVisible();

  // Back on the run, its bubble leads to the report; the last report leads to the closing one again.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await runMap(page).locator('.tarvo-bubble__body').filter({ hasText: REPORT_MISSING }).click();
  await expect(shown(page, '报告事项')).toBeVisible();
  await shown(page, '发送报告').click();
  await expect(shown(page, '完成报表')).toBeVisible({ timeout: 20_000 });
  // What was typed before the refusal is still there (the closing report keeps its draft per run).
  await expect(page.getByPlaceholder('填写报告内容').filter({ visible: true })).toHaveValue('下城片区拜访完成。');
  await shown(page, '完成报表').click();
  await expect(shown(page, '考勤')).toBeVisible();
});
