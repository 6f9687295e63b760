// Lost-reply resend benchmark: how soon a change sent without signal goes out again once the
// signal returns. A salesperson sends a visit report with no network ("网络异常"); the report
// waits for its background resend; after OFFLINE_MS the browser is back online. Measured in the
// page, from the browser's online event to the resend leaving and to its reply (the form gives
// way to the run screen). The back-off alone would wait up to 30 s; the online event resends at
// once. Run with `npm run build && node bench/resend.mjs` (not part of `npm test`).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import gcoord from 'gcoord';
import { chromium } from '@playwright/test';
import { chromiumArgs, resolveChromium } from '../scripts/lib/chromium.mjs';
import { repoRoot } from '../scripts/lib/repo.mjs';
import { startServer } from '../scripts/lib/server.mjs';

const RUNS = 5;
const OFFLINE_MS = 20_000;
const PHONE = '13800000003';
const ROUTE = '下城片区';
/** The route's first shop (GCJ-02), where the salesperson stands. */
const SHOP = { longitude: 120.1709, latitude: 30.2865 };
const resultsDir = path.join(repoRoot, 'bench', 'results');
const [longitude, latitude] = gcoord.transform([SHOP.longitude, SHOP.latitude], gcoord.GCJ02, gcoord.WGS84);
const contextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  serviceWorkers: 'block',
  permissions: ['geolocation'],
  geolocation: { latitude, longitude, accuracy: 12 },
};

async function latestCode(outbox) {
  for (let i = 0; i < 200; i += 1) {
    const lines = (await readFile(outbox, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line))
      .filter((line) => line.phone === PHONE);
    if (lines.length > 0) return lines[lines.length - 1].code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no sign-in code arrived');
}

// Runs in the page: when the signal came back, and when each report call left and was answered.
function watchResends() {
  window.__reportCalls = [];
  window.addEventListener('online', () => (window.__onlineAt = performance.now()), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.endsWith('/createReport')) window.__reportCalls.push({ start: entry.startTime, end: entry.responseEnd });
    }
  }).observe({ type: 'resource', buffered: true });
}

const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });

/** One salesperson on a fresh server: sign in, visit the first shop, send its report offline. */
async function run(browser) {
  const server = await startServer();
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchResends);
    await page.goto(`${server.url}/`);
    await page.getByPlaceholder('填写手机号').fill(PHONE);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByPlaceholder('填写验证码').fill(await latestCode(server.outbox));
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await visible(page, '考勤').click();
    await page.getByRole('button', { name: ROUTE, exact: true }).click();
    await page.getByTestId('accuracy').filter({ visible: true }).filter({ hasText: '定位精度' }).waitFor();
    await visible(page, '开始拜访').click();
    await visible(page, '完成拜访，生成报表').click();
    await page.getByPlaceholder('填写报告内容').filter({ visible: true }).fill('信号恢复后补发的拜访报告。');

    await context.setOffline(true);
    await visible(page, '发送报告').click();
    await page.locator('.van-toast').filter({ hasText: '网络异常' }).first().waitFor();
    await page.waitForTimeout(OFFLINE_MS);
    const triesOffline = await page.evaluate(() => window.__reportCalls.length);
    await context.setOffline(false);
    await page.waitForFunction(() => window.__reportCalls.some((c) => c.start > window.__onlineAt && c.end > 0), null, { timeout: 60_000 });
    await page.getByTestId('run-map').filter({ visible: true }).waitFor();
    return page.evaluate((offlineTries) => {
      const after = window.__reportCalls.filter((c) => c.start > window.__onlineAt);
      const last = after[after.length - 1];
      return { toResendMs: last.start - window.__onlineAt, toReplyMs: last.end - window.__onlineAt, resendsAfter: after.length, offlineTries };
    }, triesOffline);
  } finally {
    await context.close();
    await server.stop();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const browser = await chromium.launch({ executablePath: resolveChromium(), args: chromiumArgs });
const browserVersion = browser.version();
const runs = [];
try {
  for (let i = 0; i < RUNS; i += 1) runs.push(await run(browser));
} finally {
  await browser.close();
}

console.log(`\nLost reply: a visit report sent offline, the signal back after ${OFFLINE_MS / 1000} s`);
console.table(
  runs.map((r) => ({ 'online → resend (ms)': r.toResendMs.toFixed(1), 'online → reply (ms)': r.toReplyMs.toFixed(1), 'resends after': r.resendsAfter })),
);
const toResend = median(runs.map((r) => r.toResendMs));
const toReply = median(runs.map((r) => r.toReplyMs));
console.log(`median: ${toResend.toFixed(1)} ms to the last pending resend, ${toReply.toFixed(1)} ms to its reply (${RUNS} runs)`);

const stamp = new Date().toISOString();
const result = {
  at: stamp,
  browser: `Chromium ${browserVersion}`,
  node: process.version,
  runs: RUNS,
  offlineMs: OFFLINE_MS,
  toResendMedianMs: toResend,
  toReplyMedianMs: toReply,
  samples: runs,
};
await mkdir(resultsDir, { recursive: true });
const json = `${JSON.stringify(result, null, 2)}\n`;
await writeFile(path.join(resultsDir, `resend-${stamp.replace(/[:.]/g, '-')}.json`), json);
await writeFile(path.join(resultsDir, 'resend-latest.json'), json);
