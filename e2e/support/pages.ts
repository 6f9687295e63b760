import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { RunningServer } from '../../scripts/lib/server.mjs';
import { repoRoot } from '../../scripts/lib/repo.mjs';

/**
 * Opens a stack of pages (bottom first) the way the shell reopens them after a reload: the
 * addresses go into the history entry and the page reloads; the automatic sign-in restores them.
 * For screens whose entry on another screen is not built yet.
 */
export async function openPages(page: Page, paths: string[]): Promise<void> {
  await page.evaluate((pages) => history.replaceState({ ...(history.state as object), tarvoPages: pages }, ''), paths);
  await page.reload();
}

/** Clicks an option of an open picker column by its text; options scrolled out of view take clicks too. */
export async function pickOption(column: Locator, text: string): Promise<void> {
  await column.locator('.van-picker-column__item', { hasText: text }).first().dispatchEvent('click');
}

/** The picker popup on screen. */
export function openPicker(page: Page): Locator {
  return page
    .locator('.van-popup:visible')
    .filter({ has: page.locator('.van-picker-column') })
    .last();
}

/** Chooses `text` in the one-column picker on screen and confirms it. */
export async function confirmPick(page: Page, text: string): Promise<void> {
  const picker = openPicker(page);
  await pickOption(picker, text);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

const run = promisify(execFile);

/** Runs the back-office command on the test server's database; resolves with what it printed. */
export async function runOffice(server: RunningServer, ...args: string[]): Promise<string> {
  const require = createRequire(path.join(repoRoot, 'server', 'package.json'));
  const loader = pathToFileURL(require.resolve('tsx')).href;
  const { stdout } = await run(process.execPath, ['--import', loader, path.join(repoRoot, 'server', 'src', 'office.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, TARVO_DATA_DIR: server.dataDir },
  });
  return stdout;
}

/** Sets a time in the open leave picker: the date as it is, then hour and minute. */
export async function pickTime(page: Page, hour: string, minute: string): Promise<void> {
  const picker = openPicker(page);
  await picker.getByRole('button', { name: '下一步' }).click();
  const columns = picker.getByRole('tabpanel', { name: '选择时间' }).locator('.van-picker-column');
  await pickOption(columns.nth(0), hour);
  await pickOption(columns.nth(1), minute);
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
}
