// Sign-in screen benchmark: what the first screen costs to download and how soon it can be used
// on a slow phone. Run with `npm run bench` (builds the client first).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, resolveChromium } from '../scripts/lib/chromium.mjs';
import { repoRoot } from '../scripts/lib/repo.mjs';
import { startServer } from '../scripts/lib/server.mjs';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const BUDGET_GZIP_BYTES = 150 * 1024;
const resultsDir = path.join(repoRoot, 'bench', 'results');

// Runs in the page before any of its scripts: marks the moment the "登录" button can be tapped.
function markWhenUsable() {
  const usable = () =>
    [...document.querySelectorAll('button')].some((button) => {
      if (button.textContent?.trim() !== '登录' || button.disabled) return false;
      const box = button.getBoundingClientRect();
      const style = getComputedStyle(button);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0';
    });
  const check = () => {
    if (window.__usableAt !== undefined) return;
    if (usable()) window.__usableAt = performance.now();
    else requestAnimationFrame(check); // styles can apply without a DOM mutation
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  check();
}

/** One cold visit in a fresh context: the JS and CSS responses and the time to a usable screen. */
async function visit(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // A service worker would precache every chunk of the app, which is not what the screen needs.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(markWhenUsable);
  const assets = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    assets.push(
      response.body().then((body) => ({
        url: response.url(),
        type: type === 'script' ? 'js' : 'css',
        bytes: body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
      })),
    );
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => window.__usableAt !== undefined, null, { timeout: 60_000 });
  const usableMs = await page.evaluate(() => window.__usableAt);
  // Chunks the screen fetches after it became usable still count towards its size.
  await page.waitForLoadState('networkidle');
  const loaded = await Promise.all(assets);
  await context.close();
  return { usableMs, assets: loaded };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const kb = (bytes) => (bytes / 1024).toFixed(1);

const server = await startServer();
const browser = await chromium.launch({ executablePath: resolveChromium(), args: chromiumArgs });
const browserVersion = browser.version();
let runs;
try {
  runs = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await visit(browser, `${server.url}/`));
} finally {
  await browser.close();
  await server.stop();
}

// Sizes do not depend on the run; the first one stands for all.
const assets = runs[0].assets.map((asset) => ({ ...asset, name: new URL(asset.url).pathname }));
const totalGzip = assets.reduce((sum, asset) => sum + asset.gzipBytes, 0);
const totalRaw = assets.reduce((sum, asset) => sum + asset.bytes, 0);
const times = runs.map((run) => run.usableMs);
const usableMedian = median(times);
const withinBudget = totalGzip <= BUDGET_GZIP_BYTES;

console.log(`\nSign-in screen: JS and CSS (gzip level 9)`);
console.table(
  assets.map((a) => ({ file: a.name, type: a.type, 'raw KB': kb(a.bytes), 'gzip KB': kb(a.gzipBytes) })),
);
console.log(`total: ${kb(totalRaw)} KB raw, ${kb(totalGzip)} KB gzip (budget ${kb(BUDGET_GZIP_BYTES)} KB)`);
console.log(
  `usable ("登录" visible and enabled), ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} cold runs: ` +
    `median ${usableMedian.toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
);
console.log(withinBudget ? 'budget: OK' : `budget: BROKEN by ${kb(totalGzip - BUDGET_GZIP_BYTES)} KB`);

const stamp = new Date().toISOString();
const result = {
  at: stamp,
  browser: `Chromium ${browserVersion}`,
  node: process.version,
  cpuSlowdown: CPU_SLOWDOWN,
  runs: RUNS,
  budgetGzipBytes: BUDGET_GZIP_BYTES,
  totalGzipBytes: totalGzip,
  totalBytes: totalRaw,
  withinBudget,
  usableMedianMs: usableMedian,
  usableMs: times,
  assets: assets.map(({ name, type, bytes, gzipBytes }) => ({ name, type, bytes, gzipBytes })),
};
await mkdir(resultsDir, { recursive: true });
const json = `${JSON.stringify(result, null, 2)}\n`;
await writeFile(path.join(resultsDir, `signin-${stamp.replace(/[:.]/g, '-')}.json`), json);
await writeFile(path.join(resultsDir, 'signin-latest.json'), json);
if (!withinBudget) process.exit(1);
