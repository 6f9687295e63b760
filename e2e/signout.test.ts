/*
 * Signs out through the confirmation dialog, then checks that the phone number is still filled in
 * and that the browser's back does not bring the signed-in screen up again.
 */
import { DEMO_PHONE, screens, shown, signIn } from './support/app';
import { expect, test } from './support/test';

test('sign-out returns to the sign-in screen with the last phone number, and back cannot return', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server, DEMO_PHONE);
  await screens(page).tab('我的').click();
  const signOut = shown(page, '退出');
  await expect(signOut).toBeVisible();

  await signOut.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('提示')).toBeVisible();
  await expect(dialog.getByText('确定要退出账号吗?')).toBeVisible();
  await dialog.getByRole('button', { name: /确认|确定/ }).click();

  const s = screens(page);
  await expect(s.phoneInput).toBeVisible();
  await expect(s.phoneInput).toHaveValue(DEMO_PHONE);
  await expect(signOut).toBeHidden();

  await page.goBack();
  // Give the app a frame or two to act on the history change before looking.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // The sign-out button was already hidden before the back, so without the frames above this could
  // pass before the app had reacted.
  await expect(signOut).toBeHidden();
  await expect(s.phoneInput).toBeVisible();
});
