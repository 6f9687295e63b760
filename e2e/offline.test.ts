/*
 * Starts the app in a real browser, lets the service worker install, then cuts the network to see
 * what still works. The order inside each test matters: the page is loaded (and mostly signed in)
 * with network, the installation is awaited, and only then does setOffline run. A reload after the
 * cut forces a fresh start, so what appears must already be stored in the browser. The later tests
 * go on to check the session, the open page and where API replies come from.
 */
import type { Page } from '@playwright/test';
import { DEMO_PHONE, screens, shown, signIn, toastShown } from './support/app';
import { codesFor } from './support/outbox';
import { expect, test } from './support/test';

/** Waits until the service worker has installed the app's files and is active. */
async function waitForInstalledApp(page: Page) {
  await page.evaluate(async () => {
    // `ready` stays pending until a registration has an active worker and never rejects, so a
    // worker that fails to install shows up here as a timeout.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
}

test('once loaded, the app starts without network on the sign-in screen and a call says the network is missing', async ({ page, context }) => {
  await page.goto('/');
  await expect(screens(page).loginButton).toBeVisible();
  await waitForInstalledApp(page);

  // Only what the service worker keeps may count: the browser's own cache goes.
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  await context.setOffline(true);
  await page.reload();

  const s = screens(page);
  await expect(s.phoneInput).toBeVisible();
  await expect(s.loginButton).toBeEnabled();
  // The icon font is a file of its own beside the stylesheet, precached like the rest.
  const iconFont = await page.evaluate(async () => (await document.fonts.load('16px vant-icon', '\ue728')).map((face) => face.status));
  // `load` resolves with the faces it matched, so an undeclared family would give an empty list
  // and fail here too.
  expect(iconFont).toEqual(['loaded']);
  // The agreement texts were precached with the rest of the app.
  await page.getByText('《用户协议》').click();
  await expect(page.locator('.rich-text').filter({ visible: true })).not.toBeEmpty();
  await page.mouse.click(5, 5);

  await s.phoneInput.fill('13800000001');
  await s.sendCodeButton.click();
  await expect(shown(page, '网络异常')).toBeVisible();
});

test('a signed-in user who starts without network gets home with "网络不可用"; when the signal returns the band goes and the first call succeeds without a new sign-in', async ({
  page,
  context,
  server,
}) => {
  await page.goto('/');
  await signIn(page, server);
  await waitForInstalledApp(page);

  await context.setOffline(true);
  await page.reload();

  const band = page.getByRole('status').filter({ hasText: '网络不可用' });
  await expect(band).toBeVisible();
  await expect(screens(page).homeTitle).toBeVisible();
  await expect(screens(page).loginButton).toBeHidden();
  // Counted after signIn, so its own code is in the baseline; an equal count at the end shows that
  // no further code was requested.
  const codesBefore = (await codesFor(server.outbox, DEMO_PHONE)).length;

  // Without signal home had nothing to show; once the session is back it fetches its figures again.
  await expect(shown(page, '暂无活动')).toBeVisible();
  // The wait is set up before the signal returns and awaited only afterwards. Started later, it
  // could miss a quick reply; awaited here, it would block the line that restores the network.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/sys/updateToken'));
  await context.setOffline(false);
  expect((await (await refreshed).json()).success).toBe(true);
  await expect(band).toBeHidden();
  await expect(shown(page, '暂无活动')).toBeHidden();
  await expect(page.locator('.van-swipe').filter({ visible: true })).toBeVisible();

  const profile = page.waitForResponse((r) => r.url().endsWith('/sys/user/findInfo'));
  await screens(page).tab('我的').click();
  expect((await (await profile).json()).success).toBe(true);
  await expect(shown(page, '张伟')).toBeVisible();
  await expect(screens(page).loginButton).toBeHidden();
  expect((await codesFor(server.outbox, DEMO_PHONE)).length).toBe(codesBefore);
});

test('a page opened before the start without network is opened again, under the band', async ({ page, context, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await waitForInstalledApp(page);
  await screens(page).tab('我的').click();
  await shown(page, '设置').click();
  // Holds the reload back until the page has its data, so the page to be restored was really open.
  await expect(page.getByRole('textbox')).toHaveValue('张伟');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '详情' })).toBeVisible();
});

test('API calls never come from the service worker', async ({ page, context, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await waitForInstalledApp(page);
  await page.reload();
  // A page is controlled only if a worker was in charge when it loaded or claimed it later, hence
  // the reload above. Without a controller the final check would pass without proving anything.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const api: { url: string; fromServiceWorker: boolean }[] = [];
  // A request that fails offline raises no response event, but an answer from the worker would,
  // and would be recorded with its flag set.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/')) {
      api.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
    }
  });
  await context.setOffline(true);
  await screens(page).tab('我的').click();
  // Each of the screen's reads says so; the toasts stand on one another, one of them is enough.
  await expect(toastShown(page, '网络异常')).toBeVisible();
  await context.setOffline(false);
  await screens(page).tab('首页').click();
  // At least one reply must have arrived first, because filtering an empty list would also give an
  // empty result.
  await expect.poll(() => api.length).toBeGreaterThan(0);
  expect(api.filter((reply) => reply.fromServiceWorker)).toEqual([]);
});
