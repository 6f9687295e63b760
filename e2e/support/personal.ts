import { expect, type Page } from '@playwright/test';
import type { RunningServer } from '../../scripts/lib/server.mjs';
import { screens, shown, signIn } from './app';

/** Signs in, opens "我的" and taps one of its rows; resolves the JSON of the first reply of `path`. */
export async function openFromMe<T>(page: Page, server: RunningServer, row: string, path: string): Promise<T> {
  await page.goto('/');
  await signIn(page, server);
  const profile = page.waitForResponse((r) => r.url().endsWith('/sys/user/findInfo'));
  await screens(page).tab('我的').click();
  await profile;
  await expect(loadingIndicator(page)).toHaveCount(0);
  const reply = page.waitForResponse((r) => r.url().endsWith(path));
  await shown(page, row).click();
  return (await (await reply).json()) as T;
}

/** The in-app viewer showing a file. */
export function viewer(page: Page, name: string) {
  return page.getByRole('dialog', { name });
}

/** The blocking loading indicator while it shows. */
export function loadingIndicator(page: Page) {
  return page.locator('.van-toast--loading').filter({ visible: true });
}
