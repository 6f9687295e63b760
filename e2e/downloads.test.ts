/*
 * Breaks downloads on purpose by intercepting their requests in the browser: an update package
 * whose first answer stops halfway, and a document whose answer never arrives. The package test
 * compares the Range headers sent and the bytes saved, so it shows both that the download resumed
 * and that the joined result is right. The document test cancels one attempt with the button and
 * leaves another with back, and expects the list to be usable after each.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { shown, signIn } from './support/app';
import { runOffice } from './support/home';
import { openFromMe } from './support/personal';
import { expect, test } from './support/test';

test('an update package cut off midway is resumed from where it stopped and arrives whole', async ({ page, server }) => {
  // Random bytes make a wrongly joined file visible: a repeated, skipped or shifted part would
  // fail the comparison, while uniform filler could hide it.
  const content = randomBytes(3 * 1024 * 1024);
  const packageFile = test.info().outputPath('tarvo-1.6.0.apk');
  await writeFile(packageFile, content);
  const printed = await runOffice(server, 'publish-release', '--version', '1.6.0', '--package', packageFile);
  // The command prints the path under which the package is served; the route below needs it to
  // catch just that download.
  const appPath = /package (\S+)/.exec(printed)![1]!;

  // The first answer stops after half the package, as a link that drops would; later ones reach the server.
  const asked: (string | undefined)[] = [];
  await page.route(`**/${appPath}`, async (route) => {
    asked.push(route.request().headers().range);
    // The header is recorded first, so the list has length 1 during the first request and that one
    // is cut short; later requests go through untouched.
    if (asked.length > 1) return route.continue();
    const whole = await route.fetch();
    await route.fulfill({ status: 200, headers: whole.headers(), body: content.subarray(0, content.length / 2) });
  });

  await page.goto('/');
  await signIn(page, server);
  const offer = page.getByRole('dialog', { name: '发现新版本' });
  // Registered before the click, so that the download event can't be missed.
  const download = page.waitForEvent('download');
  await offer.getByRole('button', { name: '立即升级' }).click();
  const saved = await (await download).path();
  // The first request asks for the whole file and has no Range header. Half of 3145728 bytes
  // arrive, so the second must ask for "bytes=1572864-", the first byte not yet received.
  expect(asked).toEqual([undefined, `bytes=${content.length / 2}-`]);
  expect((await readFile(saved)).equals(content)).toBe(true);
  expect(path.basename(appPath)).toMatch(/\.apk$/);
});

type Folders = { data: { list: { uuid: string; name: string }[] } };
type Files = { data: { page: { list: { name: string; path: string }[] } } };

/** Opens the first folder of the document library and returns its first file's row and record. */
async function firstDocument(page: Page, server: Parameters<typeof openFromMe>[1]) {
  const folders = (await openFromMe<Folders>(page, server, '文件管理', '/selectFolder')).data.list;
  const filesReply = page.waitForResponse((r) => r.url().endsWith('/selectFile'));
  await shown(page, folders[0]!.name).click();
  const file = ((await (await filesReply).json()) as Files).data.page.list[0]!;
  return { folder: folders[0]!.name, file, row: page.locator('button.files__row').filter({ hasText: file.name }).first() };
}

test('a document download that hangs offers "取消": it stops, nothing opens, and the list takes touches again', async ({ page, server }) => {
  const { folder, file, row } = await firstDocument(page, server);
  // The file's bytes never come, as on a dead link.
  await page.route(`**/${file.path}`, () => undefined);
  await row.click();
  // A toast that is fading out is still in the document, so the selector leaves it out; otherwise
  // the old indicator could be taken for a running one.
  const loading = page.locator('.van-toast--loading:not(.van-fade-leave-active)').filter({ visible: true });
  await expect(loading).toContainText('下载中');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(loading).toHaveCount(0);
  await expect(page.getByRole('button', { name: '取消' })).toHaveCount(0);
  // A cancelled download counts neither as done nor as failed: no downloaded mark, no viewer and
  // no failure message.
  await expect(row.getByText('已下载')).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: file.name })).toHaveCount(0);
  await expect(shown(page, '失败请重新下载')).toHaveCount(0);

  // Back during the next try leaves the library at once, indicator and all.
  await row.click();
  await expect(loading).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(loading).toHaveCount(0);
  await expect(row).toBeHidden();
  await expect(shown(page, folder)).toBeVisible();
  // Opening the folder again shows that the abandoned attempt left no layer blocking touches.
  await shown(page, folder).click();
  await expect(row).toBeVisible();
});
