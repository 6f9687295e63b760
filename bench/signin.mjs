// Sign-in screen benchmark: what the first screen costs on the wire and how soon it can be used on
// a slow phone, against a bare Vue + Vant page (a field and a button) built and served the same
// way, and the Lighthouse performance score of sign-in and home. Run with `npm run bench`
// (builds the client first). Exits non-zero when a budget is broken.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { codesFor, waitForCode } from './outbox.mjs';
import { chromiumArgs, resolveChromium } from '../scripts/lib/chromium.mjs';
import { repoRoot } from '../scripts/lib/repo.mjs';
import { freePort, startServer } from '../scripts/lib/server.mjs';

const RUNS = 7;
// Home's score moves by several points from one run to the next (its cold start is the longer
// chain): its budget holds for the median of several runs.
const LIGHTHOUSE_HOME_RUNS = 5;
const CPU_SLOWDOWN = 4;
// A slow mobile link, as Lighthouse's mobile preset: 150 ms round trip, 1.6 Mbit/s down.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const BUDGET = {
  /** JS and CSS of the sign-in screen as sent (compressed), 1 KB = 1024 bytes. */
  wireBytes: 100 * 1024,
  /** Median time to a usable "登录", relative to the bare page. */
  usableRatio: 1.2,
  lighthouse: 95,
};
const DEMO_PHONE = '13800000001';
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

/**
 * One cold visit in a fresh context under CPU and network throttling: every response with its
 * size on the wire, and the time to a usable screen.
 */
async function visit(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // The worker's precaching downloads the whole app after the first screen; that is not what
    // the screen needs.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(markWhenUsable);
  const cdp = await context.newCDPSession(page);
  const responses = new Map();
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const header = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-length');
    responses.set(requestId, {
      url: response.url,
      encoding: Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ?? '',
      contentLength: header ? Number(header[1]) : undefined,
    });
  });
  const finished = new Map();
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => finished.set(requestId, encodedDataLength));
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => window.__usableAt !== undefined, null, { timeout: 120_000 });
  const usableMs = await page.evaluate(() => window.__usableAt);
  // Chunks the screen fetches after it became usable still count towards its size.
  await page.waitForLoadState('networkidle');
  await context.close();
  // Embedded data: addresses (the icon font) are part of their stylesheet, not fetched.
  const files = [...responses]
    .filter(([, r]) => !r.url.startsWith('data:'))
    .map(([id, r]) => {
      const name = new URL(r.url).pathname;
      return {
        name,
        type: /\.js$/.test(name) ? 'js' : /\.css$/.test(name) ? 'css' : 'other',
        encoding: r.encoding,
        // The body as sent; without a length (a reply compressed on the fly) what arrived, headers included.
        wireBytes: r.contentLength ?? finished.get(id) ?? 0,
      };
    });
  return { usableMs, files };
}

/**
 * The cold visits of several pages, taken in turns (one of each, then again), so that a machine
 * that gets busier or quieter during the runs weighs on every page alike.
 */
async function measureInTurns(browser, urls) {
  const runs = urls.map(() => []);
  for (let i = 0; i < RUNS; i += 1) {
    for (const [index, url] of urls.entries()) runs[index].push(await visit(browser, url));
  }
  return runs.map(summarise);
}

function summarise(runs) {
  const files = runs[0].files; // sizes do not depend on the run
  const code = files.filter((f) => f.type !== 'other');
  return {
    usableMs: runs.map((r) => r.usableMs),
    usableMedianMs: median(runs.map((r) => r.usableMs)),
    codeWireBytes: code.reduce((sum, f) => sum + f.wireBytes, 0),
    allWireBytes: files.reduce((sum, f) => sum + f.wireBytes, 0),
    files,
  };
}

/** Signs in on the sign-in screen with a code from the server's outbox. */
async function signIn(page, server) {
  await page.getByPlaceholder('填写手机号').fill(DEMO_PHONE);
  const seen = (await codesFor(server.outbox, DEMO_PHONE)).length;
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.getByPlaceholder('填写验证码').fill(await waitForCode(server.outbox, DEMO_PHONE, seen));
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('首页', { exact: true }).first().waitFor();
}

/**
 * Lighthouse's mobile performance score (its own simulated 4x CPU and slow 4G) for the sign-in
 * screen on a fresh profile, then for home (several cold starts) with the signed-in state kept.
 * Lighthouse drives a Chromium started by Playwright through the remote debugging port, so the
 * home runs see the credentials that the sign-in left in the profile.
 */
