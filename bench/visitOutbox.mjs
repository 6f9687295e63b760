// Outbox benchmark: a day of visits kept on the phone without signal (200 actions, 50 of them
// reports with a photo, over 10 runs of 10 stops) is sent when the signal returns, on a phone
// slowed 4× (CPU). Measures how long until the server has every action and the phone holds none,
// and how soon taps on the tab bar are answered while the outbox sends (Event Timing: from the
// touch to the next frame painted), beside the same taps with nothing to send. The server keeps
// its default upload quota (30 a minute), so the 50 photos take more than a minute by
// themselves: the bound in budgets.json (`outboxSendSeconds`) allows for it. Run with
// `npm run bench` (builds the client first).
//
// The actions are written into the phone's outbox through the app's own IndexedDB adapter, with
// the fields, files and fix each screen gives them, so what is measured is the sending alone.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { chromiumArgs, resolveChromium } from '../scripts/lib/chromium.mjs';
import { repoRoot } from '../scripts/lib/repo.mjs';
import { startServer } from '../scripts/lib/server.mjs';
import { waitForCode } from './outbox.mjs';

const PHONE = '13800000003';
const RUNS = 10;
const STOPS = 10;
const PHOTOS = 50;
const CPU_SLOWDOWN = 4;
const TAP_BUDGET_MS = 100;
const BASELINE_TAPS = 15;
const API = '/api';
const budgets = JSON.parse(await readFile(path.join(repoRoot, 'bench', 'budgets.json'), 'utf8'));
const SEND_BUDGET_S = budgets.outboxSendSeconds;
const resultsDir = path.join(repoRoot, 'bench', 'results');
const contextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  serviceWorkers: 'block',
  // The outbox adapter is put into the page as a script of its own, which the app's policy forbids.
  bypassCSP: true,
};

const run = promisify(execFile);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Adds `count` clients with positions to the salesperson's register, in the server's own database. */
async function addClients(dataDir, count) {
  const require = createRequire(path.join(repoRoot, 'server', 'package.json'));
  const loader = pathToFileURL(require.resolve('tsx')).href;
  await run(process.execPath, ['--import', loader, path.join(repoRoot, 'server', 'seed', 'bulk.ts'), '--phone', PHONE, '--count', String(count)], {
    cwd: repoRoot,
    env: { ...process.env, TARVO_DATA_DIR: dataDir },
  });
}

