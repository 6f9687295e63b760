// The office console's accounts in a desktop browser: an owner adds another owner, who sets a
// password and enrols the second factor through the one-time link, then signs in with a code
// computed here; the audit log shows both steps. And axe-core on every console screen.
import type { Page } from '@playwright/test';
import { auditRow, axeFindings, consoleContext, consoleSignIn, DESKTOP, OFFICE, openConsole, tableRow, totpCode } from './support/console';
import { expect, test } from './support/test';

// Stands at file level, so it holds for both tests below.
test.use(DESKTOP);

/** Waits until the authenticator's code has moved on to the next 30-second step: each step signs in once. */
async function nextStep(page: Page): Promise<void> {
  // Time divided into 30-second steps, rounded down: 59,000 ms is step 1 and 60,000 ms is step 2.
  // The wait lasts at most one step, so 35 s leaves 5 s to spare.
  const step = Math.floor(Date.now() / 30_000);
  await expect.poll(() => Math.floor(Date.now() / 30_000), { timeout: 35_000 }).toBeGreaterThan(step);
  await page.waitForTimeout(0);
}

// Three browser contexts keep the roles apart: the signed-in owner, the new owner, and a third
// that tries the link again. The owner's page stays open throughout and reads the audit log at the
// end.
test('an owner adds an owner, who enrols the second factor by the set-up link and signs in with a computed code; the log shows it', async ({
  browser,
  server,
}) => {
  // Waiting for the next code can alone take half a minute, on top of two sign-ins and the set-up.
  test.setTimeout(150_000);
  const owner = await openConsole(browser, server, OFFICE.owner);
  // Accepts the entry as a link or as a menu item; `first()` settles the case where both roles
  // match.
  await owner
    .getByRole('link', { name: '办公室用户' })
    .or(owner.getByRole('menuitem', { name: '办公室用户' }))
    .first()
    .click();
  await expect(tableRow(owner, 'manager')).toBeVisible();
  await owner.getByRole('button', { name: '添加用户' }).click();
  const add = owner.getByRole('dialog', { name: '添加办公室用户' });
  await add.getByLabel('用户名（登录用）').fill('zhao.owner');
  await add.getByLabel('姓名', { exact: true }).fill('赵总');
  // Element Plus draws its own radio over the native input, which would fail Playwright's check
  // that the element can be clicked; `force` skips that check.
  await add.getByRole('radio', { name: '所有者' }).check({ force: true });
  await add.getByRole('button', { name: '添加', exact: true }).click();
  const shown = owner.getByRole('dialog', { name: '设置链接' });
  // Read while the dialog is open, since the link is needed after it has been closed.
  const link = await shown.getByRole('textbox', { name: '设置链接' }).inputValue();
  expect(link).toMatch(/\/console\/setup\?token=/);
  await shown.getByRole('button', { name: '完成' }).click();
  await expect(tableRow(owner, 'zhao.owner')).toContainText('待设置');

  // The new owner, in a browser of their own.
  const newcomer = await (await consoleContext(browser, server)).newPage();
  await newcomer.goto(link);
  await expect(newcomer.getByText('zhao.owner')).toBeVisible();
  // Scanned here because this page needs a live set-up link; the accessibility test below does not
  // open one.
  expect(await axeFindings(newcomer)).toEqual([]);
  const password = 'zhao-owner-password-1';
  // Anchored at the start, because the label of the repeat field ends in the same words and would
  // match too.
  await newcomer.getByLabel(/^新密码/).fill(password);
  await newcomer.getByLabel('再次输入新密码').fill(password);
  const secret = (await newcomer.locator('.account-secret').innerText()).trim();
  // Base32 text, the letters A to Z and digits 2 to 7, at least 16 characters long. The code below
  // is computed from it, as an authenticator app would do.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  await newcomer.getByLabel(/6 位动态验证码/).fill(totpCode(secret));
  await newcomer.getByRole('button', { name: '完成设置' }).click();
  await expect(newcomer.getByText('设置完成')).toBeVisible();

  // The link is spent.
  const again = await (await consoleContext(browser, server)).newPage();
  await again.goto(link);
  await expect(again.getByText('链接不可用')).toBeVisible();

  // The set-up has used this step's code. Signing in 10 seconds later could compute the same one,
  // so the test waits until the code has changed.
  await nextStep(newcomer);
  await consoleSignIn(newcomer, { userName: 'zhao.owner', password, totpSecret: secret });
  await expect(newcomer.getByText('赵总')).toBeVisible();

  const added = await auditRow(owner, '添加办公室用户');
  // The owner is named as the one who added the account, while the set-up entry below names the
  // new owner. A dash before the arrow means that there was no earlier value.
  await expect(added).toContainText('周总');
  await expect(added).toContainText('userName：— → zhao.owner');
  await expect(added).toContainText('role：— → owner');
  const setUp = await auditRow(owner, '设置账号');
  await expect(setUp).toContainText('赵总');
  await expect(setUp).toContainText('setUp：否 → 是');
  await expect(setUp).toContainText('totpEnrolled：否 → 是');
});

