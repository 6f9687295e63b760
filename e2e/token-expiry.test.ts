import { screens, shown, signIn } from './support/app';
import { expect, test } from './support/test';

const TTL_SECONDS = 3;
test.use({ serverEnv: { TARVO_ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) } });

test('an expired access token is renewed and the call resent without signing out', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);

  const profileStatuses: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/sys/user/findInfo')) profileStatuses.push(r.status());
  });
  const renewed = page.waitForResponse((r) => r.url().endsWith('/sys/updateToken'));

  // The one fixed wait: let the access token run out.
  await page.waitForTimeout((TTL_SECONDS + 1.5) * 1000);
  await screens(page).tab('我的').click();

  expect((await (await renewed).json()) as { success: boolean }).toMatchObject({ success: true });
  await expect(shown(page, '张伟')).toBeVisible();
  await expect(shown(page, '退出')).toBeVisible();
  await expect(screens(page).phoneInput).toBeHidden();
  // First the expired token is refused, then the resent call with the renewed token succeeds.
  expect(profileStatuses).toEqual([401, 200]);
});
