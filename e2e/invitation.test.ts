/*
 * Takes the user's profile from the reply that openFromMe hands back and holds the page against
 * it, down to decoding a screenshot of the QR picture.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { shown } from './support/app';
import { loadingIndicator, openFromMe } from './support/personal';
import { expect, test } from './support/test';

type Profile = { data: { entity: { name: string; invitationCode: string; invitationQr: string } } };

test('the invitation code shows its digits and a QR picture that decodes to them', async ({ page, server }) => {
  const profile = (await openFromMe<Profile>(page, server, '个人激活码', '/sys/user/findInfo')).data.entity;
  expect(profile.invitationCode).toMatch(/^\d+$/);
  await expect(shown(page, '数字激活码')).toBeVisible();
  await expect(shown(page, profile.invitationCode)).toBeVisible();

  const image = page.getByRole('img', { name: '二维码激活码' });
  await expect(image).toHaveAttribute('src', `${server.url}/api/${profile.invitationQr}`);
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const box = await image.boundingBox();
  expect([box?.width, box?.height]).toEqual([200, 200]);

  // The screenshot takes in whatever is painted over the picture, so the loading indicator has to
  // be gone first.
  await expect(loadingIndicator(page)).toHaveCount(0);
  // What the screen shows is what a customer's phone scans.
  const png = PNG.sync.read(await image.screenshot());
  // jsQR reads RGBA bytes, four to a pixel, and gives null when it finds no code; the check below
  // then fails on undefined.
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(decoded?.data).toBe(profile.invitationCode);
});