// Findings are gathered under a name per screen and judged once at the end, so a single run
// reports them for all the screens it reached. A screen that never becomes ready still stops the
// test on the spot.
test('no console screen has a serious or critical accessibility finding', async ({ browser, server }) => {
  test.setTimeout(120_000);
  // Uses a context without a session, because the sign-in page is wanted here.
  const signInPage = await (await consoleContext(browser, server)).newPage();
  await signInPage.goto('/console/sign-in');
  await expect(signInPage.getByRole('button', { name: '登录' })).toBeVisible();
  const found: Record<string, string[]> = { 'sign-in': await axeFindings(signInPage) };

  const page = await openConsole(browser, server, OFFICE.owner);
  // Scans after the screen's own sign of readiness and after the loading mask has gone, so the
  // findings describe the finished screen and not its overlay.
  const visit = async (name: string, address: string, ready: () => Promise<void>) => {
    await page.goto(address);
    await ready();
    await expect(page.locator('.el-loading-mask')).toHaveCount(0);
    found[name] = await axeFindings(page);
  };
  // Wants at least one row, so a list is scanned with content and an empty one fails.
  const rows = () => expect(page.locator('.el-table__body tr').first()).toBeVisible();
  for (const kind of ['leave', 'trip', 'cooperation']) await visit(`approvals ${kind}`, `/console/approvals?kind=${kind}`, rows);
  await visit('orders', '/console/orders', rows);
  // Reached by a click, as the detail's address contains an id this test does not know. The row's
  // control may be a button or a link.
  await page.locator('.el-table__body tr').first().getByRole('button').or(page.locator('.el-table__body tr').first().getByRole('link')).first().click();
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
  await expect(page.locator('.el-loading-mask')).toHaveCount(0);
  found['order detail'] = await axeFindings(page);
  // The browser is on the order detail now, so the approval list is opened again to click through
  // to a request. That adds one more scan, under its own name.
  await visit('approval list for detail', '/console/approvals?kind=leave', rows);
  await page
    .locator('.el-table__body tr')
    .first()
    .getByRole('link')
    .or(
      page
        .locator('.el-table__body tr')
        .first()
        .getByRole('button', { name: /查看|详情/ }),
    )
    .first()
    .click();
  await expect(page.getByRole('heading', { name: '请假申请' })).toBeVisible();
  await expect(page.locator('.el-loading-mask')).toHaveCount(0);
  found['approval detail'] = await axeFindings(page);
  await visit('salespeople', '/console/salespeople', rows);
  await page.getByRole('button', { name: '添加业务员' }).click();
  await expect(page.getByRole('dialog', { name: '添加业务员' })).toBeVisible();
  // The dialog is scanned open and never submitted; the next visit loads another address and
  // leaves it behind.
  found['add salesperson'] = await axeFindings(page);
  await visit('office users', '/console/office-users', rows);
  await page.getByRole('button', { name: '添加用户' }).click();
  await expect(page.getByRole('dialog', { name: '添加办公室用户' })).toBeVisible();
  found['add office user'] = await axeFindings(page);
  const add = page.getByRole('dialog', { name: '添加办公室用户' });
  // Here the form is sent, since the dialog with the set-up link appears after a user has been
  // added. The role is left as the form offers it.
  await add.getByLabel('用户名（登录用）').fill('qian.viewer');
  await add.getByLabel('姓名', { exact: true }).fill('钱会计');
  await add.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '设置链接' })).toBeVisible();
  found['set-up link'] = await axeFindings(page);
  // Closes the link dialog, which would otherwise cover the table whose button is clicked next.
  await page.getByRole('dialog', { name: '设置链接' }).getByRole('button', { name: '完成' }).click();
  await page.getByRole('button', { name: '修改 manager 的角色' }).click();
  await expect(page.getByRole('dialog', { name: '修改角色' })).toBeVisible();
  found['change role'] = await axeFindings(page);
  await visit('approvals to reject', '/console/approvals?kind=trip', rows);
  await page.locator('.el-table__body tr').first().getByRole('button', { name: '驳回' }).click();
  await expect(page.getByRole('dialog', { name: '驳回申请' })).toBeVisible();
  found['reject'] = await axeFindings(page);
  // Cancelled, so the trip stays undecided and its row still offers the approve button used next.
  await page.getByRole('dialog', { name: '驳回申请' }).getByRole('button', { name: '取消' }).click();
  await page.locator('.el-table__body tr').first().getByRole('button', { name: '通过' }).click();
  // The confirmation is scanned but not accepted; the following visit leaves it, and the trip is
  // not approved.
  await expect(page.locator('.el-message-box')).toBeVisible();
  found['confirmation'] = await axeFindings(page);
  await visit('audit', '/console/audit', async () => {
    await expect(page.getByRole('heading', { name: '操作记录' })).toBeVisible();
  });
  // An unknown address must still show the console's frame, recognised by its sign-out button.
  await visit('not found', '/console/no-such-screen', async () => {
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  });

  // Drops the screens without findings, so a failure prints just the names of the others with
  // their lines.
  expect(Object.fromEntries(Object.entries(found).filter(([, lines]) => lines.length > 0))).toEqual({});
});
