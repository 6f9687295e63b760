// Every form comes back after the page was dropped, with what was typed, for its own record.
import type { Page } from '@playwright/test';
import { photoStored, shown, signIn } from './support/app';
import { openPages } from './support/pages';
import { solidPng } from './support/png';
import { openDatabase } from './support/route';
import { expect, test } from './support/test';

const HOME = 'pages/index/index';
const ROUTES = 'pages/Route/Routemanagement';
const CLIENTS = 'pages/Route/customermanagement';
/**
 * These three helpers drop matches that are in the document but not on display, so a hidden
 * screen's field can't be filled or checked by mistake.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const field = (page: Page, label: string) => page.getByLabel(label).filter({ visible: true });
const byPlaceholder = (page: Page, text: string) => page.getByPlaceholder(text).filter({ visible: true });

/** The keys of the drafts kept on this phone. */
const drafts = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('draft:')));

/** A record of the demo user 张伟 from the server's own database. */
function demoRecord(dataDir: string, table: 'clients' | 'roads', name: string): string {
  // Opens the running server's database directly, because the uuids in the page addresses are not
  // fixed in the tests.
  const db = openDatabase(dataDir);
  try {
    // A table name can't be a bound parameter, so it is placed in the SQL text; the parameter type
    // limits it to two literals. The record's name is bound. Deleted rows are skipped, as a form
    // could not load them.
    const row = db
      .prepare(`select t.uuid from ${table} t join users u on u.id = t.user_id where u.phone = '13800000001' and t.name = ? and t.deleted_at is null`)
      .get(name) as { uuid: string } | undefined;
    // Failing here names the missing record, where an undefined uuid would surface later as a
    // puzzling form error.
    if (!row) throw new Error(`no ${table} row named ${name}`);
    return row.uuid;
  } finally {
    // Runs on return and on throw alike, so the connection never stays open.
    db.close();
  }
}

/**
 * One form's part in the shared test below: open the stack, wait, type, reload, then check. After
 * the reload only check runs, so it must wait for the restored values itself.
 */
interface FormCase {
  name: string;
  /** The draft's form name in its key. */
  form: string;
  /**
   * A function, since the record lookup needs the data directory of a server that is running only
   * once the test has started. The last entry is the form; those before it are the screens
   * beneath.
   */
  stack: (dataDir: string) => string[];
  /** Waits for the form to be ready (and for a loaded record to show). */
  ready: (page: Page) => Promise<void>;
  fill: (page: Page) => Promise<void>;
  check: (page: Page) => Promise<void>;
}

