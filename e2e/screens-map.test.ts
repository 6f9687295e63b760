import type { Page } from '@playwright/test';
import { shown, signIn } from './support/app';
import { confirmSkip, fieldLaunchOptions, FIELD_PHONE, markerPictures, markers, openRunFromHome, placeAt, ROUTE_STOPS, runMap, toast } from './support/route';
import { expect, test } from './support/test';

test.use({ launchOptions: fieldLaunchOptions, permissions: ['geolocation'] });

const REPORT_MISSING = '已完成但未填写报告,点击填写报告';

interface Shown {
  text: string;
  box: { x: number; y: number; width: number; height: number };
  /** What a tap at the bubble's centre lands on is the bubble itself. */
  tappable: boolean;
}

/** Every bubble the run screen shows, with its box in page pixels. */
async function bubbles(page: Page): Promise<{ map: Shown['box']; bubbles: Shown[]; barTop: number }> {
  return runMap(page).evaluate((map) => {
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const bar = document.querySelectorAll('.run__bar');
    const visibleBar = [...bar].find((b) => (b as HTMLElement).offsetParent !== null) ?? bar[0]!;
    const shownBubbles = [...map.querySelectorAll<HTMLElement>('.tarvo-bubble__body')].filter((b) => b.offsetParent !== null);
    return {
      map: rect(map),
      barTop: visibleBar.getBoundingClientRect().top,
      bubbles: shownBubbles.map((b) => {
        const box = rect(b);
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return { text: b.innerText, box, tappable: !!hit && b.contains(hit) };
      }),
    };
  });
}

const overlaps = (a: Shown['box'], b: Shown['box']) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

function expectLaidOut(seen: Awaited<ReturnType<typeof bubbles>>) {
  const { map } = seen;
  for (const bubble of seen.bubbles) {
    expect(bubble.box.x, bubble.text).toBeGreaterThanOrEqual(map.x);
    expect(bubble.box.y, bubble.text).toBeGreaterThanOrEqual(map.y);
    expect(bubble.box.x + bubble.box.width, bubble.text).toBeLessThanOrEqual(map.x + map.width);
    expect(bubble.box.y + bubble.box.height, bubble.text).toBeLessThanOrEqual(map.y + map.height);
    expect(bubble.tappable, bubble.text).toBe(true);
  }
  for (const [i, a] of seen.bubbles.entries()) {
    for (const b of seen.bubbles.slice(i + 1)) expect(overlaps(a.box, b.box), `${a.text} / ${b.text}`).toBe(false);
  }
  // The map reaches down to the button bar: no empty band between them.
  expect(map.y + map.height).toBeGreaterThanOrEqual(seen.barTop - 1);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`run map at ${viewport.width}x${viewport.height}: bubbles inside, apart, the current one whole, the missing report one tap away`, async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(viewport);
    await placeAt(context, ROUTE_STOPS[0]);
    await page.goto('/');
    await signIn(page, server, FIELD_PHONE);
    await openRunFromHome(page);
    const [pendingPicture] = await markerPictures(page);

    // Every stop pending: nothing overlaps, the current stop's bubble carries its address.
    let seen = await bubbles(page);
    expectLaidOut(seen);
    expect(seen.bubbles.map((b) => b.text).join('|')).toContain(`${ROUTE_STOPS[0].name}\n浙江省`);

    // The first stop's report put off ("6"), the second skipped ("4"): one picture for both.
    await shown(page, '开始拜访').click();
    // The test build has no geocoder: the check-in place says where the phone was.
    await expect(page.locator('.visit__address').filter({ visible: true }).filter({ hasText: '经纬度' })).toHaveText('经纬度 30.29, 120.17');
    await shown(page, '完成拜访，生成报表').click();
    await shown(page, '稍后填写').click();
    await expect(runMap(page).locator('.tarvo-bubble__body').filter({ hasText: REPORT_MISSING })).toBeVisible();
    await confirmSkip(page);
    await expect(toast(page, '跳过成功')).toBeVisible();
    // The toast stands over the map for a moment, fading out; what lies under it is not the point here.
    await expect.poll(async () => (await bubbles(page)).bubbles.every((b) => b.tappable)).toBe(true);
    await expect.poll(async () => (await markerPictures(page))[1] !== pendingPicture).toBe(true);
    const pictures = await markerPictures(page);
    expect(pictures[0]).toBe(pictures[1]);
    expect(pictures[2]).toBe(pendingPicture);
    seen = await bubbles(page);
    expectLaidOut(seen);
    const current = seen.bubbles.find((b) => b.text.startsWith(ROUTE_STOPS[2].name));
    expect(current?.text).toMatch(/\n浙江省/);

    // A tap on the skipped stop's marker brings its bubble (whole where there is room), saying what became of it.
    await markers(page).nth(1).dispatchEvent('click');
    await expect(runMap(page).locator('.tarvo-bubble__body').filter({ hasText: ROUTE_STOPS[1].name })).toContainText('已跳过');
    await page.screenshot({ path: test.info().outputPath('run-map.png') });
    seen = await bubbles(page);
    expectLaidOut(seen);
    expect(seen.bubbles.find((b) => b.text.startsWith(ROUTE_STOPS[2].name))?.text).toMatch(/\n浙江省/);

    await runMap(page).locator('.tarvo-bubble__body').filter({ hasText: REPORT_MISSING }).click();
    await expect(shown(page, '报告事项')).toBeVisible();
    await expect(shown(page, ROUTE_STOPS[0].name)).toBeVisible();
  });
}
