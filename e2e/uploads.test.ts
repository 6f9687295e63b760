// Uploads go through the API client: the token of the moment, renewed on "401"; and a form waits
// for its pictures before it is sent.
import type { Page } from '@playwright/test';
import { photoStored, photoUploader, shown, signIn } from './support/app';
import { choosePlace, pick } from './support/clients';
import { solidPng } from './support/png';
import { fieldLaunchOptions, markers, openDatabase, reachReportForm, ROUTE_STOPS } from './support/route';
import { confirmPick } from './support/pages';
import { expect, test } from './support/test';

/**
 * Both the server's token lifetime and the wait in the first test derive from this number, so they
 * stay in step; raising it makes that test slower by as much.
 */
const TTL_SECONDS = 3;
/**
 * The picture is built in memory and given to the file chooser as name, type and bytes, so no
 * image file has to exist on disk.
 */
const PHOTO = { name: 'storefront.png', mimeType: 'image/png', buffer: solidPng(800, 600, [200, 120, 40]) };

// Stays at the top level because Playwright refuses launchOptions inside a describe group: a
// change of them needs a new worker.
test.use({ launchOptions: fieldLaunchOptions, permissions: ['geolocation', 'microphone', 'camera'] });

/**
 * Returns once the file is handed to the page, not once it is uploaded; callers wait for the state
 * they need themselves.
 */
async function addPhoto(page: Page): Promise<void> {
  // Left un-awaited until after the click: the event fires during the click, and a wait begun
  // later could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').filter({ visible: true }).click();
  await (await chooser).setFiles(PHOTO);
}

test.describe('with a short access token', () => {
  // Environment values are text, hence String(). Only this group's server gets the short lifetime.
  test.use({ serverEnv: { TARVO_ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) } });

  test('a storefront photo taken after the token expired is uploaded, and the client entry is saved', async ({ page, server }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await signIn(page, server);
    await page.getByRole('navigation').getByRole('button', { name: '路线访客', exact: true }).filter({ visible: true }).click();
    await shown(page, '添加客户').click();
    await confirmPick(page, '添加路线客户');
    await page.getByPlaceholder('请输入工厂名称').fill('过期令牌汽修');
    await page.getByLabel('主修车型', { exact: true }).click();
    await pick(page, '商用车');
    await page.getByLabel('工厂类型', { exact: true }).click();
    await pick(page);
    await page.getByPlaceholder('请输入店长名字').fill('孙八');
    await page.getByPlaceholder('请输入联系电话').fill('010-65123457');
    await page.getByPlaceholder('请选择地区').click();
    await pick(page, '北京', '市辖区', '朝阳区');
    await page.getByRole('button', { name: '选择地址' }).click();
    await choosePlace(page, '北京市朝阳区建国路 89 号');

    // Filled by the listener in order of arrival, so the check below covers the sequence as well
    // as the statuses.
    const uploadStatuses: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/file/upload')) uploadStatuses.push(r.status());
    });
    // The one fixed wait: let the access token run out while the form is open.
    await page.waitForTimeout((TTL_SECONDS + 1.5) * 1000);
    await addPhoto(page);
    await photoStored(page);
    // The wait is (3 + 1.5) * 1000 = 4500 ms against a 3 s token, so the first attempt is refused
    // and the repeat succeeds. A client that renewed beforehand would give [200], one that gave up
    // [401].
    expect(uploadStatuses).toEqual([401, 200]);

    await page.getByRole('button', { name: '新增', exact: true }).click();
    await expect(shown(page, '客户管理')).toBeVisible();
    const db = openDatabase(server.dataDir);
    try {
      // Reads the stored row, since the client list appearing does not prove that the picture was
      // linked to the entry.
      const row = db.prepare('select picture_file_id from clients where name = ?').get('过期令牌汽修') as { picture_file_id: number | null };
      expect(row.picture_file_id).not.toBeNull();
    } finally {
      db.close();
    }
  });
});

test.describe('in the field', () => {
  test('"发送报告" tapped while the photo uploads waits for it and sends the report with the photo', async ({ page, context, server }) => {
    test.setTimeout(90_000);
    await reachReportForm(page, context, server);

    // A slow link: the upload reaches the server only after a while.
    let release: () => void = () => {};
    // A Promise runs its executor at once, so `release` is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/file/upload', async (route) => {
      await held;
      await route.continue();
    });
    await addPhoto(page);
    await expect(photoUploader(page)).toHaveAttribute('data-upload-state', 'uploading');
    const busy = shown(page, '图片上传中…');
    await expect(busy).toBeVisible();
    const reports: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/createReport')) reports.push(r.postData() ?? '');
    });
    await busy.click();
    await page.screenshot({ path: test.info().outputPath('report-waiting.png') });
    // The upload is still held here, so a report sent by now could only have gone without its
    // photo.
    expect(reports).toEqual([]);

    // Begun before release(), or the response could arrive unobserved.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/file/upload'));
    release();
    const stored = (await (await uploaded).json()) as { data: { entity: { uuid: string } } };
    await expect(markers(page)).toHaveCount(ROUTE_STOPS.length, { timeout: 20_000 });
    // Counted after the markers are back. The single tap must yield exactly one report, neither
    // lost nor doubled.
    expect(reports).toHaveLength(1);
    expect(JSON.parse(reports[0]!)).toMatchObject({ picture: stored.data.entity.uuid });
  });
});

test.describe('a failed photo', () => {
  test('stays on the visit report with "重试", also after a reload, and goes with the report once retried', async ({ page, context, server }) => {
    test.setTimeout(90_000);
    await reachReportForm(page, context, server);

    // The file store refuses every upload for now.
    await page.route('**/file/upload', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, code: '500', message: '存储繁忙', data: null }) }),
    );
    await addPhoto(page);
    await expect(photoUploader(page)).toHaveAttribute('data-upload-state', 'failed', { timeout: 20_000 });
    await expect(page.getByTestId('upload-retry').filter({ visible: true })).toHaveText('重试');

    // The page is dropped: the form comes back from its draft with the photo and "重试".
    await page.reload();
    // The route outlives the reload, so an upload attempted by the restored form would be refused
    // too.
    await expect(photoUploader(page)).toHaveAttribute('data-upload-state', 'failed', { timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('photo-retry.png') });
    // Must come before the retry, which would otherwise get the 500 again.
    await page.unroute('**/file/upload');
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/file/upload'));
    await page.getByTestId('upload-retry').filter({ visible: true }).click();
    const stored = (await (await uploaded).json()) as { data: { entity: { uuid: string } } };
    await photoStored(page);

    const sent = page.waitForRequest((r) => r.url().endsWith('/createReport'));
    await shown(page, '发送报告').click();
    // A request without a body becomes '{}' and fails on the missing `picture`.
    expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ picture: stored.data.entity.uuid });
    await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
  });
});
