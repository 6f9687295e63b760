import type { Page, Route } from '@playwright/test';
import { screens, shown, signIn, toastShown } from './support/app';
import { expect, test } from './support/test';

/** The blocking loading indicator now showing (one fading out is not it). */
function loadingIndicator(page: Page) {
  return page.locator('.van-toast--loading:not(.van-fade-leave-active)').filter({ visible: true });
}

/** How long the held replies would take: far longer than any wait of the test below. */
const SLOW_REPLY_MS = 30_000;

/**
 * Holds every reply of `path` for 30 s, as a dead link would; `heldRequests` counts what reached
 * the hold. With `reachServer` the request is sent to the server first (a change that applies).
 */
async function holdReplies(page: Page, path: string, reachServer = false) {
  const held: Route[] = [];
  await page.route(`**${path}`, async (route) => {
    held.push(route);
    const response = reachServer ? await route.fetch() : null;
    await new Promise((resolve) => setTimeout(resolve, SLOW_REPLY_MS));
    await (response ? route.fulfill({ response }) : route.continue()).catch(() => undefined);
  });
  return held;
}

test('back during a 30 s read leaves the page at once, by the arrow and by the platform back', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await screens(page).tab('我的').click();
  await expect(shown(page, '退出')).toBeVisible();
  const held = await holdReplies(page, '/selectFolder');

  for (const back of [() => page.getByRole('button', { name: '返回' }).click(), () => page.goBack()]) {
    const before = held.length;
    await shown(page, '文件管理').click();
    await expect.poll(() => held.length).toBe(before + 1);
    await expect(loadingIndicator(page)).toBeVisible();
    await back();
    // Well inside the 30 s the reply would take: the personal centre is back and takes touches.
    await expect(shown(page, '退出')).toBeVisible();
    await expect(loadingIndicator(page)).toHaveCount(0);
  }
  await screens(page).tab('首页').click();
  await expect(screens(page).homeTitle).toBeVisible();
});

test('back during a 30 s change leaves the page at once; the change is applied and its reply shows nothing', async ({ page, server }) => {
  test.setTimeout(SLOW_REPLY_MS + 60_000);
  await page.goto('/');
  await signIn(page, server);
  await screens(page).tab('我的').click();
  await expect(shown(page, '张伟')).toBeVisible();
  await shown(page, '设置').click();
  await page.getByRole('textbox').fill('张伟伟');
  const held = await holdReplies(page, '/sys/user/update', true);
  const saved = page.waitForResponse((r) => r.url().endsWith('/sys/user/update'), { timeout: SLOW_REPLY_MS + 20_000 });
  await shown(page, '确认修改').click();
  await expect.poll(() => held.length).toBe(1);
  await expect(loadingIndicator(page)).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  await expect(shown(page, '退出')).toBeVisible();
  await expect(loadingIndicator(page)).toHaveCount(0);

  // The late reply lands on a closed page: no "修改成功", no going back from "我的".
  await saved;
  await expect(toastShown(page, '修改成功')).toHaveCount(0);
  await expect(shown(page, '退出')).toBeVisible();
  await screens(page).tab('首页').click();
  await screens(page).tab('我的').click();
  await expect(shown(page, '张伟伟')).toBeVisible();
});
