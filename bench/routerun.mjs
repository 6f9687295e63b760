// Route run screen benchmark: what opening a run costs to download (its lazy chunks, map
// library included) and how soon all its markers are drawn on a slow phone, for the seeded
// ten-stop route "城北环线". Run with `npm run bench` (builds the client first).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, resolveChromium } from '../scripts/lib/chromium.mjs';
import { repoRoot } from '../scripts/lib/repo.mjs';
import { startServer } from '../scripts/lib/server.mjs';

/**
 * An odd count, so the median is a measured run and not an average of two: with 7 runs it is the
 * fourth smallest.
 */
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const BUDGET_GZIP_BYTES = 80 * 1024;
const PHONE = '13800000003';
const ROUTE = '城北环线';
const STOPS = 10;
const resultsDir = path.join(repoRoot, 'bench', 'results');
/**
 * Shared by the sign-in and by each visit, so the stored session is reused under the same device
 * settings. With service workers blocked, no worker can answer a request from its own cache and
 * hide a download.
 */
const contextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  serviceWorkers: 'block',
  permissions: ['geolocation'],
  geolocation: { latitude: 30.32, longitude: 120.14, accuracy: 20 },
};

/**
 * Polls the outbox up to 200 times, 100 ms apart, so it gives up after roughly 20 s. `seen` is how
 * many codes for PHONE to disregard: the newest is returned once there are more than that. A file
 * that can't be read yet counts as empty.
 */
async function latestCode(outbox, seen) {
  for (let i = 0; i < 200; i += 1) {
    const lines = (await readFile(outbox, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line))
      .filter((line) => line.phone === PHONE);
    if (lines.length > seen) return lines[lines.length - 1].code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no sign-in code arrived');
}

/** Signs in once through the screen; later visits reuse the stored session. */
async function signedInState(browser, server) {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('填写手机号').fill(PHONE);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.getByPlaceholder('填写验证码').fill(await latestCode(server.outbox, 0));
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('考勤', { exact: true }).waitFor();
  // Taken only after the signed-in screen has appeared, and before the context closes and its
  // storage goes with it.
  const state = await context.storageState();
  await context.close();
  return state;
}

// Runs in the page: the moment the route is tapped, and the moment all its markers are drawn.
function markWhenDrawn(stops) {
  // Listens in the capture phase, so the time is taken before handlers on the tapped element start
  // their work. Only the first tap on a route counts.
  document.addEventListener(
    'click',
    (event) => {
      if (window.__openedAt === undefined && event.target instanceof Element && event.target.closest('.home__route')) {
        window.__openedAt = performance.now();
      }
    },
    true,
  );
  const check = () => {
    if (window.__openedAt === undefined || window.__drawnAt !== undefined) return;
    // `offsetParent` is null for an element inside a hidden subtree, so a map that is in the DOM
    // but not displayed is passed over.
    const map = [...document.querySelectorAll('[data-testid=run-map]')].find((el) => el.offsetParent !== null);
    if (map && map.querySelectorAll('.leaflet-marker-icon').length >= stops) window.__drawnAt = performance.now();
  };
  // Attributes are watched too, since a map can become visible through a class or style change
  // that adds no node.
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

/** One cold opening of the run screen from the home tab, in a fresh context. */
async function visit(browser, server, storageState) {
  const context = await browser.newContext({ ...contextOptions, storageState });
  const page = await context.newPage();
  await page.addInitScript(markWhenDrawn, STOPS);
  await page.goto(`${server.url}/`);
  await page.getByText('考勤', { exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  // From here on, every script and style fetched is the run screen's.
  const assets = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    // Stores the promise, as the event handler isn't awaited. `body()` yields the decompressed
    // content, so both sizes are independent of how the server encoded the reply.
    assets.push(
      response.body().then((body) => ({
        name: new URL(response.url()).pathname,
        type: type === 'script' ? 'js' : 'css',
        bytes: body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
      })),
    );
  });
  const cdp = await context.newCDPSession(page);
  // Slowed only now, so loading home runs at full speed and the tap and drawing run at a quarter
  // of it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.getByText('考勤', { exact: true }).click();
  await page.getByRole('button', { name: ROUTE, exact: true }).click();
  await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60_000 });
  const drawnMs = await page.evaluate(() => window.__drawnAt - window.__openedAt);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  // The bodies must be read before the context closes, because they are fetched from the live
  // browser.
  const loaded = await Promise.all(assets);
  await context.close();
  return { drawnMs, assets: loaded };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes) => (bytes / 1024).toFixed(1);

const server = await startServer();
const browser = await chromium.launch({ executablePath: resolveChromium(), args: chromiumArgs });
const browserVersion = browser.version();
const runs = [];
try {
  const state = await signedInState(browser, server);
  for (let i = 0; i < RUNS; i += 1) runs.push(await visit(browser, server, state));
} finally {
  await browser.close();
  await server.stop();
}

/**
 * Sizes come from the first visit alone, while the times below use all of them.
 */
const assets = runs[0].assets;
const totalGzip = assets.reduce((sum, a) => sum + a.gzipBytes, 0);
const totalRaw = assets.reduce((sum, a) => sum + a.bytes, 0);
const times = runs.map((run) => run.drawnMs);
const drawnMedian = median(times);
/**
 * Compares exact bytes, not the rounded KB that is printed; a total of exactly 81920 bytes still
 * passes.
 */
const withinBudget = totalGzip <= BUDGET_GZIP_BYTES;

console.log(`\nRoute run screen: lazy JS and CSS fetched to open it (gzip level 9)`);
console.table(assets.map((a) => ({ file: a.name, type: a.type, 'raw KB': kb(a.bytes), 'gzip KB': kb(a.gzipBytes) })));
console.log(`total: ${kb(totalRaw)} KB raw, ${kb(totalGzip)} KB gzip (budget ${kb(BUDGET_GZIP_BYTES)} KB)`);
console.log(
  `route tapped to ${STOPS} markers drawn, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} cold runs: ` +
    `median ${drawnMedian.toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
);
console.log(withinBudget ? 'budget: OK' : `budget: BROKEN by ${kb(totalGzip - BUDGET_GZIP_BYTES)} KB`);

const stamp = new Date().toISOString();
const result = {
  at: stamp,
  browser: `Chromium ${browserVersion}`,
  node: process.version,
  cpuSlowdown: CPU_SLOWDOWN,
  runs: RUNS,
  stops: STOPS,
  budgetGzipBytes: BUDGET_GZIP_BYTES,
  totalGzipBytes: totalGzip,
  totalBytes: totalRaw,
  withinBudget,
  drawnMedianMs: drawnMedian,
  drawnMs: times,
  assets,
};
await mkdir(resultsDir, { recursive: true });
const json = `${JSON.stringify(result, null, 2)}\n`;
// Colons and dots are replaced to suit file names: `03:04:05.678Z` becomes `03-04-05-678Z`.
await writeFile(path.join(resultsDir, `routerun-${stamp.replace(/[:.]/g, '-')}.json`), json);
await writeFile(path.join(resultsDir, 'routerun-latest.json'), json);
// Comes after both writes, so a broken budget still leaves its results on disk. Only size decides
// the exit code; the drawing time is just reported.
if (!withinBudget) process.exit(1);
