// A run visited without signal from its first stop: every action is kept on the phone through
// reloads and a closed app, and reaches the server once, in order, with the time it was made.
import { rm } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { RunningServer } from '../scripts/lib/server.mjs';
import { screens, shown, signIn } from './support/app';
import { expectPending, openPhone, pendingBand, phoneNow, readDatabase, recordedActions, runState, waitForInstalledApp } from './support/offlineVisits';
import { openPages } from './support/pages';
import { solidPng } from './support/png';
import { confirmSkip, FIELD_PHONE, markerPictures, markers, placeAt, ROUTE_NAME, ROUTE_STOPS, runMap } from './support/route';
import { expect, test } from './support/test';

const REPORT_TEXT = '地下车库没有信号，店长要了两箱机油。';
const CLOSING_TEXT = '下城片区离线拜访完成。';

async function addPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').filter({ visible: true }).click();
  await (await chooser).setFiles({ name: 'storefront.png', mimeType: 'image/png', buffer: solidPng(1200, 900, [40, 120, 200]) });
  await expect(page.locator('.van-uploader__preview').filter({ visible: true })).toHaveCount(1);
}

async function recordVoice(page: Page): Promise<void> {
  await shown(page, '开始录音').click();
  await expect(shown(page, '录音中')).toBeVisible();
  await page.waitForTimeout(700);
  await shown(page, '录音结束').click();
  // Without signal the note stays on the phone, its upload waiting; it goes with the report.
  await expect(page.getByTestId('voice-row').or(page.getByTestId('voice-upload')).filter({ visible: true })).toHaveCount(1);
}

/** The run's own address, as the route tab opens it. */
const runPage = (server: RunningServer) =>
  `pages/Route/Routedetails?uuid=${readDatabase(server, (db) => (db.prepare('select uuid from road_flows where road_name = ?').get(ROUTE_NAME) as { uuid: string }).uuid)}`;

