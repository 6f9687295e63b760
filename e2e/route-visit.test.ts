import type { Page } from '@playwright/test';
import { messageBadge, photoStored, shown, signIn } from './support/app';
import { solidPng } from './support/png';
import {
  confirmSkip,
  FAR_AWAY,
  fieldLaunchOptions,
  FIELD_PHONE,
  markerPictures,
  markers,
  openDatabase,
  openRunFromHome,
  placeAt,
  recordUploads,
  ROUTE_STOPS,
  runMap,
  toast,
} from './support/route';
import { expect, test } from './support/test';

test.use({
  launchOptions: fieldLaunchOptions,
  permissions: ['geolocation', 'microphone', 'camera'],
  geolocation: FAR_AWAY,
});

/** A photo larger than the app keeps, so the downsizing shows in the stored file. */
const BIG_PHOTO = { name: 'storefront.png', mimeType: 'image/png', buffer: solidPng(2400, 1800, [40, 120, 200]) };

async function addPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').filter({ visible: true }).click();
  await (await chooser).setFiles(BIG_PHOTO);
  await expect(page.locator('.van-uploader__preview').filter({ visible: true })).toHaveCount(1);
  await photoStored(page);
}

async function record(page: Page, rows: number): Promise<void> {
  await shown(page, '开始录音').click();
  await expect(shown(page, '录音中')).toBeVisible();
  await page.waitForTimeout(700);
  await shown(page, '录音结束').click();
  await expect(page.getByTestId('voice-row').filter({ visible: true })).toHaveCount(rows);
}

/** Pixel size of a stored picture, and whether its bottom-left corner holds the stamp's marks. */
async function storedPicture(page: Page, url: string) {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    // The photo is one colour; the stamp is the only thing that can differ from it down there.
    const corner = g.getImageData(0, Math.floor(canvas.height * 0.8), Math.floor(canvas.width * 0.5), Math.floor(canvas.height * 0.2)).data;
    let differing = 0;
    for (let i = 0; i < corner.length; i += 4) {
      if (Math.abs(corner[i]! - 40) + Math.abs(corner[i + 1]! - 120) + Math.abs(corner[i + 2]! - 200) > 90) differing += 1;
    }
    const type = (await fetch(address)).headers.get('content-type');
    return { width: image.naturalWidth, height: image.naturalHeight, stamped: differing > 100, type };
  }, url);
}

test('a whole run: pick the route, start near the second stop, report with photo and voice, skip the rest, close the run', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const uploads = recordUploads(page);
  await page.goto('/');
  await signIn(page, server, FIELD_PHONE);

  // 1. "考勤" → the route → the run screen: one marker per stop and one line.
  await openRunFromHome(page);
  await expect(runMap(page).locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await expect(page.getByTestId('accuracy').filter({ visible: true })).toHaveText('定位精度 ±15 米');
  const before = await markerPictures(page);

  // 2. Far from every shop.
  await shown(page, '开始拜访').click();
  await expect(toast(page, '与店铺相距太远,请到达附近后再开始。')).toBeVisible();

  // 3. At the second shop: the first pending stop is too far, the second one starts.
  await page.goBack();
  await expect(messageBadge(page)).toBeVisible();
  await placeAt(context, ROUTE_STOPS[1]);
  await openRunFromHome(page);
  await expect(page.getByTestId('accuracy').filter({ visible: true })).toHaveText('定位精度 ±12 米');
  await shown(page, '开始拜访').click();

  // 4. Check-in, then the report form.
  await expect(shown(page, '正在拜访')).toBeVisible();
  await expect(shown(page, ROUTE_STOPS[1].name)).toBeVisible();
  await expect(page.getByTestId('visit-duration').filter({ visible: true })).toHaveText(/拜访时长 0:00:0\d/);
  await shown(page, '完成拜访，生成报表').click();

  // 5. Type, text, a stamped and downsized photo, two recordings and one of them deleted.
  await expect(shown(page, '报告事项')).toBeVisible();
  await expect(shown(page, ROUTE_STOPS[1].name)).toBeVisible();
  await shown(page, '请选择合作类型').click();
  await page.locator('.van-picker-column__item').filter({ hasText: '潜在' }).click();
  await page.locator('.van-picker__confirm').click();
  await expect(page.locator('.report__type').filter({ visible: true })).toHaveText('潜在');
  await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill('店长订了两箱机油，下周送货。');
  await addPhoto(page);
  await record(page, 1);
  await record(page, 2);
  // A voice note's row shows when the recording ends, before its upload is answered.
  await expect.poll(() => uploads.length).toBe(3);
  const [photo, firstVoice, secondVoice] = uploads;
  await page.getByTestId('voice-row').filter({ visible: true }).first().getByRole('button', { name: '删除' }).click();
  await expect(page.getByTestId('voice-row').filter({ visible: true })).toHaveCount(1);
  await expect(shown(page, '音频1')).toBeVisible();

  const picture = await storedPicture(page, `${server.url}/api/${photo!.path}`);
  expect(picture).toMatchObject({ width: 1920, height: 1440, stamped: true, type: 'image/jpeg' });

  const sent = page.waitForRequest((r) => r.url().endsWith('/createReport'));
  await shown(page, '发送报告').click();
  const body = JSON.parse((await sent).postData() ?? '{}');
  expect(body).toMatchObject({ type: '2', state: '1', voice: secondVoice!.uuid, picture: photo!.uuid });

  // 6. A fresh run screen: the reported stop's marker has changed, the others have not.
  await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
  await expect.poll(() => markerPictures(page).then((p) => p[1] !== before[1])).toBe(true);
  const after = await markerPictures(page);
  expect(after.filter((src, i) => i !== 1)).toEqual(before.filter((src, i) => i !== 1));

  // 7. Skip the five stops left; the last skip leads to the closing report, and it to home.
  for (let left = 5; left > 1; left -= 1) {
    await confirmSkip(page);
    await expect(toast(page, '跳过成功')).toBeVisible();
    await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
  }
  await confirmSkip(page);
  await expect(toast(page, '已没有可拜访客户,即将前往最终报表填写.')).toBeVisible();
  await expect(shown(page, '完成报表')).toBeVisible({ timeout: 20_000 });
  await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill('今日城北片区拜访完成。');
  await shown(page, '完成报表').click();
  await expect(shown(page, '考勤')).toBeVisible();
  await expect(messageBadge(page)).toBeVisible();

  // 8. What the server keeps: the photo and the one recording left, and the closed run.
  const db = openDatabase(server.dataDir);
  try {
    const report = db
      .prepare(
        `select r.id, r.type, r.context, f.uuid as picture from visit_reports r
         join stored_files f on f.id = r.picture_file_id order by r.id desc limit 1`,
      )
      .get() as { id: number; type: string; context: string; picture: string };
    expect(report).toMatchObject({ type: '2', context: '店长订了两箱机油，下周送货。', picture: photo!.uuid });
    const voices = db
      .prepare('select f.uuid from visit_report_voices v join stored_files f on f.id = v.file_id where v.report_id = ? order by v.position')
      .all(report.id) as { uuid: string }[];
    expect(voices.map((v) => v.uuid)).toEqual([secondVoice!.uuid]);
    expect(voices.map((v) => v.uuid)).not.toContain(firstVoice!.uuid);
    const run = db.prepare(`select state, report_context from road_flows where road_name = '下城片区'`).get();
    expect(run).toEqual({ state: '2', report_context: '今日城北片区拜访完成。' });
  } finally {
    db.close();
  }
});
