// Helpers for the offline visit journeys: a phone whose app can be closed and opened again with
// what it kept, the outbox's band, and what the test server recorded of the actions.
import { chromium, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { RunningServer } from '../../scripts/lib/server.mjs';
import { fieldLaunchOptions, openDatabase } from './route';

/** Phone settings as the suite's config gives them, for contexts the tests open themselves. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  permissions: ['geolocation', 'microphone', 'camera'],
} as const;

/**
 * Opens the phone's browser on a profile folder of its own: closing it and opening it again on
 * the same folder is an app closed and started again (IndexedDB, storage and the service worker
 * stay; the page stack does not).
 */
export async function openPhone(profile: string, server: RunningServer, options: { offline?: boolean } = {}): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await chromium.launchPersistentContext(profile, {
    ...fieldLaunchOptions,
    ...PHONE,
    permissions: [...PHONE.permissions],
    baseURL: server.url,
    offline: options.offline ?? false,
  });
  const page = phone.pages()[0] ?? (await phone.newPage());
  return { phone, page };
}

/** Waits until the service worker has installed the app's files, so it starts without signal. */
export async function waitForInstalledApp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
}

/** The phone's own clock (ms since the epoch), which stamps the actions it makes. */
export const phoneNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** The band "N 条待上传" on the screen on top (route tab or run screen). */
export function pendingBand(page: Page): Locator {
  return page.getByTestId('outbox-band').filter({ visible: true });
}

/** The rows of the outbox's list, opened from the band. */
export function outboxEntries(page: Page): Locator {
  return page.getByTestId('outbox-entry').filter({ visible: true });
}

/** Waits for the band to say `count` entries wait. */
export async function expectPending(page: Page, count: number): Promise<void> {
  await expect(pendingBand(page).first()).toContainText(`${count} 条待上传`);
}

export interface RecordedAction {
  action: string;
  madeAt: number;
  receivedAt: number;
  stop: string | null;
}

/** The actions made earlier that the server recorded for the salesperson's run of `roadName`, in arrival order. */
export function recordedActions(server: RunningServer, roadName: string): RecordedAction[] {
  const db = openDatabase(server.dataDir);
  try {
    return db
      .prepare(
        `select a.action, a.made_at as madeAt, a.received_at as receivedAt, c.name as stop
         from visit_actions a join road_flows f on f.id = a.road_flow_id
         left join road_flow_details d on d.id = a.detail_id left join clients c on c.id = d.client_id
         where f.road_name = ? order by a.id`,
      )
      .all(roadName) as RecordedAction[];
  } finally {
    db.close();
  }
}

/** Runs one read on the test server's database and closes it again. */
export function readDatabase<T>(server: RunningServer, read: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(server.dataDir);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The state of the run of `roadName` and its stops' states in visiting order. */
export function runState(server: RunningServer, roadName: string): { state: string; stops: string[] } | null {
  return readDatabase(server, (db) => {
    const run = db.prepare('select id, state from road_flows where road_name = ? order by id desc limit 1').get(roadName) as
      { id: number; state: string } | undefined;
    if (!run) return null;
    const stops = db.prepare('select visit_state from road_flow_details where road_flow_id = ? order by position').all(run.id) as { visit_state: string }[];
    return { state: run.state, stops: stops.map((s) => s.visit_state) };
  });
}

/** Every envelope the server answered to the phone's calls to a path ending in `suffix`. */
export function repliesTo(page: Page, suffix: string): { status: number; code: string; message: string; success: boolean }[] {
  const replies: { status: number; code: string; message: string; success: boolean }[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith(suffix)) return;
    try {
      const body = (await response.json()) as { success: boolean; code: string; message: string };
      replies.push({ status: response.status(), code: body.code, message: body.message, success: body.success });
    } catch {
      // not an envelope
    }
  });
  return replies;
}
