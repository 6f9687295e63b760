// Every screen of the app, checked with axe-core as the demo data fills it: no serious or critical
// finding may stand. Some screens are also checked with what opens on them (a picker, a dialog, a
// toast), because those live outside the page and have their own names and roles to get right.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Result } from 'axe-core';
import { DEMO_PHONE, screens, shown, signIn, toastShown } from './support/app';
import { openPages, openPicker } from './support/pages';
import { openDatabase } from './support/route';
import { expect, test } from './support/test';
import { repoRoot } from '../scripts/lib/repo.mjs';
import type { RunningServer } from '../scripts/lib/server.mjs';

/**
 * The brand blue "#6F99F4" with white (2.78:1) is the product's own colour scheme: the title bar,
 * the selected tab, the run's name. It is kept on purpose, so exactly that pair is not a finding;
 * every other colour on every screen must reach 4.5:1 (3:1 for large type).
 */
const BRAND = '#6f99f4';
const WHITE = '#ffffff';

function isBrandContrast(node: Result['nodes'][number]): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
  const pair = [data?.fgColor?.toLowerCase(), data?.bgColor?.toLowerCase()].sort();
  return pair[0] === BRAND && pair[1] === WHITE;
}

/** The serious and critical findings on the page as it stands, one line each. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.id === 'color-contrast' ? violation.nodes.filter((n) => !isBrandContrast(n)) : violation.nodes;
    for (const node of nodes) {
      lines.push(`${violation.impact} ${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`);
    }
  }
  return lines;
}

/** Waits until the screen has loaded what it shows: no request open, no loading indicator. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0);
  // A popup still fading in blends with the page behind it, and axe reads the blend as the colour:
  // look only once every finite transition has ended (a loop such as a spinner never does).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** Checks the page as it stands now under `name`; a finding fails the test after the walk. */
async function check(page: Page, name: string): Promise<void> {
  await test.step(name, async () => {
    await settled(page);
    expect.soft(await findings(page), name).toEqual([]);
  });
}

/** Opens a stack of pages as a reload restores it, then checks the top one. */
async function visit(page: Page, stack: string[]): Promise<void> {
  await openPages(page, stack);
  await expect(messageOrTitle(page)).toBeVisible();
  await check(page, stack[stack.length - 1]!);
}

/** Something every signed-in screen shows once the shell is up: the title bar or the tab bar. */
function messageOrTitle(page: Page) {
  return page.locator('.nav-bar:visible, .tab-bar:visible').first();
}

/** The records the demo seed gave the demo salesperson, read from the test server's database. */
function seeded(server: RunningServer) {
  const db = openDatabase(server.dataDir);
  try {
    const one = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T;
    const user = one<{ id: number }>('select id from users where phone = ?', DEMO_PHONE);
    const putOff = one<{ stop: string; run: string; client: string }>(
      `select d.uuid as stop, f.uuid as run, c.uuid as client from road_flow_details d
         join road_flows f on f.id = d.road_flow_id join clients c on c.id = d.client_id
        where f.user_id = ? and f.state = '1' and d.visit_state = '6'`,
      user.id,
    );
    const openRun = one<{ uuid: string }>(`select uuid from road_flows where user_id = ? and state = '1'`, user.id);
    const road = one<{ uuid: string }>('select uuid from roads where user_id = ?', user.id);
    const client = one<{ uuid: string }>('select uuid from clients where user_id = ?', user.id);
    const application = (distinction: number) =>
      one<{ uuid: string }>('select uuid from applications where user_id = ? and distinction = ?', user.id, distinction);
    const order = one<{ uuid: string }>('select uuid from orders where user_id = ?', user.id);
    const activity = one<{ uuid: string }>('select uuid from activities');
    const folder = one<{ uuid: string }>('select f.uuid from folders f join documents d on d.folder_id = f.id');
    const cooperation = one<{ uuid: string }>('select uuid from cooperations where user_id = ?', user.id);
    return { putOff, openRun, road, client, leave: application(1), trip: application(2), order, activity, folder, cooperation };
  } finally {
    db.close();
  }
}

type Ids = ReturnType<typeof seeded>;

const HOME = 'pages/index/index';
const ROUTE = 'pages/Route/Route';
const ORDERS = 'pages/purchase/index';
const ME = 'pages/personalcentre/setting';