const cases: FormCase[] = [
  {
    name: 'client entry',
    form: 'client',
    stack: () => [HOME, CLIENTS, 'pages/Route/addRoutecustomer'],
    ready: (page) => expect(shown(page, '新增')).toBeVisible(),
    fill: async (page) => {
      await byPlaceholder(page, '请输入工厂名称').fill('拱墅快修');
      await byPlaceholder(page, '请输入店长名字').fill('陈师傅');
      // The storefront photo, taken before the camera dropped the page.
      const chooser = page.waitForEvent('filechooser');
      // The wait for the file chooser is already pending here, so the click can't open it
      // unobserved.
      await page.locator('.van-uploader__upload').filter({ visible: true }).click();
      await (await chooser).setFiles({ name: 'storefront.png', mimeType: 'image/png', buffer: solidPng(400, 300, [200, 120, 40]) });
      // The reload follows soon after; without this wait it could overtake the photo.
      await photoStored(page);
    },
    check: async (page) => {
      await expect(byPlaceholder(page, '请输入工厂名称')).toHaveValue('拱墅快修');
      await expect(byPlaceholder(page, '请输入店长名字')).toHaveValue('陈师傅');
      const photo = page.locator('.van-uploader__preview-image img').filter({ visible: true });
      await expect(photo).toHaveCount(1);
      // The preview must point at a file address. A blob address made before the reload would have
      // died with the old page.
      await expect(photo).toHaveAttribute('src', /\/files\//);
    },
  },
  {
    name: 'client change',
    form: 'client',
    stack: (dataDir) => [HOME, CLIENTS, `pages/Route/addRoutecustomer?uuid=${demoRecord(dataDir, 'clients', '黄龙汽车养护')}`],
    ready: (page) => expect(byPlaceholder(page, '请输入工厂名称')).toHaveValue('黄龙汽车养护'),
    fill: (page) => byPlaceholder(page, '请输入店长名字').fill('新店长'),
    check: async (page) => {
      // The untouched name checks that the restored draft and the loaded record agree, and the
      // manager's name that the typed value won over the loaded one.
      await expect(byPlaceholder(page, '请输入工厂名称')).toHaveValue('黄龙汽车养护');
      await expect(byPlaceholder(page, '请输入店长名字')).toHaveValue('新店长');
    },
  },
  {
    name: 'leave application',
    form: 'leave',
    stack: () => [HOME, 'pages/index/approve', 'pages/index/absence'],
    ready: (page) => expect(shown(page, '申请人：张伟')).toBeVisible(),
    fill: (page) => byPlaceholder(page, '请输入请假事由').fill('孩子开家长会'),
    check: (page) => expect(byPlaceholder(page, '请输入请假事由')).toHaveValue('孩子开家长会'),
  },
  {
    name: 'trip application',
    form: 'trip',
    stack: () => [HOME, 'pages/index/approve', 'pages/index/trip'],
    ready: (page) => expect(shown(page, '申请人：张伟')).toBeVisible(),
    fill: async (page) => {
      await byPlaceholder(page, '请输入出发地').fill('杭州');
      await byPlaceholder(page, '请输入目的地').fill('宁波');
    },
    check: async (page) => {
      await expect(byPlaceholder(page, '请输入出发地')).toHaveValue('杭州');
      await expect(byPlaceholder(page, '请输入目的地')).toHaveValue('宁波');
    },
  },
  {
    name: 'order placement',
    form: 'order',
    stack: () => [HOME, 'pages/index/placeanorder/placeanorder'],
    ready: async (page) => {
      // The form is opened by hand in this step. The check leaves the button alone, so it passes
      // only if the restored draft opens the form.
      await shown(page, '新增').click();
      await expect(page.locator('.place__form:visible')).toBeVisible();
    },
    fill: async (page) => {
      await byPlaceholder(page, '请输入工厂名称查找').fill('滨江');
      await field(page, '赠品').fill('3');
    },
    // The form was open when the page went: it opens again by itself.
    check: async (page) => {
      await expect(byPlaceholder(page, '请输入工厂名称查找')).toHaveValue('滨江');
      await expect(field(page, '赠品')).toHaveValue('3');
    },
  },
  {
    name: 'route creation',
    form: 'route',
    stack: () => [HOME, ROUTES, 'pages/Route/newRoute?type=0'],
    ready: (page) => expect(shown(page, '展示未创建路线客户')).toBeVisible(),
    fill: async (page) => {
      await field(page, '路线名称').fill('湖西线');
      // The order of the two taps matters, because the check compares the names as an ordered
      // list.
      await page
        .getByRole('button', { name: /玉泉快修中心/ })
        .filter({ visible: true })
        .click();
      await page
        .getByRole('button', { name: /龙井路精修汽修/ })
        .filter({ visible: true })
        .click();
    },
    check: async (page) => {
      await expect(field(page, '路线名称')).toHaveValue('湖西线');
      // An array makes this compare the number and the order of the entries as well as their text.
      await expect(visible(page, 'order-name')).toHaveText(['玉泉快修中心', '龙井路精修汽修']);
    },
  },
  {
    name: 'route change',
    form: 'route',
    stack: (dataDir) => [HOME, ROUTES, `pages/Route/newRoute?type=1&uuid=${demoRecord(dataDir, 'roads', '城西片区')}`],
    ready: (page) => expect(field(page, '路线名称')).toHaveValue('城西片区'),
    fill: (page) => field(page, '路线名称').fill('城西新线'),
    check: (page) => expect(field(page, '路线名称')).toHaveValue('城西新线'),
  },
  {
    name: 'route merge',
    form: 'merge',
    stack: () => [HOME, ROUTES, 'pages/Route/Mergingroutes'],
    // Waiting for both cards makes sure the routes have loaded before one is picked.
    ready: (page) => expect(visible(page, 'merge-card')).toHaveCount(2),
    fill: async (page) => {
      await visible(page, 'merge-card').filter({ hasText: '城西片区' }).click();
      await field(page, '合并路线名称').fill('西湖大线');
    },
    check: async (page) => {
      await expect(field(page, '合并路线名称')).toHaveValue('西湖大线');
      // The selection is part of the draft too, and the card's class is where it shows.
      await expect(visible(page, 'merge-card').filter({ hasText: '城西片区' })).toHaveClass(/merge__card--selected/);
    },
  },
  {
    name: 'profile',
    form: 'profile',
    stack: () => [HOME, 'pages/personalcentre/detail'],
    ready: (page) => expect(field(page, '姓名')).toHaveValue('张伟'),
    fill: (page) => field(page, '姓名').fill('张伟伟'),
    check: (page) => expect(field(page, '姓名')).toHaveValue('张伟伟'),
  },
];

for (const form of cases) {
  test(`the ${form.name} form comes back after a reload with what was typed`, async ({ page, server }) => {
    await page.goto('/');
    await signIn(page, server);
    await openPages(page, form.stack(server.dataDir));
    await form.ready(page);
    await form.fill(page);
    // Polling allows for drafts being saved some time after typing; reloading before that would
    // lose them. The exact one-element list also shows that no second draft was written, and the
    // colons keep the form name from matching part of another.
    await expect.poll(() => drafts(page)).toEqual([expect.stringContaining(`:${form.form}:`)]);

    // The phone dropped the page: the shell reopens the stack, the form its draft.
    await page.reload();
    // Each assertion retries, which covers the time the reopened stack and form need to load.
    await form.check(page);
    await page.screenshot({ path: test.info().outputPath('restored.png') });
  });
}

test('a draft stays with its record: the entry form for another client and a new client start empty', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  const huanglong = demoRecord(server.dataDir, 'clients', '黄龙汽车养护');
  const yuquan = demoRecord(server.dataDir, 'clients', '玉泉快修中心');
  await openPages(page, [HOME, CLIENTS, `pages/Route/addRoutecustomer?uuid=${huanglong}`]);
  await expect(byPlaceholder(page, '请输入工厂名称')).toHaveValue('黄龙汽车养护');
  // This unsaved name must not turn up in the two forms opened next.
  await byPlaceholder(page, '请输入店长名字').fill('新店长');
  await expect.poll(() => drafts(page)).toHaveLength(1);

  await openPages(page, [HOME, CLIENTS, `pages/Route/addRoutecustomer?uuid=${yuquan}`]);
  // Waiting for the loaded name first gives the next line its meaning; a form still empty would
  // pass it trivially.
  await expect(byPlaceholder(page, '请输入工厂名称')).toHaveValue('玉泉快修中心');
  await expect(byPlaceholder(page, '请输入店长名字')).not.toHaveValue('新店长');

  await openPages(page, [HOME, CLIENTS, 'pages/Route/addRoutecustomer']);
  await expect(shown(page, '新增')).toBeVisible();
  await expect(byPlaceholder(page, '请输入店长名字')).toHaveValue('');
  // Still one draft: opening the other two forms neither deleted the first nor saved an untouched
  // form.
  expect(await drafts(page)).toHaveLength(1);
});

