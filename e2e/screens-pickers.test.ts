/*
 * Opens each one-column picker from its trigger and checks both ways out: cancel sends no route
 * query, confirm applies the choice. A case supplies the steps that reach the trigger, the
 * expected options and the check to run afterwards, while one shared test body does the rest.
 * Route requests are recorded from before the case's screen is opened, and the sorting cases read
 * the last one.
 */
import type { Page } from '@playwright/test';
import { screens, shown, signIn } from './support/app';
import { confirmPick, openPicker } from './support/pages';
import { expect, test } from './support/test';

/** The fields of each route-register request, in order. */
function routeQueries(page: Page): Record<string, string>[] {
  // The array is returned empty and filled later by the listener, so the caller must keep this
  // reference and call this before the requests it wants to see.
  const sent: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/selectRoadManager')) sent.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
  });
  return sent;
}

const openRoutes = async (page: Page) => {
  await screens(page).tab('路线访客').click();
  await shown(page, '路线管理').click();
  await expect(page.getByTestId('route-card').filter({ visible: true }).first()).toBeVisible();
};

const CASES = [
  {
    trigger: '添加客户',
    open: (page: Page) => screens(page).tab('路线访客').click(),
    options: ['添加平台客户', '添加路线客户'],
    choose: '添加路线客户',
    after: async (page: Page) => {
      await expect(shown(page, '工厂名称').first()).toBeVisible();
    },
  },
  {
    trigger: '拜访排序 ▼',
    open: openRoutes,
    options: ['升序', '降序'],
    choose: '降序',
    after: async (page: Page, sent: Record<string, string>[]) => {
      // Choosing 降序 gives the sorted key 2 and the other key 1, and asks for page 1. Polling
      // leaves time for the request to go out after the picker is confirmed.
      await expect.poll(() => sent.at(-1)).toMatchObject({ '!visit_count': '2', '!client_count': '1', page: '1' });
    },
  },
  {
    trigger: '客户数排序 ▼',
    open: openRoutes,
    options: ['升序', '降序'],
    choose: '降序',
    after: async (page: Page, sent: Record<string, string>[]) => {
      await expect.poll(() => sent.at(-1)).toMatchObject({ '!visit_count': '1', '!client_count': '2', page: '1' });
    },
  },
];

for (const c of CASES) {
  test(`"${c.trigger}" opens a one-column picker: cancel does nothing, confirm takes the choice`, async ({ page, server }) => {
    await page.goto('/');
    await signIn(page, server);
    const sent = routeQueries(page);
    await c.open(page);
    await shown(page, c.trigger).click();
    const picker = openPicker(page);
    await expect(picker.locator('.van-picker-column')).toHaveCount(1);
    await expect(picker.locator('.van-picker-column__item')).toHaveText(c.options);
    await expect(page.locator('.van-action-sheet').filter({ visible: true })).toHaveCount(0);

    // Opening the screen may already have sent queries, so the cancel is measured against this
    // count and not against zero.
    const before = sent.length;
    await picker.locator('.van-picker__cancel').click();
    await expect(picker).toBeHidden();
    expect(sent.length).toBe(before);

    await shown(page, c.trigger).click();
    await confirmPick(page, c.choose);
    await c.after(page, sent);
  });
}
