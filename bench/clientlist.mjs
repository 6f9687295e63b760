// Client management with 10,000 clients on a slow phone: the time from the list's reply to its
// first cards drawn, and from a tap on a card to its actions showing, at 4x CPU slowdown. Seeds a
// fresh database with the demo data and 10,000 clients of one salesperson (`seed:bulk`), starts
// the real server on it and opens the screen from the route tab in Chromium, 7 cold runs.
// Budgets (medians): 300 ms to the first cards, 100 ms to the tap's reaction. Run with `npm run
// bench` (builds the client first); exits non-zero when a budget is broken.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { codesFor, waitForCode } from './outbox.mjs';
import { chromiumArgs, resolveChromium } from '../scripts/lib/chromium.mjs';
import { repoRoot } from '../scripts/lib/repo.mjs';
import { startServer } from '../scripts/lib/server.mjs';

/**
 * The seed script gives its clients to this phone and the sign-in uses it too, so the list that
 * opens is the seeded one.
 */
const PHONE = '13800000001';
const COUNT = 10_000;
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const BUDGET_DRAWN_MS = 300;
const BUDGET_TAP_MS = 100;
/**
 * A third budget beside the two times: the number of card elements in the page, hidden ones
 * included. Drawing every client at once would break it.
 */
const MAX_CARDS = 60;
const resultsDir = path.join(repoRoot, 'bench', 'results');
const contextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  serviceWorkers: 'block',
};

/**
 * Rejects on any exit code but 0, with everything the child printed in the error, because its
 * output is piped and would not be seen otherwise.
 */
