/*
 * Checks from their reported rectangles that the home chart's labels stay apart and within its top
 * and sides. Text painted on a canvas is not an element a locator can find, so the chart's data
 * attributes supply the boxes once the drawing is marked as settled.
 */
import { signIn } from './support/app';
import { expect, test } from './support/test';

test.use({ timezoneId: 'Asia/Shanghai' });

type Box = [left: number, top: number, right: number, bottom: number];
/**
 * Strict comparisons let boxes touch: [0, 0, 10, 10] and [10, 0, 20, 10] share an edge and do not
 * overlap.
 */
const overlaps = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

test("the home chart's value labels never print over each other, over three days or a week", async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, server);
  const canvas = page.locator('.home-chart canvas');
  for (const [tab, days] of [
    ['近一周', 7],
    ['近三天', 3],
    ['近一周', 7],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.locator(`.home-chart canvas[data-drawn="${days}"][data-settled]`)).toBeVisible();
    const boxes = JSON.parse((await canvas.getAttribute('data-labels'))!) as Box[];
    const { width } = (await canvas.boundingBox())!;
    // Two labels a day: 14 for the week, 6 for three days.
    expect(boxes).toHaveLength(days * 2);
    for (const box of boxes) {
      expect(box[1], `${tab}: a label above the canvas`).toBeGreaterThanOrEqual(0);
      expect(box[0]).toBeGreaterThanOrEqual(0);
      expect(box[2]).toBeLessThanOrEqual(width);
    }
    for (const [i, a] of boxes.entries()) for (const b of boxes.slice(i + 1)) expect(overlaps(a, b), `${tab}: ${a} / ${b}`).toBe(false);
  }
  await page.locator('.home-chart').screenshot({ path: test.info().outputPath('week-chart.png') });
});