/** Screens opened from home. */
const HOME_SCREENS = (ids: Ids): string[][] => [
  [HOME, 'pages/index/news'],
  [HOME, 'pages/index/Moreactivities'],
  [HOME, `pages/index/ActiveDetails?uuid=${ids.activity.uuid}`],
  [HOME, 'pages/index/approve'],
  [HOME, 'pages/index/approve', 'pages/index/approveList'],
  [HOME, 'pages/index/approve', 'pages/index/absence'],
  [HOME, 'pages/index/approve', `pages/index/absence?detailuuid=${ids.leave.uuid}`],
  [HOME, 'pages/index/approve', 'pages/index/trip'],
  [HOME, 'pages/index/approve', `pages/index/trip?detailuuid=${ids.trip.uuid}`],
  [HOME, 'pages/index/placeanorder/placeanorder'],
];

/** The route tab, a run and its reports, the visit records. */
const ROUTE_SCREENS = (ids: Ids): string[][] => [
  [ROUTE],
  [ROUTE, `pages/Route/Routedetails?uuid=${ids.openRun.uuid}`],
  [ROUTE, `pages/index/startVisit?roadFlowUuid=${ids.putOff.run}&uuid=${ids.putOff.stop}`],
  [ROUTE, `pages/index/reportForms?roadFlowUuid=${ids.putOff.run}&roadFlowDetailUuid=${ids.putOff.stop}`],
  [ROUTE, `pages/index/endreportForms?roadFlowUuid=${ids.openRun.uuid}`],
  [HOME, 'pages/index/routeRecord'],
  [HOME, `pages/index/timeRecord?clientUuid=${ids.putOff.client}`],
];

/** The route and client register. */
const REGISTER_SCREENS = (ids: Ids): string[][] => [
  [ROUTE, 'pages/Route/Routemanagement'],
  [ROUTE, 'pages/Route/Routemanagement', 'pages/Route/newRoute?type=0'],
  [ROUTE, 'pages/Route/Routemanagement', `pages/Route/Routeedit?uuid=${ids.road.uuid}`],
  [ROUTE, 'pages/Route/Routemanagement', `pages/Route/newRoute?type=1&uuid=${ids.road.uuid}`],
  [ROUTE, 'pages/Route/Routemanagement', 'pages/Route/Mergingroutes'],
  [ROUTE, 'pages/Route/audit'],
  [ROUTE, 'pages/Route/customermanagement'],
  [ROUTE, 'pages/Route/customermanagement', 'pages/Route/addRoutecustomer'],
  [ROUTE, 'pages/Route/customermanagement', `pages/Route/addRoutecustomer?uuid=${ids.client.uuid}`],
  [ROUTE, 'pages/Route/audit', `pages/Route/addCooperation?resCoopinfoUuid=${ids.cooperation.uuid}`],
];

/** The orders and the personal centre. */
const ME_SCREENS = (ids: Ids): string[][] => [
  [ORDERS],
  [ORDERS, `pages/purchase/detail?uuid=${ids.order.uuid}`],
  [ME],
  [ME, 'pages/personalcentre/detail'],
  [ME, 'pages/personalcentre/salesRanking'],
  [ME, 'pages/personalcentre/documentManage'],
  [ME, 'pages/personalcentre/documentManage', `pages/personalcentre/documentDetail?uuid=${ids.folder.uuid}`],
  [ME, 'pages/personalcentre/activationCode'],
  [ME, 'pages/personalcentre/kefu'],
  [ME, 'pages/setting/agreement/agreement'],
];

test.describe.configure({ timeout: 240_000 });

/** Every screen the walk checks, by its path: the sign-in page and the tops of the stacks. */
function walkedScreens(): Set<string> {
  const ids = new Proxy({} as Ids, { get: () => ({ uuid: 'x', stop: 'x', run: 'x', client: 'x' }) });
  const stacks = [HOME_SCREENS, ROUTE_SCREENS, REGISTER_SCREENS, ME_SCREENS].flatMap((table) => table(ids));
  return new Set(['pages/register/login', HOME, ...stacks.map((stack) => stack[stack.length - 1]!.split('?')[0]!)]);
}

