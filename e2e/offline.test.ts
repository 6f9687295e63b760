import type { Page } from '@playwright/test';
import { screens, shown, signIn } from './support/app';
import { expect, test } from './support/test';

/** Waits until the service worker has installed the app's files and is active. */
async function waitForInstalledApp(page: Page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
}

test('once loaded, the app starts without network on the sign-in screen and a call says the network is missing', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(screens(page).loginButton).toBeVisible();
  await waitForInstalledApp(page);

  await context.setOffline(true);
  await page.reload();

  const s = screens(page);
  await expect(s.phoneInput).toBeVisible();
  await expect(s.loginButton).toBeEnabled();
  // The agreement texts were precached with the rest of the app.
  await page.getByText('《用户协议》').click();
  await expect(page.locator('.rich-text').filter({ visible: true })).not.toBeEmpty();
  await page.mouse.click(5, 5);

  await s.phoneInput.fill('13800000001');
  await s.sendCodeButton.click();
  await expect(shown(page, '网络异常')).toBeVisible();
});

test('a signed-in user who starts without network gets the app and is told the network is missing', async ({
  page,
  context,
  server,
}) => {
  await page.goto('/');
  await signIn(page, server);
  await waitForInstalledApp(page);

  await context.setOffline(true);
  await page.reload();

  await expect(shown(page, '网络异常')).toBeVisible();
  await expect(screens(page).loginButton.or(screens(page).homeTitle)).toBeVisible();
});

test('API calls never come from the service worker', async ({ page, context, server }) => {
  await page.goto('/');
  await signIn(page, server);
  await waitForInstalledApp(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const api: { url: string; fromServiceWorker: boolean }[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/')) {
      api.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
    }
  });
  await context.setOffline(true);
  await screens(page).tab('我的').click();
  await expect(shown(page, '网络异常')).toBeVisible();
  await context.setOffline(false);
  await screens(page).tab('首页').click();
  await expect.poll(() => api.length).toBeGreaterThan(0);
  expect(api.filter((reply) => reply.fromServiceWorker)).toEqual([]);
});
