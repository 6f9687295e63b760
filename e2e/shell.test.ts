/*
 * Checks how the app responds to the browser's own controls: back while a confirmation is open,
 * and a reload followed by back on the profile screen. After each back the tests let two animation
 * frames pass, so that a check for something still being shown does not pass on the screen as it
 * was before the app reacted.
 */
import type { Page } from '@playwright/test';
import { DEMO_PHONE, screens, shown, signIn } from './support/app';
import { expect, test } from './support/test';

/** Gives the app a frame or two to act on a history change before looking. */
async function frames(page: Page) {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

test('back with a confirmation open closes it as a cancel and keeps the page', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server, DEMO_PHONE);
  await screens(page).tab('我的').click();
  await shown(page, '退出').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '确定要退出账号吗?' });
  await expect(dialog).toBeVisible();

  await page.goBack();
  await frames(page);
  await expect(dialog).toBeHidden();
  await expect(shown(page, '退出')).toBeVisible();
  await expect(screens(page).tab('我的')).toBeVisible();

  // Answered as a cancel: a second confirmation is a fresh one, and its "确定" signs out.
  await shown(page, '退出').click();
  // The locator is resolved anew at each use, so the same constant finds the second confirmation.
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: /确认|确定/ }).click();
  await expect(screens(page).phoneInput).toBeVisible();
});

test('a reload on the profile screen comes back to it, and back leads to "我的"', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server, DEMO_PHONE);
  await screens(page).tab('我的').click();
  await shown(page, '设置').click();
  // getByRole skips hidden elements, and this check fails on more than one match, so the profile's
  // field must be the only exposed textbox.
  await expect(page.getByRole('textbox')).toHaveValue('张伟');

  await page.reload();
  await expect(page.getByRole('textbox')).toHaveValue('张伟');
  await expect(shown(page, '确认修改')).toBeVisible();

  await page.goBack();
  await frames(page);
  await expect(shown(page, '退出')).toBeVisible();
  await expect(page.getByRole('textbox')).toBeHidden();
});
