/*
 * Follows a library document from its first download to its reopening without network, and checks
 * the failure message for one that has no stored copy. Folder and file names come from the
 * server's own replies, so the tests don't depend on particular seed data beyond a first folder
 * with a first file. Both tests load the lists online and cut the network afterwards, which leaves
 * the file itself as the thing that can't be fetched.
 */
import { shown } from './support/app';
import { openFromMe, viewer } from './support/personal';
import { expect, test } from './support/test';

type Folders = { data: { list: { uuid: string; name: string }[] } };
type Files = { data: { page: { list: { name: string; path: string }[] } } };

test('a document downloads, opens a second after "文件下载成功", and opens again from the app\'s storage without network', async ({
  page,
  context,
  server,
}) => {
  const folders = (await openFromMe<Folders>(page, server, '文件管理', '/selectFolder')).data.list;
  expect(folders.length).toBeGreaterThan(0);
  await expect(shown(page, folders[0]!.name)).toBeVisible();

  const filesReply = page.waitForResponse((r) => r.url().endsWith('/selectFile'));
  await shown(page, folders[0]!.name).click();
  const files = ((await (await filesReply).json()) as Files).data.page.list;
  expect(files.length).toBeGreaterThan(0);
  const file = files[0]!;
  const row = page.locator('button.files__row').filter({ hasText: file.name }).first();
  await expect(row).toBeVisible();
  // Proves that no copy exists yet, so the click below has to download.
  await expect(row.getByText('已下载')).toHaveCount(0);

  // The full address is compared, so a reply for another file can't satisfy the wait.
  const download = page.waitForResponse((r) => r.url() === `${server.url}/api/${file.path}`);
  await row.click();
  const reply = await download;
  expect(reply.status()).toBe(200);
  // The file request must go out without the session's token header.
  expect(await reply.request().headerValue('token')).toBeNull();
  await expect(shown(page, '文件下载成功')).toBeVisible();
  // Opened a second later, not at once.
  await expect(viewer(page, file.name)).toBeHidden();
  // The check above passes while the delay is still running; this one polls until the viewer
  // appears.
  await expect(viewer(page, file.name)).toBeVisible();
  await expect(row.getByText('已下载')).toBeVisible();

  await viewer(page, file.name).getByRole('button', { name: '关闭' }).click();
  await expect(viewer(page, file.name)).toBeHidden();

  await context.setOffline(true);
  await row.click();
  await expect(shown(page, '网络不可用，已打开下载过的文件')).toBeVisible();
  await expect(viewer(page, file.name)).toBeVisible();
  // The platform's back closes the viewer first, leaving the file list in place.
  await page.goBack();
  await expect(viewer(page, file.name)).toBeHidden();
  await expect(row).toBeVisible();
});

test('without network a file never downloaded says "失败请重新下载"', async ({ page, context, server }) => {
  const folders = (await openFromMe<Folders>(page, server, '文件管理', '/selectFolder')).data.list;
  const filesReply = page.waitForResponse((r) => r.url().endsWith('/selectFile'));
  await shown(page, folders[0]!.name).click();
  const file = ((await (await filesReply).json()) as Files).data.page.list[0]!;
  // Going offline any earlier would break the folder and file lists instead of the download.
  await context.setOffline(true);
  await page.locator('button.files__row').filter({ hasText: file.name }).first().click();
  await expect(shown(page, '失败请重新下载')).toBeVisible();
  await expect(viewer(page, file.name)).toBeHidden();
});
