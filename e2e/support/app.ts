import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { RunningServer } from '../../scripts/lib/server.mjs';
import { codesFor, waitForNewCode } from './outbox';

export const DEMO_PHONE = '13800000001';

/** Locators for the screens the tests walk through, by their visible texts. */
export function screens(page: Page) {
  return {
    phoneInput: page.getByPlaceholder('填写手机号'),
    codeInput: page.getByPlaceholder('填写验证码'),
    sendCodeButton: page.getByRole('button', { name: '发送验证码' }),
    loginButton: page.getByRole('button', { name: '登录', exact: true }),
    agreementBox: page.getByRole('checkbox'),
    homeTitle: page.getByText('首页', { exact: true }).first(),
    tab: (name: string): Locator => page.getByRole('navigation').getByRole('button', { name, exact: true }).filter({ visible: true }),
  };
}

/** The badge on the message entry of the home title bar. */
export function messageBadge(page: Page): Locator {
  return page.getByRole('button', { name: '消息' }).locator('.van-badge');
}

/** An element showing exactly `text` on the current screen (pages below the top stay in the DOM). */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** Signs in through the sign-in screen with a code read from the server's outbox. */
export async function signIn(page: Page, server: RunningServer, phone = DEMO_PHONE): Promise<void> {
  const s = screens(page);
  await expect(s.phoneInput).toBeVisible();
  await s.phoneInput.fill(phone);
  const seen = (await codesFor(server.outbox, phone)).length;
  await s.sendCodeButton.click();
  const code = await waitForNewCode(server.outbox, phone, seen);
  await s.codeInput.fill(code);
  await s.agreementBox.click();
  await expect(s.agreementBox).toBeChecked();
  await s.loginButton.click();
  await expect(messageBadge(page)).toHaveText(/^\d+$/);
}

/** The toast now showing this text; one still fading out (a repeat of the same text) is not it. */
export function toastShown(page: Page, text: string): Locator {
  return page.locator('.van-toast:visible:not(.van-fade-leave-active)').filter({ hasText: text }).last();
}

/** The photo uploader on the current screen; `data-upload-state` says how its upload stands. */
export function photoUploader(page: Page): Locator {
  return page.locator('[data-upload-state]').filter({ visible: true });
}

/** Waits until the photo on the current screen is stored (prepared, sent and answered). */
export async function photoStored(page: Page): Promise<void> {
  await expect(photoUploader(page)).toHaveAttribute('data-upload-state', 'done', { timeout: 20_000 });
}
