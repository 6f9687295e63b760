/*
 * Signs users in and out within one browser context to check what a sign-out leaves behind, on the
 * screen and on the server. The next user must see their own name and unread count, and the
 * earlier refresh credential must be refused. Both tests use signOut, which returns once the phone
 * input is visible, the state that signIn starts from.
 */
import type { Page } from '@playwright/test';
import { messageBadge, screens, shown, signIn } from './support/app';
import { expect, test } from './support/test';

// Two sign-ins from one address within a minute.
test.use({ serverEnv: { TARVO_CODE_RESEND_SECONDS: '0' } });

const ALL_READ = { phone: '13800000004', name: '陈静' };
const SECOND = { phone: '13800000002', name: '李娜', unread: '2' };

async function signOut(page: Page): Promise<void> {
  await screens(page).tab('我的').click();
  await shown(page, '退出').click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /确认|确定/ })
    .click();
  await expect(screens(page).phoneInput).toBeVisible();
}

test('after sign-out a second salesperson on the same phone sees only their own data', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server, ALL_READ.phone);
  await expect(messageBadge(page)).toHaveText('0');
  await screens(page).tab('我的').click();
  await expect(shown(page, ALL_READ.name)).toBeVisible();

  await signOut(page);
  await signIn(page, server, SECOND.phone);
  await expect(messageBadge(page)).toHaveText(SECOND.unread);
  await screens(page).tab('我的').click();
  await expect(shown(page, SECOND.name)).toBeVisible();
  await expect(shown(page, ALL_READ.name)).toHaveCount(0);
});

test('sign-out ends the refresh credential on the server', async ({ page, context, server }) => {
  await page.goto('/');
  // The wait is set up before signIn, since the login reply arrives during it and would be missed
  // afterwards.
  const login = page.waitForResponse((r) => r.url().endsWith('/business/dealer/login'));
  await signIn(page, server, SECOND.phone);
  const { uuid } = ((await (await login).json()) as { data: { uuid: string } }).data;
  // Taken before the sign-out, while the browser still holds the credential that is sent again at
  // the end.
  const cookie = (await context.cookies()).find((c) => c.httpOnly)!;

  const logout = page.waitForRequest((r) => r.url().endsWith('/sys/logout'));
  await signOut(page);
  expect((await logout).headers().token).toBeTruthy();
  // Waits for the logout's response, so that the renewal below cannot overtake it.
  await (await logout).response();

  // The credential the phone held before signing out no longer renews anything.
  const refresh = await page.request.post(`${server.url}/api/sys/updateToken`, {
    form: { uuid },
    headers: { cookie: `${cookie.name}=${cookie.value}` },
  });
  // The refusal is read from the fields of the JSON body, not from the HTTP status.
  expect(await refresh.json()).toMatchObject({ success: false, code: '403' });
});