test.describe('on a phone two salespeople share', () => {
  // Two sign-ins from one address within a minute.
  test.use({ serverEnv: { TARVO_CODE_RESEND_SECONDS: '0' } });

  test("one user's draft is never shown to the next, and waits for its owner after sign-out", async ({ page, server }) => {
    const leave = [HOME, 'pages/index/approve', 'pages/index/absence'];
    const reason = () => byPlaceholder(page, '请输入请假事由');
    // Expects a screen with the navigation bar on display, which is why callers open the home page
    // first. It returns once the phone number field shows, so signing in can follow directly.
    const signOut = async () => {
      await page.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).filter({ visible: true }).click();
      await shown(page, '退出').click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /确认|确定/ })
        .click();
      await expect(page.getByPlaceholder('填写手机号')).toBeVisible();
    };
    await page.goto('/');
    await signIn(page, server);
    await openPages(page, leave);
    await expect(shown(page, '申请人：张伟')).toBeVisible();
    await reason().fill('张伟的事由');
    await expect.poll(() => drafts(page)).toHaveLength(1);

    await openPages(page, [HOME]);
    await signOut();
    await signIn(page, server, '13800000002');
    await openPages(page, leave);
    await expect(shown(page, '申请人：李娜')).toBeVisible();
    // The applicant's name above confirms that the second user's form has loaded, so the empty
    // field is not just an early look.
    await expect(reason()).toHaveValue('');
    // The first user's draft remains in the phone's storage although it isn't shown, so sign-out
    // must not clear it.
    expect(await drafts(page)).toHaveLength(1);

    await openPages(page, [HOME]);
    await signOut();
    await signIn(page, server);
    await openPages(page, leave);
    // The same form under the first user's account finds the draft again after two changes of
    // user.
    await expect(reason()).toHaveValue('张伟的事由');
  });
});