function readDb(dataDir, read) {
  const db = new Database(path.join(dataDir, 'tarvo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

let keys = 0;
/** A changing call of the API, as the phone sends it. */
async function call(server, token, apiPath, body, json) {
  keys += 1;
  const response = await fetch(`${server.url}${API}${apiPath}`, {
    method: 'POST',
    headers: {
      token,
      'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
      'idempotency-key': `bench-setup-${Date.now()}-${keys}`,
    },
    body: json ? JSON.stringify(body) : new URLSearchParams(body).toString(),
  });
  const envelope = await response.json();
  if (!envelope.success) throw new Error(`${apiPath}: ${envelope.message}`);
  return envelope.data;
}

/** Ten routes of ten new shops each, and today's run of each; answers the runs' stops in order. */
async function prepareRuns(server, token) {
  await addClients(server.dataDir, RUNS * STOPS);
  const clients = readDb(server.dataDir, (db) =>
    db
      .prepare('select c.uuid from clients c join users u on u.id = c.user_id where u.phone = ? order by c.id desc limit ?')
      .all(PHONE, RUNS * STOPS)
      .map((row) => row.uuid),
  );
  const runs = [];
  for (let r = 0; r < RUNS; r += 1) {
    const { uuid: roadUuid } = await call(
      server,
      token,
      '/business/yxRoadBusinessController/addRoadDetail',
      { name: `压测路线${r + 1}`, cilents: clients.slice(r * STOPS, (r + 1) * STOPS) },
      true,
    );
    const { roadFlowUuid } = await call(server, token, '/business/yxRoadBusinessController/addRoadFlow', { roadUuid }, false);
    const stops = readDb(server.dataDir, (db) =>
      db
        .prepare(
          `select d.uuid, c.latitude, c.longitude from road_flow_details d join road_flows f on f.id = d.road_flow_id
           join clients c on c.id = d.client_id where f.uuid = ? order by d.position`,
        )
        .all(roadFlowUuid),
    );
    runs.push({ roadFlowUuid, stops });
  }
  return runs;
}

/** The outbox's IndexedDB adapter as the app bundles it, for the page to write with. */
async function outboxScript() {
  const out = await build({
    stdin: { contents: `export { createWebOutbox } from './outbox';`, resolveDir: path.join(repoRoot, 'client', 'src', 'platform', 'web'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'benchOutbox',
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

// Runs in the page: the day's actions, in the order a salesperson makes them, into the outbox.
async function queueDay({ runs, photos, userUuid }) {
  const outbox = window.benchOutbox.createWebOutbox();
  const key = () => `${Date.now().toString(36).padStart(9, '0')}-${crypto.randomUUID().replaceAll('-', '').slice(0, 24)}`;
  // A downsized shop photo: a real JPEG of the size the uploader keeps.
  const canvas = new OffscreenCanvas(1440, 1080);
  const g = canvas.getContext('2d');
  const photo = async (n) => {
    for (let i = 0; i < 400; i += 1) {
      g.fillStyle = `hsl(${(n * 37 + i * 13) % 360} 60% ${30 + (i % 50)}%)`;
      g.fillRect((i * 97 + n * 31) % 1440, (i * 61 + n * 17) % 1080, 40 + (i % 120), 30 + (i % 90));
    }
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  };
  let photosLeft = photos;
  let count = 0;
  let bytes = 0;
  const put = async (action, path, fields, group, extra = {}) => {
    const madeAt = Date.now();
    const files = extra.photo
      ? [{ id: 'f0', field: 'picture', key: key(), name: 'photo.jpg', type: 'image/jpeg', size: extra.photo.size, uploaded: null }]
      : [];
    const entry = {
      id: key(),
      userUuid,
      action,
      path,
      fields,
      files,
      fix: extra.fix ?? null,
      madeAt,
      idempotencyKey: key(),
      group,
      state: 'waiting',
      message: '',
      meta: {},
      draftKey: null,
    };
    await outbox.put(entry, extra.photo ? { f0: extra.photo } : {});
    count += 1;
    bytes += extra.photo?.size ?? 0;
  };
  const road = '/business/yxRoadBusinessController';
  for (const [r, run] of runs.entries()) {
    for (const [s, stop] of run.stops.entries()) {
      if (s === run.stops.length - 1) {
        await put('skip', `${road}/jump`, { uuid: stop.uuid }, run.roadFlowUuid);
        continue;
      }
      const fix = { latitude: stop.latitude, longitude: stop.longitude, accuracy: 12, fixedAt: Date.now() - 1000 };
      await put('checkIn', `${road}/start`, { uuid: stop.uuid, place: '', roadFlowUuid: run.roadFlowUuid }, run.roadFlowUuid, { fix });
      const withPhoto = photosLeft > 0 && (r * run.stops.length + s) % 9 !== 8;
      const blob = withPhoto ? await photo(photosLeft) : undefined;
      if (withPhoto) photosLeft -= 1;
      const fields = {
        roadFlowUuid: run.roadFlowUuid,
        roadFlowDetailUuid: stop.uuid,
        userUuid,
        type: '2',
        state: '1',
        context: `第${s + 1}家客户拜访报告。`,
        voice: '',
        picture: '',
      };
      await put('report', `${road}/createReport`, fields, run.roadFlowUuid, { photo: blob });
    }
    await put(
      'closingReport',
      `${road}/createRoadReport`,
      { roadFlowUuid: run.roadFlowUuid, userUuid, context: '压测路线拜访完成。', picture: '' },
      run.roadFlowUuid,
    );
  }
  return { count, photos: photos - photosLeft, photoBytes: bytes };
}

// Runs in the page: every tap's Event Timing duration (touch to the next paint), per interaction.
function watchTaps() {
  window.__taps = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      const seen = window.__taps.get(entry.interactionId) ?? { duration: 0, delay: 0 };
      window.__taps.set(entry.interactionId, {
        duration: Math.max(seen.duration, entry.duration),
        delay: Math.max(seen.delay, entry.processingStart - entry.startTime),
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__tapCount = () => window.__taps.size;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quantile = (values, q) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

const server = await startServer();
const browser = await chromium.launch({ executablePath: resolveChromium(), args: chromiumArgs });
const browserVersion = browser.version();
let result;
try {
  const context = await browser.newContext({ ...contextOptions, baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('填写手机号').fill(PHONE);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.getByPlaceholder('填写验证码').fill(await waitForCode(server.outbox, PHONE, 0));
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('考勤', { exact: true }).waitFor();
  const { token, userUuid } = await page.evaluate(() => {
    const read = (key) => {
      const raw = localStorage.getItem(key) ?? '';
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    };
    return { token: read('distributortoken'), userUuid: read('uuid') };
  });
  const runs = await prepareRuns(server, token);
  console.log(`${RUNS} runs of ${STOPS} stops started`);

  // Without signal, the day is kept on the phone.
  await context.setOffline(true);
  await page.addScriptTag({ content: await outboxScript() });
  const queued = await page.evaluate(queueDay, { runs, photos: PHOTOS, userUuid });
  if (queued.count !== RUNS * STOPS * 2 || queued.photos !== PHOTOS) throw new Error(`queued ${queued.count} actions with ${queued.photos} photos`);
  await page.evaluate(watchTaps);
  console.log(`${queued.count} actions kept on the phone`);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const tabs = ['我的', '路线访客', '首页'];
  const tapTab = (n) =>
    page
      .getByRole('navigation')
      .getByRole('button', { name: tabs[n % tabs.length], exact: true })
      .filter({ visible: true })
      .tap();
  // The same taps with nothing to send: what a tab costs on this phone by itself.
  for (let n = 0; n < BASELINE_TAPS; n += 1) {
    await tapTab(n);
    await sleep(400);
  }
  await sleep(500);
  const idleDurations = await page.evaluate(() => {
    const durations = [...window.__taps.values()];
    window.__taps.clear();
    return durations;
  });
  const expected = RUNS * STOPS * 2;
  const recorded = () => readDb(server.dataDir, (db) => db.prepare('select count(*) as n from visit_actions').get().n);
  const phoneHolds = () => page.evaluate((user) => window.benchOutbox.createWebOutbox().count(user), userUuid);

  // The signal returns.
  const startedAt = Date.now();
  await context.setOffline(false);
  let serverDoneMs = null;
  let phoneEmptyMs = null;
  let taps = 0;
  while (phoneEmptyMs === null && Date.now() - startedAt < (Number(process.env.TARVO_BENCH_MAX_S) || 600) * 1000) {
    await page
      .getByRole('navigation')
      .getByRole('button', { name: tabs[taps % tabs.length], exact: true })
      .filter({ visible: true })
      .tap();
    taps += 1;
    await sleep(400);
    if (serverDoneMs === null && recorded() >= expected) serverDoneMs = Date.now() - startedAt;
    if (serverDoneMs !== null && (await phoneHolds()) === 0) phoneEmptyMs = Date.now() - startedAt;
    if (taps % 10 === 0) console.log(`${((Date.now() - startedAt) / 1000).toFixed(0)} s: the server has ${recorded()} of ${expected} actions`);
  }
  if (phoneEmptyMs === null) {
    const left = await page.evaluate((user) => window.benchOutbox.createWebOutbox().list(user), userUuid);
    console.log(
      'still on the phone:',
      left.slice(0, 5).map((e) => ({ action: e.action, state: e.state, message: e.message, files: e.files })),
      `(${left.length} in all)`,
    );
  }
  await sleep(500);
  const durations = await page.evaluate(() => [...window.__taps.values()]);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const closed = readDb(server.dataDir, (db) => db.prepare(`select count(*) as n from road_flows where road_name like '压测路线%' and state = '2'`).get().n);
  const reports = readDb(server.dataDir, (db) => db.prepare('select count(*) as n, count(picture_file_id) as pictures from visit_reports').get());
  await context.close();
  result = { queued, serverDoneMs, phoneEmptyMs, taps, durations, idleDurations, closed, reports, recorded: recorded() };
} finally {
  await browser.close();
  await server.stop();
}

const { queued, serverDoneMs, phoneEmptyMs, taps, closed, reports } = result;
const durations = result.durations.map((t) => t.duration);
const delays = result.durations.map((t) => Math.round(t.delay));
const idleDurations = result.idleDurations.map((t) => t.duration);
const idleDelays = result.idleDurations.map((t) => Math.round(t.delay));
// Event Timing reports only interactions slower than 16 ms: the others were answered within a frame.
const tapMax = durations.length ? Math.max(...durations) : 0;
const sendOk = phoneEmptyMs !== null && phoneEmptyMs <= SEND_BUDGET_S * 1000 && closed === RUNS && result.recorded === RUNS * STOPS * 2;
const tapOk = tapMax <= TAP_BUDGET_MS;

console.log(
  `\nOutbox: ${queued.count} actions (${queued.photos} photos, ${(queued.photoBytes / 1024 / 1024).toFixed(1)} MB) sent after the signal returned, ${CPU_SLOWDOWN}x CPU slowdown`,
);
console.log(`server had every action after ${serverDoneMs ?? '—'} ms; the phone held none after ${phoneEmptyMs ?? '—'} ms (budget ${SEND_BUDGET_S} s)`);
console.log(`runs closed: ${closed} / ${RUNS}; reports stored: ${reports.n} (${reports.pictures} with a photo)`);
console.log(
  `taps while sending: ${taps}; slower than a frame: ${durations.length}` +
    (durations.length
      ? ` (median ${median(durations)} ms, p95 ${quantile(durations, 0.95)} ms, max ${tapMax} ms; waiting for the main thread: median ${median(delays)} ms, max ${Math.max(...delays)} ms)`
      : '') +
    `; budget ${TAP_BUDGET_MS} ms`,
);
console.log(
  `the same taps with nothing to send: ${BASELINE_TAPS}; slower than a frame: ${idleDurations.length}` +
    (idleDurations.length
      ? ` (median ${median(idleDurations)} ms, max ${Math.max(...idleDurations)} ms; waiting for the main thread: max ${Math.max(...idleDelays)} ms)`
      : ''),
);
console.log(sendOk && tapOk ? 'budget: OK' : `budget: BROKEN${sendOk ? '' : ' (sending)'}${tapOk ? '' : ' (taps)'}`);

const stamp = new Date().toISOString();
const json = `${JSON.stringify(
  {
    at: stamp,
    browser: `Chromium ${browserVersion}`,
    node: process.version,
    cpuSlowdown: CPU_SLOWDOWN,
    actions: queued.count,
    photos: queued.photos,
    photoBytes: queued.photoBytes,
    sendBudgetSeconds: SEND_BUDGET_S,
    serverDoneMs,
    phoneEmptyMs,
    tapBudgetMs: TAP_BUDGET_MS,
    taps,
    slowTapsMs: durations,
    tapInputDelaysMs: delays,
    idleTaps: BASELINE_TAPS,
    idleSlowTapsMs: idleDurations,
    idleInputDelaysMs: idleDelays,
    tapMaxMs: tapMax,
    runsClosed: closed,
    reports,
    withinBudget: sendOk && tapOk,
  },
  null,
  2,
)}\n`;
await mkdir(resultsDir, { recursive: true });
await writeFile(path.join(resultsDir, `visitOutbox-${stamp.replace(/[:.]/g, '-')}.json`), json);
await writeFile(path.join(resultsDir, 'visitOutbox-latest.json'), json);
if (!(sendOk && tapOk)) process.exit(1);
