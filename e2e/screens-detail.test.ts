/*
 * Opens one order's detail page at two phone widths and checks that the order number fits and that
 * no Latin word or number in a product name is split over two lines. The first field of the
 * `orders` command's output serves both as the page's uuid parameter and as the text expected on
 * screen. The word check runs inside the browser and hands back plain strings, so a failure lists
 * the words that were split.
 */
import type { Page } from '@playwright/test';
import { signIn } from './support/app';
import { runOffice, openPages } from './support/pages';
import { expect, test } from './support/test';

/** Latin words and numbers of the product names ("0W-40", "1L") that the layout broke across lines. */
async function brokenWords(page: Page): Promise<string[]> {
  return page
    .locator('.order__table td.order__name')
    .filter({ visible: true })
    .evaluateAll((cells) => {
      const broken: string[] = [];
      for (const cell of cells) {
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // Dots and hyphens count as part of a word, so "0W-40" is one match and a break after
          // its hyphen is reported.
          for (const match of (node.textContent ?? '').matchAll(/[A-Za-z0-9][A-Za-z0-9.-]*/g)) {
            const range = document.createRange();
            range.setStart(node, match.index!);
            range.setEnd(node, match.index! + match[0].length);
            // A range that wraps has client rects with different tops. Rounding keeps tiny offsets
            // from counting as a second line: 100.2 and 100.4 both give 100.
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (lines.size > 1) broken.push(match[0]);
          }
        }
      }
      return broken;
    });
}

for (const width of [390, 320]) {
  test(`order detail at ${width} px: the whole order number, product names broken between words`, async ({ page, server }) => {
    await page.setViewportSize({ width, height: 844 });
    const lines = (await runOffice(server, 'orders', '--phone', '13800000001')).trim().split('\n');
    const uuid = lines[0]!.split(/\s+/)[0]!;
    await page.goto('/');
    await signIn(page, server);
    await openPages(page, ['pages/purchase/index', `pages/purchase/detail?uuid=${uuid}`]);
    const number = page.locator('.order__uuid').filter({ visible: true });
    await expect(number).toHaveText(uuid);
    // Nothing of it hidden: no clipped overflow, no ellipsis.
    const fits = await number.evaluate((el) => el.scrollWidth <= el.clientWidth && getComputedStyle(el).textOverflow !== 'ellipsis');
    expect(fits).toBe(true);
    const box = (await number.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // With no name cell on screen brokenWords would return an empty list and pass, so a visible
    // cell is required first.
    await expect(page.locator('.order__table td.order__name').filter({ visible: true }).first()).toBeVisible();
    expect(await brokenWords(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('order-detail.png') });
  });
}
