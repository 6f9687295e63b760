/*
 * Checks the layout at both ends of a page: the strip just under the title bar, and the bottom bar
 * with its spacer when the list is short. Both checks measure inside the visible `.page-layer`,
 * because pages lower in the stack stay in the DOM. They wait for the cards first, so that the
 * loaded layout is what gets measured.
 */
import type { Page } from '@playwright/test';
import { shown, signIn } from './support/app';
import { openPages } from './support/pages';
import { expect, test } from './support/test';

/** What a tap lands on just under the title bar of the page on top. */
async function underTitleBar(page: Page): Promise<string> {
  return page.evaluate(() => {
    // A layer under `display: none` has a null offsetParent, so this finds the first one that is
    // laid out.
    const layer = [...document.querySelectorAll<HTMLElement>('.page-layer')].find((l) => l.offsetParent !== null)!;
    const top = layer.getBoundingClientRect().top;
    const hit = document.elementFromPoint(200, top + 4)!;
    // The hit may be a child of the head, so its ancestors are searched too.
    return hit.closest('.van-pull-refresh__head') ? 'pull-down head' : hit.className;
  });
}

for (const [name, stack, ready] of [
  ['visit records', ['pages/index/index', 'pages/index/routeRecord'], 'visit-record'],
  ['route management', ['pages/Route/Route', 'pages/Route/Routemanagement'], 'route-card'],
  ['route tab', ['pages/Route/Route'], 'run-card'],
] as const) {
  test(`${name}: no strip of the pull-down head under the title bar`, async ({ page, server }) => {
    await page.goto('/');
    await signIn(page, server);
    await openPages(page, [...stack]);
    await expect(page.getByTestId(ready).filter({ visible: true }).first()).toBeVisible();
    expect(await underTitleBar(page)).not.toBe('pull-down head');
  });
}

test("route management with a short list: the bar's grey spacer stays under the bar", async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await openPages(page, ['pages/Route/Route', 'pages/Route/Routemanagement']);
  const search = page.getByPlaceholder('搜索').filter({ visible: true });
  await search.fill('片区');
  await shown(page, '搜索').click();
  // Waiting for exactly two cards makes sure the filtered list is drawn before the tops are read.
  await expect(page.getByTestId('route-card').filter({ visible: true })).toHaveCount(2);
  const [spacer, bar] = await page.evaluate(() => {
    const layer = [...document.querySelectorAll<HTMLElement>('.page-layer')].find((l) => l.offsetParent !== null)!;
    return [layer.querySelector('.bottom-bar__spacer')!, layer.querySelector('.bottom-bar')!].map((el) => el.getBoundingClientRect().top);
  });
  // One pixel of tolerance: with the bar's top at 700, a spacer starting at 699 or further down
  // passes.
  expect(spacer).toBeGreaterThanOrEqual(bar! - 1);
  await page.screenshot({ path: test.info().outputPath('routes-short.png') });
});
