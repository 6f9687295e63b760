/*
 * Walks the phone-sized app through the signed-in user's profile, first reading it, then editing
 * it. One test compares the screen with the JSON the server sent for it; the other uploads an
 * avatar, changes the name and checks that both show after the save. Both sign in with the same
 * demo phone number and expect the name 张伟 before any edit.
 */
import type { Page } from '@playwright/test';
import { DEMO_PHONE, screens, shown, signIn } from './support/app';
import { solidPng } from './support/png';
import { expect, test } from './support/test';

type ProfileReply = { data: { entity: { name: string; dealerName: string } } };

/** The avatar pictures on screen that come from the server's file store, with whether they loaded. */
async function serverImages(page: Page): Promise<{ src: string; loaded: boolean }[]> {
  // An image that failed to load also reports `complete`, so a natural width above zero is what
  // proves it decoded. The width filter drops pictures that take no room on the page.
  return page
    .locator('img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((img) => img.src.includes('/files/') && img.getBoundingClientRect().width > 0)
        .map((img) => ({ src: img.src, loaded: img.complete && img.naturalWidth > 0 })),
    );
}

test('"我的" shows the signed-in user and the distributor', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server, DEMO_PHONE);

  // The wait is set up before the tap; started afterwards, it could miss a quick reply.
  const profileReply = page.waitForResponse((r) => r.url().endsWith('/sys/user/findInfo'));
  await screens(page).tab('我的').click();
  const profile = ((await (await profileReply).json()) as ProfileReply).data.entity;

  expect(profile.name).toBe('张伟');
  expect(profile.dealerName).not.toBe('');
  await expect(shown(page, '张伟')).toBeVisible();
  await expect(shown(page, profile.dealerName)).toBeVisible();
  await expect(shown(page, '设置')).toBeVisible();
  await expect(shown(page, '退出')).toBeVisible();
});

test('a changed name and avatar show on coming back to "我的"', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server, DEMO_PHONE);
  await screens(page).tab('我的').click();
  await expect(shown(page, '张伟')).toBeVisible();

  await shown(page, '设置').click();
  const nameInput = page.getByRole('textbox');
  await expect(nameInput).toHaveValue('张伟');

  const chooser = page.waitForEvent('filechooser');
  await page.getByText('设置头像').click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: solidPng(16, 16, [220, 60, 40]) });
  // The new picture shows on the profile screen as soon as the upload answers.
  await expect.poll(() => serverImages(page)).toEqual([expect.objectContaining({ loaded: true })]);

  await nameInput.fill('张伟伟');
  await shown(page, '确认修改').click();

  await expect(shown(page, '张伟伟')).toBeVisible();
  await expect(shown(page, '退出')).toBeVisible();
  // Exactly one picture may match, and its address must lie under this test's own server.
  await expect.poll(() => serverImages(page)).toEqual([{ src: expect.stringMatching(new RegExp(`^${server.url}/api/files/`)), loaded: true }]);
});
