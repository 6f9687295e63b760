import type { Page } from '@playwright/test';
import { shown, signIn } from './support/app';
import { FIELD_PHONE, markers, placeAt, ROUTE_NAME, ROUTE_STOPS, toast } from './support/route';
import { expect, test } from './support/test';

// No geolocation permission is granted: the browser refuses the position until a test allows it.
test.use({ permissions: [] });

async function openRunWithoutFix(page: Page): Promise<void> {
  await shown(page, '考勤').click();
  await expect(shown(page, '选择今日拜访路线')).toBeVisible();
  await page.getByRole('button', { name: ROUTE_NAME, exact: true }).click();
  await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
  // The screen asked for its fix on opening and was refused: it shows no accuracy.
  await expect(page.getByTestId('accuracy').filter({ visible: true })).toHaveText('');
}

test('with the location permission refused, "开始拜访" says so and how to turn it on, not "too far"', async ({ page, context, server }) => {
  await context.setGeolocation({ latitude: ROUTE_STOPS[0].latitude, longitude: ROUTE_STOPS[0].longitude });
  await page.goto('/');
  await signIn(page, server, FIELD_PHONE);
  await openRunWithoutFix(page);

  await shown(page, '开始拜访').click();
  await expect(toast(page, '定位权限未开启')).toBeVisible();
  await expect(toast(page, '定位权限未开启')).toContainText('设置');
  await expect(toast(page, '与店铺相距太远')).toHaveCount(0);
  await expect(shown(page, '完成拜访，生成报表')).toHaveCount(0);
});

test('a first fix that comes only after the permission was allowed later checks in at the shop', async ({ page, context, server }) => {
  await page.goto('/');
  await signIn(page, server, FIELD_PHONE);
  await openRunWithoutFix(page);

  // Standing at the first shop, the salesperson allows location in the settings and taps again.
  await placeAt(context, ROUTE_STOPS[0]);
  await context.grantPermissions(['geolocation']);
  await shown(page, '开始拜访').click();
  await expect(shown(page, '完成拜访，生成报表')).toBeVisible();
  await expect(shown(page, ROUTE_STOPS[0].name)).toBeVisible();
  await expect(toast(page, '与店铺相距太远')).toHaveCount(0);
});
