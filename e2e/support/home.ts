// Helpers of the home, message and activity tests: the back-office command on a test server's
// database, and signing in with the clock of the page fixed.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { repoRoot } from '../../scripts/lib/repo.mjs';
import type { RunningServer } from '../../scripts/lib/server.mjs';

const run = promisify(execFile);

/** Runs `npm run admin -- <args>` on the server's data folder and returns what it printed. */
export async function runOffice(server: RunningServer, ...args: string[]): Promise<string> {
  const require = createRequire(path.join(repoRoot, 'server', 'package.json'));
  const loader = pathToFileURL(require.resolve('tsx')).href;
  const { stdout } = await run(process.execPath, ['--import', loader, path.join(repoRoot, 'server', 'src', 'office.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, TARVO_DATA_DIR: server.dataDir },
  });
  return stdout;
}

/** The home chart's figures as its table inside the canvas states them: one row a day. */
export function chartRows(page: Page) {
  return page.locator('.home-chart tbody tr');
}

/** Swipes the element to the left with touch events, as a finger would. */
export async function swipeLeft(page: Page, selector: string, distance = 160): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - (distance * step) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
