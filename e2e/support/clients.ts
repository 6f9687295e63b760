// Helpers for the client register journeys: touch swipes, the pickers and the map chooser.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { repoRoot } from '../../scripts/lib/repo.mjs';
import { shown } from './app';

/** Swipes the element to the left with real touch events, as a thumb would, to show its actions. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 20;
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from - step * 25) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The bottom picker on screen: picks the options (by text, one per column given) and confirms. */
export async function pick(page: Page, ...options: string[]): Promise<void> {
  const picker = page.locator('.van-picker').filter({ visible: true });
  await expect(picker).toBeVisible();
  for (const [column, text] of options.entries()) {
    const option = picker.locator('.van-picker-column').nth(column).getByText(text, { exact: true });
    await option.click();
    await expect(option.locator('xpath=..')).toHaveClass(/van-picker-column__item--selected/);
  }
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
}

/** On the map chooser: drops the pin by a tap on the map, writes the address and confirms. */
export async function choosePlace(page: Page, address: string): Promise<void> {
  const chooser = page.getByRole('dialog', { name: '选择位置' });
  await expect(chooser).toBeVisible();
  await chooser.locator('.map-chooser__map').click({ position: { x: 180, y: 200 } });
  const input = chooser.getByPlaceholder('请输入详细地址');
  await input.fill(address);
  await chooser.getByRole('button', { name: '确定' }).click();
  await expect(chooser).toBeHidden();
}

/** The client cards of the client management screen on top. */
export function clientCards(page: Page): Locator {
  return page.getByTestId('client-card').filter({ visible: true });
}

export async function openClientManagement(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '路线访客', exact: true }).filter({ visible: true }).click();
  await shown(page, '客户管理').click();
}

/** Adds `count` clients to the register of `phone` in the running test server's database (`seed:bulk`). */
export function seedBulk(dataDir: string, phone: string, count: number): void {
  const tsx = createRequire(path.join(repoRoot, 'server', 'package.json')).resolve('tsx/cli');
  execFileSync(process.execPath, [tsx, 'server/seed/bulk.ts', '--phone', phone, '--count', String(count)], {
    cwd: repoRoot,
    env: { ...process.env, TARVO_DATA_DIR: dataDir },
    stdio: 'pipe',
  });
}
