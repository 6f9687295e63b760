// Home tab benchmark: a signed-in user's cold start, from the address to the figures chart drawn,
// under a 4x CPU slowdown and a slow mobile link, and the bytes on the wire of the code the home
// tab fetches (its own lazy chunks apart, the chart chunk with its budget). Run with
// `npm run bench` (after the build). Exits non-zero when a budget is broken.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { codesFor, waitForCode } from './outbox.mjs';
import { chromiumArgs, resolveChromium } from '../scripts/lib/chromium.mjs';
import { repoRoot } from '../scripts/lib/repo.mjs';
import { startServer } from '../scripts/lib/server.mjs';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const BUDGET = {
  /** The chart's lazy chunk as sent (compressed), 1 KB = 1024 bytes. */
  chartWireBytes: 60 * 1024,
};
const DEMO_PHONE = '13800000001';
const resultsDir = path.join(repoRoot, 'bench', 'results');

// Runs in the page before its scripts: marks the moment the chart has drawn its figures.
function markWhenDrawn() {
  const check = () => {
    if (window.__chartAt !== undefined) return;
    if (document.querySelector('canvas[data-drawn]')) window.__chartAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
}

async function signIn(page, server) {
  await page.getByPlaceholder('填写手机号').fill(DEMO_PHONE);
  const seen = (await codesFor(server.outbox, DEMO_PHONE)).length;
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.getByPlaceholder('填写验证码').fill(await waitForCode(server.outbox, DEMO_PHONE, seen));
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('canvas[data-drawn]').waitFor({ timeout: 60_000 });
}

/** One cold start in the signed-in context: the HTTP cache is emptied first, the credentials stay. */
async function visit(context, url) {
  const page = await context.newPage();
  await page.addInitScript(markWhenDrawn);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  const responses = new Map();
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const header = (name) => Object.entries(response.headers).find(([key]) => key.toLowerCase() === name)?.[1];
    responses.set(requestId, { url: response.url, encoding: header('content-encoding') ?? '', contentLength: header('content-length') });
  });
  const finished = new Map();
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => finished.set(requestId, encodedDataLength));
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => window.__chartAt !== undefined, null, { timeout: 120_000 });
  const chartMs = await page.evaluate(() => window.__chartAt);
  await page.waitForLoadState('networkidle');
  await page.close();
  const files = [...responses.entries()]
    .filter(([, r]) => !r.url.startsWith('data:'))
    .map(([id, r]) => {
      const name = new URL(r.url).pathname;
      return {
        name,
        type: /\.js$/.test(name) ? 'js' : /\.css$/.test(name) ? 'css' : 'other',
        encoding: r.encoding,
        wireBytes: r.contentLength !== undefined ? Number(r.contentLength) : (finished.get(id) ?? 0),
      };
    })
    .filter((f) => f.type !== 'other');
  return { chartMs, files };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
const kb = (bytes) => (bytes / 1024).toFixed(1);

const server = await startServer();
const browser = await chromium.launch({ executablePath: resolveChromium(), args: chromiumArgs });
const runs = [];
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Precaching is not what the screen needs; every run fetches its code from the server.
    serviceWorkers: 'block',
  });
  const first = await context.newPage();
  await first.goto(`${server.url}/`);
  await signIn(first, server);
  await first.close();
  // Runs one after the other in the same context: each start renews the token with the refresh
  // cookie that the one before left.
  for (let i = 0; i < RUNS; i += 1) runs.push(await visit(context, `${server.url}/`));
  await context.close();
} finally {
  await browser.close().catch(() => {});
  await server.stop();
}

const files = runs[0].files;
// Everything but the shell's own bundle (the sign-in screen's JS and CSS) is the home tab's.
const isShell = (f) => /^\/assets\/index-[^/]+\.(js|css)$/.test(f.name) && files.indexOf(f) < 2;
const shell = files.filter(isShell);
const home = files.filter((f) => !isShell(f));
const chart = files.find((f) => /\/assets\/chart-[^/]+\.js$/.test(f.name));
const sum = (list) => list.reduce((total, f) => total + f.wireBytes, 0);
const chartMedianMs = median(runs.map((r) => r.chartMs));
const checks = [
  [
    'chart chunk on the wire',
    chart ? `${kb(chart.wireBytes)} KB` : 'not fetched',
    `≤ ${kb(BUDGET.chartWireBytes)} KB`,
    !!chart && chart.wireBytes <= BUDGET.chartWireBytes,
  ],
];

console.log('\nHome tab, signed-in cold start (one visit)');
console.table(files.map((f) => ({ file: f.name, part: isShell(f) ? 'shell' : 'home', encoding: f.encoding, 'wire KB': kb(f.wireBytes) })));
console.log(`shell JS+CSS ${kb(sum(shell))} KB, home tab chunks ${kb(sum(home))} KB on the wire`);
console.log(
  `chart drawn, ${CPU_SLOWDOWN}x CPU, ${NETWORK.latency} ms RTT, 1.6 Mbit/s, ${RUNS} cold starts:\n` +
    `  median ${chartMedianMs.toFixed(0)} ms (${runs.map((r) => r.chartMs.toFixed(0)).join(', ')})`,
);
console.table(checks.map(([what, value, budget, ok]) => ({ what, value, budget, result: ok ? 'OK' : 'BROKEN' })));

const stamp = new Date().toISOString();
const result = {
  at: stamp,
  browser: `Chromium ${browser.version()}`,
  node: process.version,
  cpuSlowdown: CPU_SLOWDOWN,
  network: NETWORK,
  runs: RUNS,
  budget: BUDGET,
  withinBudget: checks.every(([, , , ok]) => ok),
  chartDrawnMs: runs.map((r) => r.chartMs),
  chartDrawnMedianMs: chartMedianMs,
  shellWireBytes: sum(shell),
  homeWireBytes: sum(home),
  chartWireBytes: chart?.wireBytes ?? null,
  files,
};
await mkdir(resultsDir, { recursive: true });
const json = `${JSON.stringify(result, null, 2)}\n`;
await writeFile(path.join(resultsDir, `home-${stamp.replace(/[:.]/g, '-')}.json`), json);
await writeFile(path.join(resultsDir, 'home-latest.json'), json);
if (!result.withinBudget) process.exit(1);
