import type { Route } from '@playwright/test';
import { messageBadge, screens, shown, signIn } from './support/app';
import { expect, test } from './support/test';

const TTL_SECONDS = 3;
// No grace: a refresh cookie sent again after its rotation counts only when the rotation's
// reply never reached the client.
test.use({ serverEnv: { TARVO_ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS), TARVO_REFRESH_GRACE_SECONDS: '0' } });

type Envelope = { success: boolean; code: string; data?: { token?: string } };

test('a lost refresh reply does not sign the user out: the next call renews and succeeds', async ({ page, context, server }) => {
  await page.goto('/');
  await signIn(page, server);
  const s = screens(page);
  const refreshCookie = async () => (await context.cookies()).find((c) => c.httpOnly)?.value;
  const cookieAtSignIn = await refreshCookie();
  expect(cookieAtSignIn).toBeTruthy();

  // The first refresh reaches the server, which rotates the credential, and its reply is lost.
  let lostReply: Envelope | null = null;
  await page.route('**/sys/updateToken', async (route: Route) => {
    if (lostReply !== null) return route.fallback();
    const cookies = await context.cookies();
    lostReply = (await (await route.fetch()).json()) as Envelope;
    // route.fetch() stores the reply's cookie in the browser; a lost reply stores nothing.
    await context.clearCookies();
    await context.addCookies(cookies);
    await route.abort('connectionreset');
  });

  // The one fixed wait: let the access token run out.
  await page.waitForTimeout((TTL_SECONDS + 1.5) * 1000);
  await s.tab('我的').click();
  await expect(shown(page, '网络异常')).toBeVisible();
  expect(lostReply).toMatchObject({ success: true, data: { token: expect.any(String) } });
  expect(await refreshCookie()).toBe(cookieAtSignIn);
  await expect(s.phoneInput).toBeHidden();

  // The next call is refused for the expired token, refreshes with the credential the client
  // still holds, and goes through.
  const refresh = page.waitForResponse((r) => r.url().endsWith('/sys/updateToken'));
  const count = page.waitForResponse(async (r) => r.url().endsWith('/business/message/count') && ((await r.json()) as Envelope).success);
  await s.tab('首页').click();
  const renewed = (await (await refresh).json()) as Envelope;
  expect(renewed, 'the server honours a credential whose successor never reached the client').toMatchObject({ success: true });
  await count;
  await expect(messageBadge(page)).toHaveText('3');
  await s.tab('我的').click();
  await expect(shown(page, '张伟')).toBeVisible();
  await expect(s.phoneInput).toBeHidden();
});