test('the walk covers every screen of the page registry', () => {
  const registry = readFileSync(path.join(repoRoot, 'client/src/app/registry.ts'), 'utf8');
  // Each entry is `page('<path>', '<title>', { ..., load })`; only built screens carry a loader.
  const entries = registry.split(/\bpage\(\s*/).filter((entry) => entry.startsWith("'"));
  const built = entries.filter((entry) => /\bload:/.test(entry)).map((entry) => entry.slice(1, entry.indexOf("'", 1)));
  expect(built.length).toBeGreaterThan(30);
  expect([...walkedScreens()].sort()).toEqual([...new Set(built)].sort());
});

test('sign-in and its agreements', async ({ page }) => {
  await page.goto('/');
  await expect(screens(page).phoneInput).toBeVisible();
  await check(page, 'pages/register/login');

  await screens(page).phoneInput.fill('1380000');
  await screens(page).sendCodeButton.click();
  await expect(toastShown(page, '手机号格式不正确')).toBeVisible();
  await check(page, 'pages/register/login with a toast');

  // The privacy text opens over the sign-in screen and scrolls with the keyboard too.
  await page.getByText('《隐私政策》').click();
  await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible();
  await check(page, 'pages/register/login with the privacy text');
});

test('home, messages, activities and the approvals', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  const ids = seeded(server);
  await check(page, HOME);
  await shown(page, '考勤').click();
  await expect(shown(page, '选择今日拜访路线')).toBeVisible();
  await check(page, `${HOME} with the route choice`);

  for (const stack of HOME_SCREENS(ids)) await visit(page, stack);

  // The leave form's choices open over it: the type's sheet and the time picker.
  await openPages(page, [HOME, 'pages/index/approve', 'pages/index/absence']);
  await page.getByPlaceholder('请选择请假类型').click();
  await expect(page.getByRole('dialog', { name: '选择请假类型' })).toBeVisible();
  await check(page, 'pages/index/absence with the type sheet');
  await page.locator('.van-action-sheet__cancel').click();
  await page.getByPlaceholder('请选择开始时间').click();
  await expect(openPicker(page)).toBeVisible();
  await check(page, 'pages/index/absence with the time picker');

  // The order form slides over the placed orders, and its pickers over the form.
  await openPages(page, [HOME, 'pages/index/placeanorder/placeanorder']);
  await settled(page);
  await page.getByRole('button', { name: '新增', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '下单开单' })).toBeVisible();
  await check(page, 'pages/index/placeanorder/placeanorder with the order form');
  await page.getByPlaceholder('请选择产品').first().click();
  await expect(page.getByRole('dialog', { name: '选择产品' })).toBeVisible();
  await check(page, 'pages/index/placeanorder/placeanorder with the product picker');
});

test('the route tab, a run and its reports, the records', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  const ids = seeded(server);
  for (const stack of ROUTE_SCREENS(ids)) await visit(page, stack);

  // The route tab's "添加客户" picker.
  await openPages(page, [ROUTE]);
  await settled(page);
  await shown(page, '添加客户').click();
  await expect(page.getByRole('dialog', { name: '添加客户' })).toBeVisible();
  await check(page, `${ROUTE} with the client picker`);

  // The visit report's type picker, and the confirmation before a stop is skipped.
  await openPages(page, [ROUTE, `pages/index/reportForms?roadFlowUuid=${ids.putOff.run}&roadFlowDetailUuid=${ids.putOff.stop}`]);
  await settled(page);
  await page.locator('.report__type:visible').click();
  await expect(page.getByRole('dialog', { name: '选择合作类型' })).toBeVisible();
  await check(page, 'pages/index/reportForms with the type picker');
  await openPages(page, [ROUTE, `pages/Route/Routedetails?uuid=${ids.openRun.uuid}`]);
  await settled(page);
  await shown(page, '跳过该客户').click();
  await expect(page.getByRole('dialog').filter({ hasText: '是否跳过该客户' })).toBeVisible();
  await check(page, 'pages/Route/Routedetails with a confirmation');
});

test('the route and client register', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  const ids = seeded(server);
  for (const stack of REGISTER_SCREENS(ids)) await visit(page, stack);

  // The sort picker of the route register.
  await openPages(page, [ROUTE, 'pages/Route/Routemanagement']);
  await settled(page);
  await page.getByRole('button', { name: '拜访排序' }).click();
  await expect(page.getByRole('dialog', { name: '拜访排序' })).toBeVisible();
  await check(page, 'pages/Route/Routemanagement with the sort picker');

  // The region picker of the client form.
  await openPages(page, [ROUTE, 'pages/Route/customermanagement', 'pages/Route/addRoutecustomer']);
  await page.getByPlaceholder('请选择地区').click();
  await expect(page.getByRole('dialog', { name: '请选择地区' })).toBeVisible();
  await check(page, 'pages/Route/addRoutecustomer with the region picker');
  await page.locator('.van-picker__cancel:visible').click();
  await page.getByRole('button', { name: '选择地址' }).click();
  await expect(page.getByRole('dialog', { name: '选择位置' })).toBeVisible();
  await check(page, 'pages/Route/addRoutecustomer with the map chooser');
});

test('the orders and the personal centre', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  const ids = seeded(server);
  for (const stack of ME_SCREENS(ids)) await visit(page, stack);
});