test('offline from the first stop: check-in, report with photo and voice, skips and the closing report survive reloads and a closed app, and reach the server once, in order', async ({
  server,
}) => {
  test.setTimeout(300_000);
  const startedAt = Date.now();
  const profile = test.info().outputPath('phone');
  await rm(profile, { recursive: true, force: true });
  let { phone, page } = await openPhone(profile, server);
  /** Each action the server records, with the phone's clock just before and just after it was made. */
  const made: { action: string; stop: string | null; from: number; to: number }[] = [];
  /** The entries kept on the phone (finishing a visit is one too, with no record of its own). */
  let kept = 0;
  const act = async (action: string, stop: string | null, doIt: () => Promise<void>) => {
    const from = await phoneNow(page);
    await doIt();
    made.push({ action, stop, from, to: await phoneNow(page) });
    kept += 1;
  };

  try {
    await placeAt(phone, ROUTE_STOPS[0]);
    await page.goto('/');
    await signIn(page, server, FIELD_PHONE);
    await waitForInstalledApp(page);
    await shown(page, '考勤').click();
    await page.getByRole('button', { name: ROUTE_NAME, exact: true }).click();
    await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
    await expect(page.getByTestId('accuracy').filter({ visible: true })).toHaveText(/^定位精度 ±\d+ 米$/);

    // In the shop's basement.
    await phone.setOffline(true);

    const initialMarkers = await markerPictures(page);

    // 1. The check-in is made on the phone: the visit is under way and its duration ticks.
    await act('start', ROUTE_STOPS[0].name, async () => {
      await shown(page, '开始拜访').click();
      await expect(shown(page, '正在拜访')).toBeVisible();
    });
    const duration = page.getByTestId('visit-duration').filter({ visible: true });
    await expect(duration).toHaveText(/拜访时长 0:00:0\d/);
    const firstReading = await duration.textContent();
    await expect(duration).not.toHaveText(firstReading!);

    // 2. The report with a photo and a voice note, sent into the outbox; the stop shows reported.
    await shown(page, '完成拜访，生成报表').click();
    await expect(shown(page, '报告事项')).toBeVisible();
    kept += 1;
    await shown(page, '请选择合作类型').click();
    await page.locator('.van-picker-column__item').filter({ hasText: '潜在' }).click();
    await page.locator('.van-picker__confirm').click();
    await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill(REPORT_TEXT);
    await addPhoto(page);
    await recordVoice(page);
    // The uploads give up without signal; the report takes the files from the phone.
    await expect(shown(page, '发送报告')).toBeVisible({ timeout: 60_000 });
    await act('report', ROUTE_STOPS[0].name, async () => {
      await shown(page, '发送报告').click();
      await expect(runMap(page)).toBeVisible();
    });
    await expectPending(page, kept);
    await expect.poll(async () => (await markerPictures(page))[0]).not.toBe(initialMarkers[0]);
    expect((await markerPictures(page)).slice(1)).toEqual(initialMarkers.slice(1));

    // 3. The first reload without signal: the run and its band come back from the phone.
    await page.reload();
    await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
    await expectPending(page, kept);

    // 4. The next stop is skipped.
    await act('skip', ROUTE_STOPS[1].name, () => confirmSkip(page));
    await expectPending(page, kept);

    // 5. The app is closed and started again, still without signal.
    await phone.close();
    ({ phone, page } = await openPhone(profile, server, { offline: true }));
    await placeAt(phone, ROUTE_STOPS[0]);
    await page.goto('/');
    await expect(screens(page).homeTitle).toBeVisible();
    // The route tab says what waits; back to the run by its address (without signal the route
    // tab cannot list the open runs yet).
    await screens(page).tab('路线访客').click();
    await expectPending(page, kept);
    await openPages(page, ['pages/Route/Route', runPage(server)]);
    await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
    await expectPending(page, kept);

    // 6. The other stops are skipped; the last skip leads to the closing report.
    for (const stop of ROUTE_STOPS.slice(2)) {
      await act('skip', stop.name, () => confirmSkip(page));
    }
    await expect(shown(page, '完成报表')).toBeVisible({ timeout: 20_000 });

    // 7. The second reload, on the closing report: its page and what was typed come back.
    await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill(CLOSING_TEXT);
    await page.reload();
    await expect(page.getByPlaceholder('填写报告内容').filter({ visible: true })).toHaveValue(CLOSING_TEXT);
    await act('close', null, async () => {
      await shown(page, '完成报表').click();
      await expect(shown(page, '考勤')).toBeVisible();
    });

    // Nothing has reached the server yet.
    expect(recordedActions(server, ROUTE_NAME)).toEqual([]);
    expect(runState(server, ROUTE_NAME)).toEqual({ state: '1', stops: ['1', '1', '1', '1', '1', '1'] });

    // Sign-out now would lose them: it says so, and "取消" keeps everything.
    await screens(page).tab('我的').click();
    await shown(page, '退出').click();
    const warning = page.getByRole('dialog').filter({ hasText: `还有 ${kept} 条未上传，退出后将丢失` });
    await expect(warning).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sign-out-warning.png') });
    await warning.getByRole('button', { name: '取消' }).click();
    await expect(warning).toBeHidden();
    await screens(page).tab('路线访客').click();
    await expectPending(page, kept);

    // 8. The signal returns.
    await phone.setOffline(false);
    await expect.poll(() => runState(server, ROUTE_NAME), { timeout: 60_000 }).toEqual({ state: '2', stops: ['3', '4', '4', '4', '4', '4'] });
    await expect(pendingBand(page)).toHaveCount(0);

    // Every action once, in the order made, each with the time the phone made it.
    const recorded = recordedActions(server, ROUTE_NAME);
    expect(recorded.map(({ action, stop }) => ({ action, stop }))).toEqual(made.map(({ action, stop }) => ({ action, stop })));
    recorded.forEach((row, i) => {
      expect(row.madeAt).toBeGreaterThanOrEqual(made[i]!.from);
      expect(row.madeAt).toBeLessThanOrEqual(made[i]!.to);
      expect(row.receivedAt).toBeGreaterThanOrEqual(row.madeAt);
    });

    // The report once, with its photo and its voice note stored; the run closed with its text.
    const stored = readDatabase(server, (db) => {
      const reports = db
        .prepare(
          `select r.id, r.type, r.context, f.path as picture, f.mime as pictureType from visit_reports r
           join road_flow_details d on d.id = r.detail_id join road_flows rf on rf.id = d.road_flow_id
           left join stored_files f on f.id = r.picture_file_id where rf.road_name = ?`,
        )
        .all(ROUTE_NAME) as { id: number; type: string; context: string; picture: string | null }[];
      const voices = reports.length
        ? (db.prepare('select f.path from visit_report_voices v join stored_files f on f.id = v.file_id where v.report_id = ?').all(reports[0]!.id) as {
            path: string;
          }[])
        : [];
      const run = db.prepare('select report_context from road_flows where road_name = ?').get(ROUTE_NAME) as { report_context: string };
      // Uploaded once each: a resend names the stored file instead of sending it again.
      const uploads = (db.prepare('select count(*) as n from stored_files where created_at >= ?').get(startedAt) as { n: number }).n;
      return { reports, voices, closing: run.report_context, uploads };
    });
    expect(stored.reports).toHaveLength(1);
    expect(stored.reports[0]).toMatchObject({ type: '2', context: REPORT_TEXT, pictureType: 'image/jpeg' });
    expect(stored.uploads).toBe(2);
    expect(stored.voices).toHaveLength(1);
    expect(stored.closing).toBe(CLOSING_TEXT);
    for (const file of [stored.reports[0]!.picture!, stored.voices[0]!.path]) {
      const reply = await page.request.get(`${server.url}/api/${file}`);
      expect(reply.status()).toBe(200);
      expect((await reply.body()).length).toBeGreaterThan(1000);
    }

    // The app shows nothing pending, also after a reload.
    await page.reload();
    await expect(shown(page, '考勤').or(screens(page).tab('路线访客'))).toBeVisible();
    await expect(pendingBand(page)).toHaveCount(0);
    await expect(page.getByText('需要处理')).toHaveCount(0);
  } finally {
    await phone.close();
  }
});

test('after the app was closed without signal, the route tab still lists the open run', async ({ server }) => {
  const profile = test.info().outputPath('phone');
  await rm(profile, { recursive: true, force: true });
  let { phone, page } = await openPhone(profile, server);
  try {
    await placeAt(phone, ROUTE_STOPS[0]);
    await page.goto('/');
    await signIn(page, server, FIELD_PHONE);
    await waitForInstalledApp(page);
    await shown(page, '考勤').click();
    await page.getByRole('button', { name: ROUTE_NAME, exact: true }).click();
    await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
    await phone.close();
    ({ phone, page } = await openPhone(profile, server, { offline: true }));
    await page.goto('/');
    await screens(page).tab('路线访客').click();
    await shown(page, ROUTE_NAME).first().click();
    await expect(markers(page)).toHaveCount(ROUTE_STOPS.length);
  } finally {
    await phone.close();
  }
});
