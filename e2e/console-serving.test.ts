// The office console lives on the phone app's origin, under /console/. The phone's service worker
// (scope /) must leave it alone: a console address is answered by the server with the console's
// shell, also in a browser where the phone app is installed.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { clientDist, consoleDist } from '../scripts/lib/repo.mjs';
import { screens } from './support/app';
import { expect, test } from './support/test';

const consoleShell = path.join(consoleDist, 'index.html');

test("with the phone app installed, console addresses still come from the server, never as the phone's shell", async ({ page }) => {
  await page.goto('/');
  await expect(screens(page).loginButton).toBeVisible();
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const phoneShell = readFileSync(path.join(clientDist, 'index.html'), 'utf8');
  for (const address of ['/console/', '/console/approvals?kind=leave', '/console/orders/some-order']) {
    const response = await page.goto(address);
    expect(response, address).not.toBeNull();
    expect(response!.fromServiceWorker(), address).toBe(false);
    const body = await response!.text();
    expect(body, address).not.toBe(phoneShell);
    if (existsSync(consoleShell)) {
      expect(response!.status(), address).toBe(200);
      expect(body, address).toBe(readFileSync(consoleShell, 'utf8'));
    } else {
      expect(response!.status(), address).toBe(404);
    }
  }
});
