// The office console in a desktop browser: its own context at 1280 × 800 beside the phone's,
// sign-in with the demo office accounts (the owner's second factor computed as an authenticator
// app would), and axe-core's serious and critical findings.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { authenticator } from 'otplib';
import type { RunningServer } from '../../scripts/lib/server.mjs';

/** The demo owner's second factor (server/seed/office.ts), as the README prints it. */
export const DEMO_OWNER_TOTP_SECRET = 'TARVODEMOOWNERTOTPSECRETKEY23456';

export const OFFICE = {
  owner: { userName: 'owner', password: 'tarvo-owner-1', totpSecret: DEMO_OWNER_TOTP_SECRET },
  manager: { userName: 'manager', password: 'tarvo-manager-1' },
  other: { userName: 'other', password: 'tarvo-other-1' },
} as const;

export interface OfficeAccount {
  userName: string;
  password: string;
  totpSecret?: string;
}

export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'zh-CN' } as const;

/** A desktop browser context on the server's origin. */
export async function consoleContext(browser: Browser, server: RunningServer): Promise<BrowserContext> {
  return browser.newContext({ ...DESKTOP, baseURL: server.url });
}

/** The code an authenticator app shows now for `secret`. */
export const totpCode = (secret: string) => authenticator.generate(secret);

/** Signs in at the console's sign-in page and waits for the signed-in frame. */
export async function consoleSignIn(page: Page, account: OfficeAccount): Promise<void> {
  await page.goto('/console/sign-in');
  await page.getByLabel('用户名').fill(account.userName);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  if (account.totpSecret) {
    const code = page.getByLabel('动态验证码');
    await expect(code).toBeVisible();
    await code.fill(totpCode(account.totpSecret));
    await page.getByRole('button', { name: '登录' }).click();
  }
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

/** A signed-in console page of its own desktop context. */
export async function openConsole(browser: Browser, server: RunningServer, account: OfficeAccount): Promise<Page> {
  const page = await (await consoleContext(browser, server)).newPage();
  await consoleSignIn(page, account);
  return page;
}

/** The table row showing `text`. */
export const tableRow = (page: Page, text: string) => page.locator('.el-table__body tr', { hasText: text });

/** Answers the console's confirmation box with the button named `confirmText`. */
export async function confirmBox(page: Page, confirmText: string): Promise<void> {
  const box = page.locator('.el-message-box');
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: confirmText }).click();
  await expect(box).toBeHidden();
}

/** The audit log's row of `action` (the office's name of it), newest first, as the table shows it. */
export async function auditRow(page: Page, actionName: string) {
  await page.goto('/console/audit');
  const row = tableRow(page, actionName).first();
  await expect(row).toBeVisible();
  return row;
}

/** The serious and critical findings of axe-core on the page as it stands, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  // A colour caught mid-transition (a tag or a dialog fading in) is not what the user reads.
  // Endless ones (a spinner) never settle and are left out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.impact} ${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    );
}
