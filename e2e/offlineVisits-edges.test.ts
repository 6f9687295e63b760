// The outbox at its edges, against a real server: a reply lost after the server committed, a run
// closed on another phone meanwhile, and an action kept longer than the server accepts.
import type { BrowserContext, Page } from '@playwright/test';
import { shown, signIn } from './support/app';
import { expectPending, outboxEntries, PHONE, pendingBand, readDatabase, repliesTo, runState, waitForInstalledApp } from './support/offlineVisits';
import { confirmSkip, FAR_AWAY, fieldLaunchOptions, FIELD_PHONE, markers, openRunFromHome, placeAt, ROUTE_NAME, ROUTE_STOPS, runMap } from './support/route';
import { expect, test } from './support/test';

test.use({
  launchOptions: fieldLaunchOptions,
  permissions: [...PHONE.permissions],
  // Two sign-ins of the same salesperson within a minute (the conflict's second phone).
  serverEnv: { TARVO_CODE_RESEND_SECONDS: '0' },
});

const REPORT_TEXT = '店里在施工，老板改天再谈。';

/** At the first shop, signed in, the run open and the app installed for starts without signal. */
async function atFirstStop(page: Page, context: BrowserContext, server: Parameters<typeof signIn>[1]): Promise<void> {
  await placeAt(context, ROUTE_STOPS[0]);
  await page.goto('/');
  await signIn(page, server, FIELD_PHONE);
  await waitForInstalledApp(page);
  await openRunFromHome(page);
}

/** Checks in at the stop on screen and writes the report's text, then sends it. */
async function checkInAndReport(page: Page, text = REPORT_TEXT): Promise<void> {
  await shown(page, '开始拜访').click();
  await expect(shown(page, '正在拜访')).toBeVisible();
  await shown(page, '完成拜访，生成报表').click();
  await expect(shown(page, '报告事项')).toBeVisible();
  await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill(text);
  await shown(page, '发送报告').click();
}

const reportsOf = (server: Parameters<typeof readDatabase>[0]) =>
  readDatabase(
    server,
    (db) =>
      db
        .prepare(
          `select r.context from visit_reports r join road_flow_details d on d.id = r.detail_id
           join road_flows f on f.id = d.road_flow_id where f.road_name = ?`,
        )
        .all(ROUTE_NAME) as { context: string }[],
  );

test('the reply to a report is lost after the server committed it: sent again with its key, it is stored once', async ({ page, context, server }) => {
  await atFirstStop(page, context, server);
  const reports = repliesTo(page, '/createReport');
  // The server gets the report and commits it; its answer never reaches the phone.
  let dropped = 0;
  await page.route('**/createReport', async (route) => {
    if (dropped > 0) return route.continue();
    dropped += 1;
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  const keys: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/createReport')) keys.push(request.headers()['idempotency-key'] ?? '');
  });

  await checkInAndReport(page);
  await expect.poll(() => keys.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
  await expect(pendingBand(page)).toHaveCount(0, { timeout: 60_000 });
  expect(new Set(keys).size).toBe(1);
  expect(keys[0]).not.toBe('');
  expect(reportsOf(server)).toEqual([{ context: REPORT_TEXT }]);
  expect(runState(server, ROUTE_NAME)?.stops[0]).toBe('3');
  // The repeat was answered with the first result.
  expect(reports.at(-1)).toMatchObject({ success: true });
  await expect(runMap(page)).toBeVisible();
});

test('a run closed on another phone meanwhile: the kept actions end as "需要处理" with the server\'s message, and the typed text stays', async ({
  page,
  context,
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  await atFirstStop(page, context, server);
  const refusals = [...['/start', '/createReport'].map((path) => repliesTo(page, path))];

  await context.setOffline(true);
  await checkInAndReport(page);
  await expect(runMap(page)).toBeVisible();
  // The check-in, the finished visit and the report.
  await expectPending(page, 3);

  // Meanwhile the same salesperson closes the run on a second phone: every stop skipped, the closing report sent.
  const other = await browser.newContext({ ...PHONE, permissions: [...PHONE.permissions], geolocation: FAR_AWAY, baseURL: server.url });
  try {
    const second = await other.newPage();
    await second.goto('/');
    await signIn(second, server, FIELD_PHONE);
    await shown(second, '考勤').click();
    await second.getByRole('button', { name: ROUTE_NAME, exact: true }).click();
    await expect(markers(second)).toHaveCount(ROUTE_STOPS.length);
    for (let left = ROUTE_STOPS.length; left > 0; left -= 1) await confirmSkip(second);
    await expect(shown(second, '完成报表')).toBeVisible({ timeout: 20_000 });
    await second.getByPlaceholder('填写报告内容').filter({ visible: true }).fill('另一台手机上提交的最终报表。');
    await shown(second, '完成报表').click();
    await expect(shown(second, '考勤')).toBeVisible();
  } finally {
    await other.close();
  }
  expect(runState(server, ROUTE_NAME)).toEqual({ state: '2', stops: ['4', '4', '4', '4', '4', '4'] });

  // The signal returns on the first phone: the server refuses, and the phone says why.
  await context.setOffline(false);
  await expect.poll(() => refusals.flat().filter((r) => !r.success).length, { timeout: 60_000 }).toBeGreaterThan(0);
  const refusal = refusals.flat().find((r) => !r.success)!;
  expect(['RUN_CLOSED', 'STOP_DONE']).toContain(refusal.code);
  await expect(pendingBand(page)).toContainText('需要处理', { timeout: 60_000 });
  await pendingBand(page).click();
  const refused = outboxEntries(page).filter({ hasText: '需要处理' });
  await expect(refused.first()).toContainText(refusal.message);

  // Nothing was dropped: the report and its text are still on the phone, the server kept none.
  expect(reportsOf(server)).toEqual([]);
  const kept = await page.evaluate(() =>
    Object.entries(localStorage)
      .filter(([key]) => key.startsWith('draft:'))
      .map(([, value]) => value),
  );
  expect(kept.some((value) => value.includes(REPORT_TEXT))).toBe(true);
});

test.describe('an action kept longer than the server accepts', () => {
  test.use({ serverEnv: { TARVO_OFFLINE_MAX_AGE_HOURS: '1' } });

  test('is refused with its message and kept as "需要处理"', async ({ page, context, server }) => {
    // The phone's clock is the page's from the start, so that it can be moved for one action.
    await page.clock.install();
    await atFirstStop(page, context, server);
    const starts = repliesTo(page, '/start');
    await context.setOffline(true);
    // The check-in is made two hours before it can be sent: the phone's clock says so.
    await page.clock.setSystemTime(Date.now() - 2 * 3_600_000);
    await shown(page, '开始拜访').click();
    await expect(shown(page, '正在拜访')).toBeVisible();
    await page.clock.setSystemTime(Date.now());
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await expect(runMap(page)).toBeVisible();
    await expectPending(page, 1);

    await context.setOffline(false);
    await expect.poll(() => starts.length, { timeout: 60_000 }).toBeGreaterThan(0);
    expect(starts[0]).toMatchObject({ success: false, code: 'OUT_OF_TIME', message: '操作时间已超过 1 小时，服务器不再接受，请重新操作' });
    await expect(pendingBand(page)).toContainText('需要处理', { timeout: 60_000 });
    await pendingBand(page).click();
    await expect(outboxEntries(page).filter({ hasText: '开始拜访' })).toContainText(['需要处理']);
    await expect(outboxEntries(page).filter({ hasText: '开始拜访' })).toContainText([starts[0]!.message]);
    expect(runState(server, ROUTE_NAME)?.stops[0]).toBe('1');
  });
});
