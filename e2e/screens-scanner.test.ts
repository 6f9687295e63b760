/*
 * Opens the scanner through the add-client picker at two screen sizes and compares the frame and
 * the hint with the camera picture as it is drawn. The video element's box is not enough for that,
 * since a picture that covers its element can spill over the edges. The picture's rectangle is
 * therefore computed in the browser from the stream's own size and returned with the other boxes,
 * and the assertions work on those numbers.
 */
import { shown, signIn } from './support/app';
import { confirmPick } from './support/pages';
import { fieldLaunchOptions } from './support/route';
import { expect, test } from './support/test';

test.use({ launchOptions: fieldLaunchOptions, permissions: ['camera'] });

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`scanner at ${viewport.width}x${viewport.height}: the frame stands on the camera picture's centre, the hint under it`, async ({ page, server }) => {
    await page.setViewportSize(viewport);
    await page.goto('/');
    await signIn(page, server);
    await page.getByRole('navigation').getByRole('button', { name: '路线访客', exact: true }).filter({ visible: true }).click();
    await shown(page, '添加客户').click();
    await confirmPick(page, '添加平台客户');
    await expect(page.locator('.scanner-view')).toBeVisible({ timeout: 20_000 });
    // videoWidth is 0 until the stream's metadata has loaded, and the scale computed below would
    // then divide by zero.
    await expect.poll(() => page.locator('.scanner-view__video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    const seen = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.scanner-view__video')!;
      const el = video.getBoundingClientRect();
      // The picture as drawn: covering the element, centred on it.
      const scale = Math.max(el.width / video.videoWidth, el.height / video.videoHeight);
      const width = video.videoWidth * scale;
      const height = video.videoHeight * scale;
      // Half of the size difference goes to each side. A 640x480 stream in a 390x844 element gets
      // the scale 844/480, about 1.76, so it is about 1125 px wide and starts about 368 px left of
      // the element.
      const picture = { x: el.x + (el.width - width) / 2, y: el.y + (el.height - height) / 2, width, height };
      // toJSON turns the DOMRect into a plain object that can be passed from the page to the test.
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
      return { picture, view: rect('.scanner-view'), frame: rect('.scanner-view__frame'), hint: rect('.scanner-view__hint') };
    });
    const { picture, view, frame, hint } = seen;
    // Centred on what the camera shows, and inside what the screen shows of it.
    expect(Math.abs(frame.x + frame.width / 2 - (picture.x + picture.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(frame.y + frame.height / 2 - (picture.y + picture.height / 2))).toBeLessThanOrEqual(1);
    // The larger of the two tops, and below it the smaller of the two bottoms, bound the part of
    // the picture that lies inside the view.
    expect(frame.y).toBeGreaterThanOrEqual(Math.max(view.y, picture.y));
    expect(frame.y + frame.height).toBeLessThanOrEqual(Math.min(view.y + view.height, picture.y + picture.height));
    // The hint right under the frame, centred with it.
    expect(hint.y).toBeGreaterThanOrEqual(frame.y + frame.height);
    expect(hint.y - (frame.y + frame.height)).toBeLessThanOrEqual(24);
    expect(Math.abs(hint.x + hint.width / 2 - (frame.x + frame.width / 2))).toBeLessThanOrEqual(1);
    await page.screenshot({ path: test.info().outputPath('scanner.png') });
  });
}