async function lighthouseScores(server) {
  const port = await freePort();
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromium(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
    locale: 'zh-CN',
  });
  const run = async (url, disableStorageReset) => {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset,
    });
    const { lhr } = result;
    const audit = (id) => lhr.audits[id]?.numericValue;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      firstContentfulPaintMs: audit('first-contentful-paint'),
      largestContentfulPaintMs: audit('largest-contentful-paint'),
      totalBlockingTimeMs: audit('total-blocking-time'),
      speedIndexMs: audit('speed-index'),
      lighthouse: lhr.lighthouseVersion,
    };
  };
  try {
    const signin = await run(`${server.url}/`, false);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/`);
    await signIn(page, server);
    const cdp = await context.newCDPSession(page);
    const homeRuns = [];
    for (let i = 0; i < LIGHTHOUSE_HOME_RUNS; i += 1) {
      // A cold start of a signed-in user: the stored credentials stay, the files do not.
      await page.goto(`${server.url}/`);
      await page.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
        for (const key of await caches.keys()) await caches.delete(key);
      });
      await cdp.send('Network.clearBrowserCache');
      await page.goto('about:blank');
      homeRuns.push(await run(`${server.url}/`, true));
    }
    // The run of the median score stands for home, with every run's score beside it.
    const byScore = [...homeRuns].sort((a, b) => a.score - b.score);
    const home = { ...byScore[Math.floor(byScore.length / 2)], scores: homeRuns.map((r) => r.score) };
    return { signin, home };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
const kb = (bytes) => (bytes / 1024).toFixed(1);

// The bare page, built into a temporary folder with the client's own compression step.
const bareDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-bare-'));
await build({ configFile: path.join(repoRoot, 'bench', 'bare', 'vite.config.ts'), build: { outDir: bareDir } });

const appServer = await startServer();
const bareServer = await startServer({ env: { TARVO_CLIENT_DIR: bareDir } });
const browser = await chromium.launch({ executablePath: resolveChromium(), args: chromiumArgs });
const browserVersion = browser.version();
let app;
let bare;
let scores;
try {
  [bare, app] = await measureInTurns(browser, [`${bareServer.url}/`, `${appServer.url}/`]);
  await browser.close();
  scores = await lighthouseScores(appServer);
} finally {
  await browser.close().catch(() => {});
  await appServer.stop();
  await bareServer.stop();
  await rm(bareDir, { recursive: true, force: true });
}

const ratio = app.usableMedianMs / bare.usableMedianMs;
const checks = [
  ['sign-in JS+CSS on the wire', `${kb(app.codeWireBytes)} KB`, `≤ ${kb(BUDGET.wireBytes)} KB`, app.codeWireBytes <= BUDGET.wireBytes],
  ['usable, against the bare page', `${ratio.toFixed(2)}×`, `≤ ${BUDGET.usableRatio}×`, ratio <= BUDGET.usableRatio],
  ['Lighthouse performance, sign-in', String(scores.signin.score), `≥ ${BUDGET.lighthouse}`, scores.signin.score >= BUDGET.lighthouse],
  [
    'Lighthouse performance, home (median)',
    `${scores.home.score} (${scores.home.scores.join(', ')})`,
    `≥ ${BUDGET.lighthouse}`,
    scores.home.score >= BUDGET.lighthouse,
  ],
];

console.log(`\nSign-in screen, as served (one cold visit)`);
console.table(app.files.map((f) => ({ file: f.name, type: f.type, encoding: f.encoding, 'wire KB': kb(f.wireBytes) })));
console.log(
  `JS+CSS ${kb(app.codeWireBytes)} KB, everything ${kb(app.allWireBytes)} KB on the wire; ` +
    `bare page: JS+CSS ${kb(bare.codeWireBytes)} KB, everything ${kb(bare.allWireBytes)} KB`,
);
console.log(
  `usable ("登录" visible and enabled), ${CPU_SLOWDOWN}x CPU, ${NETWORK.latency} ms RTT, 1.6 Mbit/s, ${RUNS} cold runs each, in turns:\n` +
    `  sign-in median ${app.usableMedianMs.toFixed(0)} ms (${app.usableMs.map((t) => t.toFixed(0)).join(', ')})\n` +
    `  bare    median ${bare.usableMedianMs.toFixed(0)} ms (${bare.usableMs.map((t) => t.toFixed(0)).join(', ')})\n` +
    `  ratio ${ratio.toFixed(2)}`,
);
console.log(
  `Lighthouse ${scores.signin.lighthouse} (mobile): sign-in ${scores.signin.score}, ` +
    `home median ${scores.home.score} of ${LIGHTHOUSE_HOME_RUNS} cold starts (${scores.home.scores.join(', ')}), ` +
    `its LCP ${scores.home.largestContentfulPaintMs?.toFixed(0)} ms, TBT ${scores.home.totalBlockingTimeMs?.toFixed(0)} ms`,
);
console.table(checks.map(([what, value, budget, ok]) => ({ what, value, budget, result: ok ? 'OK' : 'BROKEN' })));

const stamp = new Date().toISOString();
const result = {
  at: stamp,
  browser: `Chromium ${browserVersion}`,
  node: process.version,
  cpuSlowdown: CPU_SLOWDOWN,
  network: NETWORK,
  runs: RUNS,
  budget: BUDGET,
  withinBudget: checks.every(([, , , ok]) => ok),
  usableRatio: ratio,
  signin: app,
  bare,
  lighthouse: scores,
};
await mkdir(resultsDir, { recursive: true });
const json = `${JSON.stringify(result, null, 2)}\n`;
await writeFile(path.join(resultsDir, `signin-${stamp.replace(/[:.]/g, '-')}.json`), json);
await writeFile(path.join(resultsDir, 'signin-latest.json'), json);
if (!result.withinBudget) process.exit(1);
