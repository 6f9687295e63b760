/*
 * Drives the phone client through leave and trip applications, from the form to the list that
 * shows them. The tests go to the root address, sign in and open a stack of pages ending on the
 * one they work on, so signing in has to come before `openPages`. The first two file an
 * application and compare the form's field, the request body and the resulting card. The third has
 * the office command decide two applications before the client loads, then reads the outcome in
 * the history.
 */
import type { Page } from '@playwright/test';
import { shown, signIn } from './support/app';
import { runOffice, openPages, openPicker, pickOption, pickTime } from './support/pages';
import { solidPng } from './support/png';
import { expect, test } from './support/test';

const HOME = 'pages/index/index';
const HUB = 'pages/index/approve';

/**
 * Moves just the third column, so year and month stay where the picker opened and two calls land
 * in the same month. The text must match the column's own, two digits for the first day. Waiting
 * until the picker is hidden keeps the next field's click from meeting one that is still closing.
 */
async function pickDay(page: Page, day: string) {
  const picker = openPicker(page);
  await pickOption(picker.locator('.van-picker-column').nth(2), day);
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
}

async function addPicture(page: Page, color: [number, number, number]) {
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload:visible').click();
  await (await chooser).setFiles({ name: 'note.png', mimeType: 'image/png', buffer: solidPng(8, 8, color) });
}

/** The application cards on screen showing this reason. */
const card = (page: Page, context: string) => page.locator('.app-card:visible', { hasText: context });

test('a leave from 9:00 to 17:30 with two pictures is sent with 8.50 and two ids, and the hub lists it', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await openPages(page, [HOME, HUB]);
  await expect(shown(page, '查看更多>')).toBeVisible();

  // The word can stand on a hub card as well as on the entry, and Playwright refuses to click a
  // locator with several matches, hence `first()`.
  await shown(page, '请假').first().click();
  await expect(shown(page, '申请人：张伟')).toBeVisible();
  await page.getByPlaceholder('请选择请假类型').click();
  await page.locator('.van-action-sheet__item', { hasText: '病假' }).click();
  await page.getByPlaceholder('请选择开始时间').click();
  await pickTime(page, '09', '00');
  await page.getByPlaceholder('请选择结束时间').click();
  await pickTime(page, '17', '30');
  // 09:00 to 17:30 is 8 hours 30 minutes, so 8.5, written with two decimals. The field carries the
  // unit; the request below carries the bare 8.50.
  await expect(page.getByPlaceholder('请输入请假时长')).toHaveValue('8.50小时');
  await page.getByPlaceholder('请输入请假事由').fill('孩子开家长会');
  await addPicture(page, [200, 40, 40]);
  await addPicture(page, [40, 200, 40]);
  await expect(page.locator('.van-uploader__preview-image:visible img')).toHaveCount(2);

  // Listening starts before the submit, as the request may leave during the click. Matching the
  // end of the address leaves the server's host and port open.
  const sent = page.waitForRequest((r) => r.url().endsWith('/checkWorkerController/addApplication'));
  await shown(page, '提交').click();
  const body = (await sent).postDataJSON() as Record<string, string>;
  expect(body.evectionCount).toBe('8.50');
  // Two non-empty ids joined by a single @: "a@b" passes, while "a", "a@" and "a@b@c" fail.
  expect(body.picture).toMatch(/^[^@]+@[^@]+$/);
  // Compares the names in order, so a missing, extra or moved field fails here.
  expect(Object.keys(body)).toEqual(['type', 'context', 'evectionCount', 'startTime', 'endTime', 'picture', 'userUuid']);
  // The date depends on the day of the run, so it is held to its shape; the time is the one
  // picked.
  expect(body.startTime).toMatch(/^\d{4}\/\d{2}\/\d{2} 09:00$/);

  // Replaced by a fresh hub, which lists it among the pending ones.
  await expect(card(page, '孩子开家长会')).toBeVisible();
  await expect(card(page, '孩子开家长会').getByText('请假')).toBeVisible();
});

test('a trip from the 1st to the 13th shows 12天; revoking it from the history moves it away from "待审核"', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await openPages(page, [HOME, HUB]);
  await shown(page, '出差').first().click();
  await page.getByPlaceholder('请输入出发地').fill('杭州');
  await page.getByPlaceholder('请输入目的地').fill('苏州');
  await page.getByPlaceholder('请选择开始时间').click();
  await pickDay(page, '01');
  await page.getByPlaceholder('请选择结束时间').click();
  await pickDay(page, '13');
  // The count is the difference of the two days, 13 - 1 = 12, without counting the first day as
  // well.
  await expect(page.getByPlaceholder('请输入出差天数')).toHaveValue('12天');
  await page.getByPlaceholder('请选择交通工具').click();
  await page.locator('.van-action-sheet__item', { hasText: '火车' }).click();
  await page.getByPlaceholder('请输入出差事由').fill('苏州新客户拜访');
  const sent = page.waitForRequest((r) => r.url().endsWith('/checkWorkerController/addEvection'));
  await shown(page, '提交').click();
  expect(((await sent).postDataJSON() as Record<string, string>).evectionCount).toBe('12');

  await shown(page, '查看更多>').click();
  await expect(shown(page, '待审核')).toBeVisible();
  await card(page, '苏州新客户拜访').click();
  // The opened record shows the bare number, unlike the form, which adds the unit.
  await expect(page.getByPlaceholder('请输入出差天数')).toHaveValue('12');
  await expect(page.getByPlaceholder('请输入目的地')).toHaveValue('苏州');
  await shown(page, '撤销申请').click();

  // A new history on the first tab, without the revoked one.
  await expect(page.locator('.van-tab--active:visible')).toHaveText('待审核');
  // Checked before the absence below: a count of 0 also holds for a list that has not loaded, so
  // another card must be there first.
  await expect(card(page, '家中有事需处理')).toBeVisible();
  await expect(card(page, '苏州新客户拜访')).toHaveCount(0);
});

test('applications decided with the office command show no bottom bar, the rejected one with its reason', async ({ page, server }) => {
  const pending = (await runOffice(server, 'applications', '--phone', '13800000001', '--state', '0')).trim().split('\n');
  // The command prints a line per application with the uuid in the first column. The first line
  // containing the kind is taken; if none does, the lookup throws and the test stops there.
  const uuidOf = (kind: string) => pending.find((line) => line.includes(kind))!.split(/\s+/)[0]!;
  await runOffice(server, 'approve', uuidOf('请假'));
  await runOffice(server, 'reject', uuidOf('出差'), '--reason', '本月差旅已满');

  await page.goto('/');
  await signIn(page, server);
  await openPages(page, [HOME, HUB, 'pages/index/approveList']);
  await expect(shown(page, '已通过')).toBeVisible();

  await shown(page, '已通过').click();
  await card(page, '家中有事需处理').click();
  await expect(page.getByPlaceholder('请输入请假事由')).toHaveValue('家中有事需处理');
  await expect(page.getByPlaceholder('请选择请假类型')).toHaveValue('事假');
  // The form's values have been found by now, so a count of 0 means the button is absent from a
  // filled page.
  await expect(shown(page, '撤销申请')).toHaveCount(0);
  await expect(shown(page, '驳回原因')).toHaveCount(0);
  await page.goBack();

  await shown(page, '已驳回').click();
  await card(page, '宁波客户回访').click();
  await expect(page.getByPlaceholder('请输入驳回原因')).toHaveValue('本月差旅已满');
  await expect(shown(page, '撤销申请')).toHaveCount(0);
  await expect(shown(page, '提交')).toHaveCount(0);
});
