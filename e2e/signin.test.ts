/*
 * Covers two ways to the home tab: signing in with a phone number and a code, and reloading while
 * already signed in. Both end by checking that the phone input is hidden.
 */
import { DEMO_PHONE, messageBadge, screens, signIn } from './support/app';
import { expect, test } from './support/test';

test('a first start shows the sign-in screen and a code from the outbox signs in to the home tab', async ({ page, server }) => {
  await page.goto('/');
  const s = screens(page);
  await expect(s.phoneInput).toBeVisible();
  await expect(s.codeInput).toBeVisible();
  await expect(s.loginButton).toBeEnabled();
  await expect(page.getByText('同意').first()).toBeVisible();

  await signIn(page, server, DEMO_PHONE);

  await expect(s.homeTitle).toBeVisible();
  // The seeded user has unread messages, so the badge holds a number above zero.
  await expect(messageBadge(page)).toHaveText(/^[1-9]\d*$/);
  await expect(s.phoneInput).toBeHidden();
});

test('a reload while signed in lands on the home tab without any input', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);

  await page.reload();

  // The badge is awaited first, because the phone input also counts as hidden while the reloaded
  // page is still blank.
  await expect(messageBadge(page)).toBeVisible();
  await expect(screens(page).homeTitle).toBeVisible();
  await expect(screens(page).phoneInput).toBeHidden();
});
