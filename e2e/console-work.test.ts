// The office's work in the console, seen on the phone: a leave filed on the phone and approved in
// the console, a trip rejected with a reason, an order confirmed (and a parallel confirm refused),
// a salesperson disabled; each change in the audit log with its before and after.
import type { Page } from '@playwright/test';
import { screens, shown, signIn, toastShown } from './support/app';
import { auditRow, confirmBox, OFFICE, openConsole, tableRow } from './support/console';
import { openPages, pickTime, runOffice } from './support/pages';
import { expect, test } from './support/test';

/**
 * These pages are opened as a stack in this order, home first; the last one in the list is the
 * page the test then works on.
 */
const HOME = 'pages/index/index';
const HUB = 'pages/index/approve';
const HISTORY = 'pages/index/approveList';
const card = (page: Page, text: string) => page.locator('.app-card:visible', { hasText: text });

/** The phone's approval history on the tab `tab`, the card with `reason` opened. */
async function openFromHistory(page: Page, tab: string, reason: string): Promise<void> {
  // Opens the whole stack again, so a call works from whichever page the phone is on, such as a
  // record opened by the previous call.
  await openPages(page, [HOME, HUB, HISTORY]);
  await shown(page, tab).click();
  await card(page, reason).click();
}

// Phone and console work on one server. The leave is filed here, while the trip is one the
// salesperson already has. The console decides both, then the phone's history and the audit log
// must agree with it.
test('a leave filed on the phone and approved in the console shows under "已通过"; a trip rejected there shows its reason', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await signIn(page, server);
  await openPages(page, [HOME, HUB]);
  await shown(page, '请假').first().click();
  await page.getByPlaceholder('请选择请假类型').click();
  await page.locator('.van-action-sheet__item', { hasText: '病假' }).click();
  await page.getByPlaceholder('请选择开始时间').click();
  await pickTime(page, '09', '00');
  await page.getByPlaceholder('请选择结束时间').click();
  // 09:00 to 11:30 is 2 hours 30 minutes, which the console shows as 2.50 hours.
  await pickTime(page, '11', '30');
  await page.getByPlaceholder('请输入请假事由').fill('孩子开家长会');
  await shown(page, '提交').click();
  // The card shows that the leave has reached the server's list, so the console is opened after
  // it.
  await expect(card(page, '孩子开家长会')).toBeVisible();

  const office = await openConsole(browser, server, OFFICE.manager);
  // The search by phone number narrows the list to this salesperson's requests.
  await office.goto('/console/approvals?kind=leave&q=13800000001');
  // Newest first: the one just filed.
  await tableRow(office, '张伟').first().getByText('查看', { exact: true }).click();
  await expect(office.getByText('孩子开家长会')).toBeVisible();
  await expect(office.getByText('2.50 小时')).toBeVisible();
  // `exact` matters: the word is also part of longer texts, such as the one for an already
  // approved request.
  await office.getByRole('button', { name: '通过', exact: true }).click();
  await confirmBox(office, '通过');
  // Waiting for the success message makes sure the approval has been answered before the address
  // changes.
  await expect(office.locator('.el-message--success', { hasText: '已通过' })).toBeVisible();

  await office.goto('/console/approvals?kind=trip&q=13800000001');
  // Rejecting opens a dialog for the reason instead of the plain confirmation box used for
  // approving.
  await tableRow(office, '张伟').first().getByRole('button', { name: '驳回' }).click();
  const reject = office.getByRole('dialog', { name: '驳回申请' });
  await reject.getByRole('textbox').fill('本月差旅预算已用完');
  await reject.getByRole('button', { name: '确定驳回' }).click();
  await expect(office.locator('.el-message--success', { hasText: '已驳回' })).toBeVisible();

  await openFromHistory(page, '已通过', '孩子开家长会');
  await expect(page.getByPlaceholder('请输入请假事由')).toHaveValue('孩子开家长会');
  // A decided leave can no longer be revoked. The field above is already filled, so the missing
  // button is not just a page still loading.
  await expect(shown(page, '撤销申请')).toHaveCount(0);
  await openFromHistory(page, '已驳回', '宁波客户回访');
  await expect(page.getByPlaceholder('请输入驳回原因')).toHaveValue('本月差旅预算已用完');

  const approved = await auditRow(office, '通过请假');
  await expect(approved).toContainText('吴经理');
  await expect(approved).toContainText('state：pending → approved');
  const rejected = await auditRow(office, '驳回出差');
  await expect(rejected).toContainText('state：pending → rejected');
  // The reason had no earlier value, hence the dash; the text is the one typed into the dialog.
  await expect(rejected).toContainText('reason：— → 本月差旅预算已用完');
});

