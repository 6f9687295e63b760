/*
 * Drives the home page in a browser against a running server: the activity carousel, the message
 * badge, the chart and the offer of a newer release. Each test loads the page and signs in for
 * itself. What must be there from the first load, such as the response listener, the page's clock
 * or a published release, is set up before `goto`. The chart is checked in two ways, by the
 * attribute on its canvas and by the table rows that chartRows finds. The last test also changes
 * the server's side, publishing two releases and removing one package.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { messageBadge, shown, signIn } from './support/app';
import { runOffice, chartRows } from './support/home';
import { expect, test } from './support/test';

// The day labels depend on the browser's zone. 10:00 on 5 March at +08:00 is still 4 March in a
// zone eight hours behind UTC, which would shift the whole week by a day.
test.use({ timezoneId: 'Asia/Shanghai' });

test('home shows the five latest activities, the badge, the tiles and the figures of three days', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  // A whole number from 1 up: an empty badge or a plain 0 fails.
  await expect(messageBadge(page)).toHaveText(/^[1-9]\d*$/);
  await expect(page.locator('.home-carousel .van-swipe-item')).toHaveCount(5);
  for (const tile of ['考勤', '审核', '下单']) await expect(shown(page, tile)).toBeVisible();
  await expect(page.locator('.home-chart canvas[data-drawn="3"]')).toBeVisible();
  await expect(chartRows(page).locator('th')).toHaveText(['今天', '昨天', '前天']);
  await page.screenshot({ path: test.info().outputPath('home.png'), fullPage: true });

  // A slide opens its activity.
  const title = (await page.locator('.home-carousel__slide--front').getAttribute('aria-label'))!;
  await page.locator('.home-carousel__slide--front').click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expect(page.getByText('参与人数:')).toBeVisible();
});

test('the carousel fetches its pictures as WebP, scaled to the width they are shown at', async ({ page, server }) => {
  const pictures: { url: string; type: string; bytes: number }[] = [];
  // Attached before `goto`, so pictures fetched during the first load are recorded too. An entry
  // is added only after its body has been read.
  page.on('response', async (response) => {
    if (!/\/api\/files\//.test(response.url())) return;
    pictures.push({ url: response.url(), type: response.headers()['content-type'] ?? '', bytes: (await response.body()).length });
  });
  await page.goto('/');
  await signIn(page, server);
  const picture = page.locator('.home-carousel__slide--front .home-carousel__picture');
  await expect(picture).toBeVisible();
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // it was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Within this test `shown` is this measurement and hides the imported helper of the same name.
  const shown = await picture.evaluate(async (img: HTMLImageElement) => {
    // A picture chosen from an srcset reports its width per CSS pixel; a plain one its pixels.
    const plain = new Image();
    plain.src = img.currentSrc;
    await plain.decode();
    return { current: img.currentSrc, natural: plain.naturalWidth, css: img.getBoundingClientRect().width };
  });
  // 390 px less the slide's margins, at two device pixels to the CSS pixel: the 750 px version.
  expect(new URL(shown.current).searchParams.get('w')).toBe('750');
  // Leaves a tenth of slack below two pixels per CSS pixel: a picture shown 360 wide needs at
  // least 648, which 750 meets.
  expect(shown.natural).toBeGreaterThanOrEqual(shown.css * 2 * 0.9);
  expect(shown.natural).toBeLessThanOrEqual(750);
  // Looked up by the exact address the image settled on, so other pictures do not count. If none
  // matches, the next check fails on undefined.
  const fetched = pictures.find((p) => p.url === shown.current);
  expect(fetched).toMatchObject({ type: 'image/webp' });
  // The seeded PNGs are 60 to 100 KB each.
  expect(fetched!.bytes).toBeLessThan(30 * 1024);
});

test('the week chart has seven column pairs, labelled back across the start of March', async ({ page, server }) => {
  // The page's clock starts on 5 March and runs on from there (the chart animates).
  await page.clock.install({ time: new Date('2026-03-05T10:00:00+08:00') });
  // Comes before `goto`, so the app reads the set date from its first script on.
  await page.clock.resume();
  await page.goto('/');
  await signIn(page, server);
  await expect(page.locator('.home-chart canvas[data-drawn="3"]')).toBeVisible();
  await page.getByRole('tab', { name: '近一周' }).click();
  await expect(page.locator('.home-chart canvas[data-drawn="7"]')).toBeVisible();
  // Newest first. 2026 is not a leap year, so 03-01 is followed by 02-28.
  await expect(chartRows(page).locator('th')).toHaveText(['03-05', '03-04', '03-03', '03-02', '03-01', '02-28', '02-27']);
  // Two series, a value for each day.
  await expect(chartRows(page).first().locator('td')).toHaveCount(2);
  // Seven days times two series makes 14 cells, and each must hold a plain number; an empty cell
  // or a dash would lower the count.
  await expect(
    chartRows(page)
      .locator('td')
      .filter({ hasText: /^\d+(\.\d+)?$/ }),
  ).toHaveCount(14);

  await page.getByRole('tab', { name: '近三天' }).click();
  await expect(chartRows(page)).toHaveCount(3);
});

test('a newer release is offered; "暂不升级" closes it, a missing package says "更新失败", a present one is downloaded', async ({ page, server }) => {
  const printed = await runOffice(server, 'publish-release', '--version', '1.6.0', '--content', '修复若干问题');
  // The command prints the word "package" and then the path; the group takes everything up to the
  // next space. The path is used below for the download's file name.
  const appPath = /package (\S+)/.exec(printed)![1]!;
  await page.goto('/');
  await signIn(page, server);
  const offer = page.getByRole('dialog', { name: '发现新版本' });
  await expect(offer).toContainText('发现新版本1.6.0');
  await expect(offer).toContainText('修复若干问题');
  await page.screenshot({ path: test.info().outputPath('offer.png') });
  await offer.getByRole('button', { name: '暂不升级' }).click();
  await expect(offer).toBeHidden();

  // The offer comes with every start of the app while the release is newer.
  await page.reload();
  await expect(offer).toBeVisible();
  const download = page.waitForEvent('download');
  await offer.getByRole('button', { name: '立即升级' }).click();
  expect((await download).suggestedFilename()).toBe(path.basename(appPath));
  await expect(offer).toBeHidden();

  const second = /package (\S+)/.exec(await runOffice(server, 'publish-release', '--version', '1.6.1', '--content', '再次更新'))![1]!;
  // Only the package file goes. The release stays published, so it is still offered and the
  // failure comes at the download.
  await rm(path.join(server.dataDir, second));
  await page.reload();
  await expect(offer).toContainText('发现新版本1.6.1');
  await offer.getByRole('button', { name: '立即升级' }).click();
  await expect(shown(page, '更新失败')).toBeVisible();
  // A failed download must not leave the loading toast over the page.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  // The offer stays for another try.
  await expect(offer).toBeVisible();
});
