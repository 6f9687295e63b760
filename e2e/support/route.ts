// Helpers for the route-visiting journeys: the phone's position, the run screen's map, uploads
// seen on the wire and the test server's database.
import path from 'node:path';
import Database from 'better-sqlite3';
import gcoord from 'gcoord';
import type { BrowserContext, Locator, Page, Response } from '@playwright/test';
import { expect } from '@playwright/test';
import { chromiumArgs, resolveChromium } from '../../scripts/lib/chromium.mjs';
import type { RunningServer } from '../../scripts/lib/server.mjs';
import { shown, signIn, toastShown } from './app';

/** Chromium with a fake camera and microphone that answer without asking. */
export const fieldLaunchOptions = {
  executablePath: resolveChromium(),
  args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};

/** The demo salesperson whose routes have no run yet. */
export const FIELD_PHONE = '13800000003';
export const ROUTE_NAME = '下城片区';
/** The route's shops as the demo seed places them (GCJ-02), in visiting order. */
export const ROUTE_STOPS = [
  { name: '朝晖汽车维修站', longitude: 120.1709, latitude: 30.2865 },
  { name: '东新路汽修厂', longitude: 120.1801, latitude: 30.3021 },
  { name: '新天地汽车服务中心', longitude: 120.1887, latitude: 30.3118 },
  { name: '石桥路商用车维修', longitude: 120.1952, latitude: 30.3205 },
  { name: '中山北路快修店', longitude: 120.1663, latitude: 30.2792 },
  { name: '德胜路汽车美容修理', longitude: 120.2001, latitude: 30.3055 },
] as const;

/** Far from every shop of the route: the Bund in Shanghai, WGS-84. */
export const FAR_AWAY = { latitude: 31.2397, longitude: 121.4998, accuracy: 15 };

/** Puts the browser at a shop: its GCJ-02 position converted to the WGS-84 a phone's GPS reports. */
export async function placeAt(context: BrowserContext, stop: { longitude: number; latitude: number }, accuracy = 12) {
  const [longitude, latitude] = gcoord.transform([stop.longitude, stop.latitude], gcoord.GCJ02, gcoord.WGS84);
  await context.setGeolocation({ latitude, longitude, accuracy });
}

/** The map of the run screen on top (screens below stay in the page, hidden). */
export function runMap(page: Page): Locator {
  return page.getByTestId('run-map').filter({ visible: true });
}

export function markers(page: Page): Locator {
  return runMap(page).locator('.leaflet-marker-icon');
}

/** The picture of each marker, in stop order. */
export async function markerPictures(page: Page): Promise<string[]> {
  return markers(page).evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
}

export async function openRunFromHome(page: Page, routeName = ROUTE_NAME): Promise<void> {
  await shown(page, '考勤').click();
  await expect(shown(page, '选择今日拜访路线')).toBeVisible();
  await page.getByRole('button', { name: routeName, exact: true }).click();
  await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
  // "开始拜访" decides on the fix the screen took after it opened.
  await expect(page.getByTestId('accuracy').filter({ visible: true })).toHaveText(/^定位精度 ±\d+ 米$/);
}

export interface StoredUpload {
  uuid: string;
  path: string;
}

/** Records every successful upload's stored file, in the order the replies came. */
export function recordUploads(page: Page): StoredUpload[] {
  const uploads: StoredUpload[] = [];
  page.on('response', async (response: Response) => {
    if (!response.url().endsWith('/file/upload')) return;
    try {
      const body = await response.json();
      if (body?.success) uploads.push(body.data.entity);
    } catch {
      // not an envelope: the test fails on what the screen shows
    }
  });
  return uploads;
}

/** Opens the test server's database read-only (it runs in WAL mode, so reading beside it is safe). */
export function openDatabase(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, 'tarvo.sqlite'), { readonly: true, fileMustExist: true });
}

/** A toast with this text is showing. */
export const toast = toastShown;

/** Answers the confirmation "是否跳过该客户" with its confirm button. */
export async function confirmSkip(page: Page): Promise<void> {
  await shown(page, '跳过该客户').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '是否跳过该客户' });
  await dialog.getByRole('button', { name: /确认|确定/ }).click();
  await expect(dialog).toBeHidden();
}

/** Signs in at the first shop, starts its visit and finishes it into the report form. */
export async function reachReportForm(page: Page, context: BrowserContext, server: RunningServer): Promise<void> {
  await placeAt(context, ROUTE_STOPS[0]);
  await page.goto('/');
  await signIn(page, server, FIELD_PHONE);
  await openRunFromHome(page);
  await shown(page, '开始拜访').click();
  await shown(page, '完成拜访，生成报表').click();
  await expect(shown(page, '报告事项')).toBeVisible();
}