function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} failed:\n${output}`))));
  });
}

/**
 * Signs in once through the screen and hands back the cookies and local storage, so every timed
 * visit can start signed in from a new context.
 */
async function signedInState(browser, server) {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('填写手机号').fill(PHONE);
  // Counted before the button is tapped: a code that arrived before the count would pass for an
  // old one, and waitForCode would wait for another until it threw.
  const seen = (await codesFor(server.outbox, PHONE)).length;
  await page.getByRole('button', { name: '发送验证码' }).click();
  await page.getByPlaceholder('填写验证码').fill(await waitForCode(server.outbox, PHONE, seen));
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('考勤', { exact: true }).waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

// Runs in the page: when the list's reply came, when its first cards were painted, and when a
// tapped card's actions moved into view.
function instrument() {
  // Playwright sends this function to the page as source text, so it can't use the constants or
  // helpers of this module. It has to be in place before the app's first call for the list.
  const fetchBefore = window.fetch;
  window.fetch = async (...args) => {
    const response = await fetchBefore(...args);
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (url.endsWith('/selectClient') && window.__replyAt === undefined) {
      // The reply counts once its whole body is in (it streams from the server compressed).
      const text = response.text.bind(response);
      // Only text() is timed. If the app read this reply through json(), __replyAt would stay
      // unset and the visit would time out.
      response.text = async () => {
        const body = await text();
        window.__replyAt ??= performance.now();
        return body;
      };
    }
    return response;
  };
  // A frame callback runs before its frame is painted. The timeout queued inside it runs after
  // that callback, so the mark takes in the rendering work and not just the DOM change.
  const afterPaint = (mark) => requestAnimationFrame(() => setTimeout(() => (window[mark] = performance.now()), 0));
  new MutationObserver(() => {
    // __drawing is set at once because __drawnAt follows only a frame later. Without it, mutations
    // in between would schedule more marks and the last would overwrite the first.
    if (window.__replyAt !== undefined && window.__drawnAt === undefined && !window.__drawing) {
      const card = document.querySelector('[data-testid=client-card]');
      // offsetParent is null while the card sits in a display: none subtree, so a card of a hidden
      // screen doesn't count as drawn.
      if (card && card.offsetParent !== null) {
        window.__drawing = true;
        afterPaint('__drawnAt');
      }
    }
    if (window.__tapAt !== undefined && window.__reactedAt === undefined && !window.__reacting) {
      const wrapper = window.__tapped?.closest('.van-swipe-cell')?.querySelector('.van-swipe-cell__wrapper');
      // The shift has to be at least one whole pixel to the left: translate3d(-120px, 0, 0)
      // matches, 0px and -0.5px don't.
      if (wrapper && /translate3d\(-[1-9]/.test(wrapper.getAttribute('style') ?? '')) {
        window.__reacting = true;
        afterPaint('__reactedAt');
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  // Listening in the capture phase sets __tapAt before the card's own click handlers move
  // anything. event.timeStamp shares its clock with performance.now() and dates from the event
  // itself, so a wait for a busy main thread counts as well.
  document.addEventListener(
    'click',
    (event) => {
      const card = event.target instanceof Element ? event.target.closest('[data-testid=client-card]') : null;
      if (card && window.__tapAt === undefined) {
        window.__tapped = card;
        window.__tapAt = event.timeStamp;
      }
    },
    true,
  );
}

async function visit(browser, server, storageState) {
  const context = await browser.newContext({ ...contextOptions, storageState });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.goto(`${server.url}/`);
  await page.getByText('考勤', { exact: true }).waitFor();
  await page.getByRole('navigation').getByRole('button', { name: '路线访客', exact: true }).filter({ visible: true }).click();
  await page.getByText('客户管理', { exact: true }).filter({ visible: true }).waitFor();
  // Loading that is still under way would compete with the list for the slowed CPU, so throttling
  // starts only once the network is quiet.
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.getByText('客户管理', { exact: true }).filter({ visible: true }).click();
  await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60_000 });
  const drawnMs = await page.evaluate(() => window.__drawnAt - window.__replyAt);
  const cards = await page.locator('[data-testid=client-card]').count();
  // Lets work left over from the first drawing settle, so the tap's time is its own.
  await page.waitForTimeout(300);
  await page.locator('[data-testid=client-card]').filter({ visible: true }).nth(2).click();
  await page.waitForFunction(() => window.__reactedAt !== undefined, null, { timeout: 30_000 });
  const tapMs = await page.evaluate(() => window.__reactedAt - window.__tapAt);
  await context.close();
  return { drawnMs, tapMs, cards };
}

/**
 * Sorts a copy, so the runs keep their order in the report. With 7 values it takes index 3; an
 * even count would give the upper of the two middle ones.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-clientlist-'));
let server;
let browser;
const runs = [];
try {
  // Resolved from the server's package.json, so it is the tsx the server itself would load, run
  // below with the current Node binary.
  const tsx = createRequire(path.join(repoRoot, 'server', 'package.json')).resolve('tsx/cli');
  await run(process.execPath, [tsx, 'server/seed/bulk.ts', '--phone', PHONE, '--count', String(COUNT)], { TARVO_DATA_DIR: dataDir });
  server = await startServer({ env: { TARVO_DATA_DIR: dataDir, TARVO_LOG_LEVEL: 'warn' } });
  browser = await chromium.launch({ executablePath: resolveChromium(), args: chromiumArgs });
  const state = await signedInState(browser, server);
  for (let i = 0; i < RUNS; i += 1) runs.push(await visit(browser, server, state));
} finally {
  // The data directory goes last, after the server that works in it has stopped. The optional
  // calls cover a failure in seeding or starting, when one or both don't exist yet.
  await browser?.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
}

const drawn = runs.map((r) => r.drawnMs);
const taps = runs.map((r) => r.tapMs);
const mostCards = Math.max(...runs.map((r) => r.cards));
const result = {
  at: new Date().toISOString(),
  clients: COUNT,
  cpuSlowdown: CPU_SLOWDOWN,
  runs: RUNS,
  drawnMedianMs: Math.round(median(drawn)),
  drawnMs: drawn.map(Math.round),
  tapMedianMs: Math.round(median(taps)),
  tapMs: taps.map(Math.round),
  mostCardsInPage: mostCards,
  budgets: { drawnMs: BUDGET_DRAWN_MS, tapMs: BUDGET_TAP_MS, cards: MAX_CARDS },
};
// The medians are compared as rounded, so 300.4 ms counts as 300 and passes. Cards are judged by
// the worst run, not the median.
result.passed = result.drawnMedianMs <= BUDGET_DRAWN_MS && result.tapMedianMs <= BUDGET_TAP_MS && mostCards <= MAX_CARDS;
await mkdir(resultsDir, { recursive: true });
// Written before the exit below, so a run over budget leaves its figures too. Each run replaces
// the file.
await writeFile(path.join(resultsDir, 'clientlist.json'), `${JSON.stringify(result, null, 2)}\n`);
console.log(
  `\nClient management, ${COUNT} clients, ${CPU_SLOWDOWN}x CPU, ${RUNS} cold runs:\n` +
    `  reply to first cards drawn: median ${result.drawnMedianMs} ms (runs: ${result.drawnMs.join(', ')} ms; budget ${BUDGET_DRAWN_MS} ms)\n` +
    `  tap on a card to its actions: median ${result.tapMedianMs} ms (runs: ${result.tapMs.join(', ')} ms; budget ${BUDGET_TAP_MS} ms)\n` +
    `  cards in the page: at most ${mostCards} (budget ${MAX_CARDS})\n` +
    (result.passed ? 'budget: OK' : 'budget: BROKEN'),
);
if (!result.passed) process.exit(1);