// Two office users open the same order before either changes it, then confirm one after the other.
// The first change goes through and the second must be refused, because it rests on a state the
// order has left.
test('an order confirmed in the console shows its new state on the phone; a parallel confirm is refused', async ({ page, browser, server }) => {
  test.setTimeout(120_000);
  // The command prints one order per line with the uuid first; the first order in state 5 is used
  // for the whole test.
  const uuid = (await runOffice(server, 'orders', '--phone', '13800000001', '--state', '5')).trim().split('\n')[0]!.split(/\s+/)[0]!;
  const first = await openConsole(browser, server, OFFICE.manager);
  const second = await openConsole(browser, server, OFFICE.owner);
  // Both pages must show the button before anyone clicks. If the second were opened after the
  // first confirm, it would load the new state and there would be no conflict to test.
  for (const office of [first, second]) {
    await office.goto(`/console/orders/${uuid}`);
    await expect(office.getByRole('button', { name: '改为「待客户确定」' })).toBeVisible();
  }

  await first.getByRole('button', { name: '改为「待客户确定」' }).click();
  await confirmBox(first, '改为「待客户确定」');
  await expect(first.locator('.el-message--success', { hasText: '订单已改为「待客户确定」' })).toBeVisible();

  // The second office user still sees the order as it was, and is told it changed.
  await second.getByRole('button', { name: '改为「待客户确定」' }).click();
  await confirmBox(second, '改为「待客户确定」');
  await expect(second.getByRole('alert')).toContainText('订单状态已变化，请刷新');
  // After the refusal the button has to go, so the outdated change cannot be tried again from this
  // page.
  await expect(second.getByRole('button', { name: '改为「待客户确定」' })).toHaveCount(0);
  // Asks the office command as well: the order is now listed under state 0, independent of what
  // either page shows.
  expect(await runOffice(server, 'orders', '--phone', '13800000001', '--state', '0')).toContain(uuid);

  await page.goto('/');
  await signIn(page, server);
  await openPages(page, ['pages/purchase/index', `pages/purchase/detail?uuid=${uuid}`]);
  await expect(page.locator('.order__state')).toHaveText('等待客户确定');

  const moved = await auditRow(first, '变更订单状态');
  await expect(moved).toContainText('吴经理');
  await expect(moved).toContainText(uuid);
  await expect(moved).toContainText('state：5 → 0');
  // One entry for two attempts: the refused confirm leaves no trace in the log.
  await expect(tableRow(first, '变更订单状态')).toHaveCount(1);
});

test('a salesperson disabled in the console is signed out on the phone at the next call and cannot sign in again', async ({ page, browser, server }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  // Uses a different salesperson from the other tests here, as this account is about to be
  // disabled.
  await signIn(page, server, '13800000002');

  const office = await openConsole(browser, server, OFFICE.manager);
  await office.goto('/console/salespeople?q=13800000002');
  // The state before is checked too, so that the disabled label further down proves a change.
  await expect(tableRow(office, '李娜')).toContainText('启用中');
  // The button's name includes the person's, which ties the click to this row.
  await tableRow(office, '李娜').getByRole('button', { name: '停用 李娜' }).click();
  await confirmBox(office, '停用');
  await expect(tableRow(office, '李娜')).toContainText('已停用');

  // The phone's next call finds its session ended.
  await screens(page).tab('我的').click();
  await expect(screens(page).phoneInput).toBeVisible();
  await screens(page).phoneInput.fill('13800000002');
  await screens(page).sendCodeButton.click();
  // The refusal already comes when a code is requested, so this number does not get as far as
  // entering one.
  await expect(toastShown(page, '该账号已停用，请联系管理员')).toBeVisible();

  const disabled = await auditRow(office, '停用业务员');
  await expect(disabled).toContainText('吴经理');
  await expect(disabled).toContainText('enabled：是 → 否');
});

// The account is created in the console and refused when entered a second time, then used to sign
// in on the phone. The sign-in shows that the first entry made a working account and that the
// refused one did not disturb it.
test('a salesperson added in the console signs in on the phone with their phone number', async ({ page, browser, server }) => {
  const office = await openConsole(browser, server, OFFICE.manager);
  await office.goto('/console/salespeople');
  await office.getByRole('button', { name: '添加业务员' }).click();
  const add = office.getByRole('dialog', { name: '添加业务员' });
  await add.getByLabel('手机号').fill('13800000088');
  await add.getByLabel('姓名').fill('孙磊');
  await add.getByRole('button', { name: '添加', exact: true }).click();
  await expect(office.locator('.el-message--success', { hasText: '添加成功' })).toBeVisible();
  await expect(tableRow(office, '13800000088')).toContainText('孙磊');

  // The same number again is refused in the form, which keeps what was typed.
  await office.getByRole('button', { name: '添加业务员' }).click();
  // `add` is a locator, looked up anew at each use, so it finds the reopened dialog without being
  // defined again.
  await add.getByLabel('手机号').fill('13800000088');
  await add.getByLabel('姓名').fill('孙磊');
  await add.getByRole('button', { name: '添加', exact: true }).click();
  await expect(add.getByRole('alert')).toContainText('该手机号已是业务员账号');
  // The number is still in its field after the refusal, so the user can correct it without typing
  // everything again.
  await expect(add.getByLabel('手机号')).toHaveValue('13800000088');

  await page.goto('/');
  await signIn(page, server, '13800000088');
  await expect(screens(page).homeTitle).toBeVisible();

  const added = await auditRow(office, '添加业务员');
  await expect(added).toContainText('phone：— → 13800000088');
  await expect(added).toContainText('name：— → 孙磊');
});

test('an office user of another distributor finds none of these records, exactly as a stranger would', async ({ browser, server }) => {
  // Takes an existing order in whatever state, so the "not there" answer below cannot come from a
  // made-up id.
  const uuid = (await runOffice(server, 'orders', '--phone', '13800000001')).trim().split('\n')[0]!.split(/\s+/)[0]!;
  const other = await openConsole(browser, server, OFFICE.other);
  await other.goto(`/console/orders/${uuid}`);
  // The message is awaited first; without it, the missing buttons in the next line could just mean
  // that the page had not loaded.
  await expect(other.getByText('不存在').first()).toBeVisible();
  await expect(other.getByRole('button', { name: /^改为/ })).toHaveCount(0);
  await other.goto('/console/salespeople?q=13800000001');
  // The salesperson exists on this server, yet the search answers as it would for an unknown
  // number.
  await expect(other.getByText('没有符合条件的业务员')).toBeVisible();
});
