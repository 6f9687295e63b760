/*
 * Drives one browser scenario from a scanned QR code to a filed and then withdrawn cooperation
 * request. The code is written to a video while the module loads, because Chromium receives the
 * video's path as a launch argument and plays it as its camera. One demo client record ties the
 * steps together: its uuid goes into the code, and its company name, contact and address are what
 * the screens must show. The order matters, since the audit card appears after the request has
 * been filed.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PLATFORM_CLIENTS } from '../server/seed/register';
import { chromiumArgs, resolveChromium } from '../scripts/lib/chromium.mjs';
import { shown, signIn } from './support/app';
import { swipeLeft } from './support/clients';
import { writeQrY4m } from './support/fakeCamera';
import { confirmPick } from './support/pages';
import { expect, test } from './support/test';

// The platform client that has no application yet; the fake camera shows its printed code.
const platformClient = DEMO_PLATFORM_CLIENTS.at(-1)!;
/**
 * A fresh temporary directory on each load keeps parallel workers from overwriting one another's
 * video.
 */
const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'tarvo-qr-')), 'code.y4m');
writeQrY4m(platformClient.uuid, video);

test.use({
  launchOptions: {
    executablePath: resolveChromium(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  },
  permissions: ['camera'],
});

test('scan a platform client on the route tab, apply for cooperation, find it under 待审核 and withdraw it', async ({ page, server }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await signIn(page, server);
  await page.getByRole('navigation').getByRole('button', { name: '路线访客', exact: true }).filter({ visible: true }).click();
  await shown(page, '添加客户').click();
  await confirmPick(page, '添加平台客户');

  // The scanner reads the code off the camera and the cooperation screen opens for that client.
  await expect(shown(page, '新增客户')).toBeVisible({ timeout: 20_000 });
  // An id lost between scan and navigation would end up in the address as the text "undefined".
  expect(new URL(page.url()).href).not.toContain('undefined');
  await expect(shown(page, platformClient.companyName).first()).toBeVisible();
  await expect(shown(page, `工厂类型：${platformClient.dict}`)).toBeVisible();
  await expect(shown(page, `联系人：${platformClient.linkman}`)).toBeVisible();
  await expect(page.getByText(`${platformClient.district}${platformClient.location}`).filter({ visible: true })).toBeVisible();

  // The wait starts before the click, otherwise a fast reply could pass unnoticed.
  const filed = page.waitForResponse((r) => r.url().endsWith('/addAssistant'));
  await page.getByRole('button', { name: '申请添加合作' }).click();
  expect((await (await filed).json()).success).toBe(true);
  await expect(shown(page, '客户管理')).toBeVisible();

  await page.getByRole('button', { name: '审核', exact: true }).filter({ visible: true }).click();
  await expect(page.getByRole('tab', { name: '待审核', selected: true })).toBeVisible();
  const card = page.getByTestId('audit-card').filter({ visible: true }).filter({ hasText: platformClient.companyName });
  await expect(card).toContainText('申请时间：');
  await expect(card).toContainText(`店长：${platformClient.linkman}`);

  await swipeLeft(page, card);
  // The button is looked up in the swipe cell around the card, so the locator climbs to that
  // ancestor first.
  await card.locator('xpath=ancestor::div[contains(@class,"van-swipe-cell")]').getByRole('button', { name: '移除审核' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '是否确定移除审核' });
  await dialog.getByRole('button', { name: /确认|确定/ }).click();
  await expect(card).toHaveCount(0);
});
