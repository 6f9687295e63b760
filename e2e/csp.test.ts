/*
 * Loads the app, opens the privacy popup, signs in and visits two tabs while three recorders run:
 * policy violations inside the page, console messages and script requests outside it. The
 * recorders are attached before the first navigation, so that startup is covered too. The script
 * list is checked before the popup opens, the other two lists at the very end.
 */
import { screens, shown, signIn } from './support/app';
import { expect, test } from './support/test';

// Every violation of the page's policy, as the browser reports it to the document.
function recordViolations() {
  const seen: string[] = [];
  // The function is serialised and run inside the page, so it can't reach variables of this
  // module; the list hangs on the window, where the final evaluate reads it back.
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
  });
}

test('the built app runs under its content security policy: sign-in, the agreement text loaded with its popup, the home tab', async ({ page, server }) => {
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || /policy/i.test(message.text())) consoleErrors.push(message.text());
  });
  await page.addInitScript(recordViolations);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });

  const shell = await page.goto('/');
  // A missing header becomes an empty string, which fails the next expectation with a readable
  // message.
  const policy = shell?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");

  const s = screens(page);
  await expect(s.loginButton).toBeEnabled();
  await page.waitForLoadState('networkidle');
  // The sanitiser and the agreement texts are not part of the first screen.
  expect(scripts.filter((name) => /RichText|agreements/.test(name))).toEqual([]);
  // The agreement popup brings the sanitiser and renders server-style HTML through v-html.
  await page.getByText('《隐私政策》').click();
  await expect(page.locator('.rich-text').filter({ visible: true })).not.toBeEmpty();
  // A click in the page's corner, outside the popup, closes it.
  await page.mouse.click(5, 5);
  await expect(page.locator('.rich-text').filter({ visible: true })).toHaveCount(0);

  await signIn(page, server);
  await expect(s.homeTitle).toBeVisible();
  await s.tab('我的').click();
  await expect(shown(page, '退出')).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
