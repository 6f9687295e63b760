import type { Page } from '@playwright/test';
import { screens, shown, signIn } from './support/app';
import { expect, test } from './support/test';

// 张伟's seeded runs: 城西片区 today (three shops checked in), 滨江片区 yesterday and a week ago.
const TWICE = '滨江顺达汽车维修中心';
const ONCE_SKIPPED_ONCE = '西兴汽配维修部';
const TODAY = '杭州西湖汽修厂';

const card = (page: Page, name: string) => page.getByTestId('visit-record').filter({ visible: true }).filter({ hasText: name });

test('visit records list the visited shops with their counts, and the visit times their check-ins', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await screens(page).tab('我的').click();
  await shown(page, '拜访记录').click();
  await expect(shown(page, '路线记录')).toBeVisible();

  // Three shops today, six on 滨江片区; skipped and pending stops are no visits.
  await expect(page.getByTestId('visit-record').filter({ visible: true })).toHaveCount(9);
  await expect(card(page, TWICE)).toContainText('已拜访：2');
  await expect(card(page, ONCE_SKIPPED_ONCE)).toContainText('已拜访：1');
  await expect(card(page, TODAY)).toContainText('已拜访：1');
  await expect(card(page, '古荡精修汽车维修站')).toHaveCount(0);
  await expect(card(page, TWICE)).toContainText(/拜访时间：\d{4}-\d{2}-\d{2}/);

  await card(page, TWICE).getByText('查看更多>').click();
  await expect(shown(page, '拜访时间')).toBeVisible();
  await expect(shown(page, TWICE)).toBeVisible();
  const rows = page.getByTestId('visit-time').filter({ visible: true });
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveText(/^第1次拜访时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await expect(rows.nth(1)).toHaveText(/^第2次拜访时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  // Latest first: yesterday's visit before last week's.
  const [latest, earlier] = await rows.locator('span:last-child').allTextContents();
  expect(latest! > earlier!).toBe(true);
  await expect(shown(page, '最多显示20次记录~')).toBeVisible();

  // Back to the list: it keeps what it showed.
  await page.goBack();
  await expect(card(page, TWICE)).toBeVisible();
});
