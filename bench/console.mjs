// The office console's first screens on the wire: the sign-in page, and the first screen after
// signing in (the approvals), each counted as everything a cold visit has fetched by then. Read
// from the build's manifest (deterministic: e2e/console-size.test.ts holds it to
// bench/budgets.json) and, with `node bench/console.mjs`, also as a real Chromium receives it
// from the real server, compressed as served. 1 KB = 1024 bytes. Exits non-zero over budget.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
const budgetsFile = path.join(here, 'budgets.json');
const MIN_COMPRESS_BYTES = 1024; // the server sends smaller files as they are

/** The route screens each first screen loads besides the entry. */
export const FIRST_SCREENS = {
  signIn: ['src/features/account/SignIn.vue'],
  afterSignIn: ['src/features/account/SignIn.vue', 'src/app/Layout.vue', 'src/features/approvals/Approvals.vue'],
};

/**
 * The console's budget, in KB, from bench/budgets.json.
 * @returns {number}
 */
export function consoleBudgetKB() {
  return JSON.parse(readFileSync(budgetsFile, 'utf8')).consoleFirstScreenKB;
}

/**
 * @typedef {{ file: string, css?: string[], imports?: string[] }} ManifestEntry
 * @typedef {Record<string, ManifestEntry>} Manifest
 */

/**
 * Bytes on the wire of one built file.
 * @param {string} dist
 * @param {string} file
 */
function wireBytes(dist, file) {
  const full = path.join(dist, file);
  if (existsSync(`${full}.br`)) return statSync(`${full}.br`).size;
  const data = readFileSync(full);
  if (data.length < MIN_COMPRESS_BYTES) return data.length;
  return brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

/**
 * The files a manifest entry pulls in through static imports, with their CSS.
 * @param {Manifest} manifest
 * @param {string} key
 * @param {Set<string>} into
 * @returns {Set<string>}
 */
function closure(manifest, key, into) {
  const entry = manifest[key];
  if (!entry) throw new Error(`the console's manifest has no ${key}`);
  if (into.has(entry.file)) return into;
  into.add(entry.file);
  for (const css of entry.css ?? []) into.add(css);
  for (const next of entry.imports ?? []) closure(manifest, next, into);
  return into;
}

/**
 * JS and CSS bytes (brotli, as the server sends them) of each first screen of a built console.
 * @param {string} dist
 * @returns {{ signIn: number, afterSignIn: number }}
 */
export function measureConsoleBuild(dist) {
  const manifestFile = path.join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: run \`npm run build\` first`);
  /** @type {Manifest} */
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const sizeOf = (/** @type {string[]} */ screens) => {
    const files = closure(manifest, 'index.html', new Set());
    for (const screen of screens) closure(manifest, screen, files);
    return [...files].filter((file) => /\.(?:js|css)$/.test(file)).reduce((sum, file) => sum + wireBytes(dist, file), 0);
  };
  return { signIn: sizeOf(FIRST_SCREENS.signIn), afterSignIn: sizeOf(FIRST_SCREENS.afterSignIn) };
}

/**
 * A cold visit in Chromium: JS and CSS bytes received on the sign-in page, then after signing in.
 * @param {string} url
 */
async function measureInBrowser(url) {
  const { chromium } = await import('@playwright/test');
  const { chromiumArgs, resolveChromium } = await import('../scripts/lib/chromium.mjs');
  const browser = await chromium.launch({ executablePath: resolveChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const responses = new Map();
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const header = (/** @type {string} */ name) => Object.entries(response.headers).find(([key]) => key.toLowerCase() === name)?.[1];
      responses.set(requestId, { url: response.url, encoding: header('content-encoding') ?? '', length: header('content-length') });
    });
    const finished = new Map();
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => finished.set(requestId, encodedDataLength));
    await cdp.send('Network.enable');
    const code = () =>
      [...responses]
        .filter(([, r]) => /\.(?:js|css)$/.test(new URL(r.url).pathname))
        .map(([id, r]) => ({
          name: new URL(r.url).pathname,
          encoding: r.encoding,
          bytes: r.length !== undefined ? Number(r.length) : (finished.get(id) ?? 0),
        }));
    await page.goto(`${url}/console/`);
    await page.getByRole('button', { name: '登录' }).waitFor();
    await page.waitForLoadState('networkidle');
    const signIn = code();
    await page.getByLabel('用户名').fill('manager');
    await page.getByLabel('密码', { exact: true }).fill('tarvo-manager-1');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '审批' }).waitFor();
    await page.waitForLoadState('networkidle');
    const afterSignIn = code();
    await context.close();
    return { signIn, afterSignIn };
  } finally {
    await browser.close();
  }
}

async function main() {
  const { consoleDist } = await import('../scripts/lib/repo.mjs');
  const { startServer } = await import('../scripts/lib/server.mjs');
  const budget = consoleBudgetKB() * 1024;
  const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;
  const built = measureConsoleBuild(consoleDist);
  const server = await startServer();
  let seen;
  try {
    seen = await measureInBrowser(server.url);
  } finally {
    await server.stop();
  }
  const total = (/** @type {{ bytes: number }[]} */ files) => files.reduce((sum, file) => sum + file.bytes, 0);
  const encodings = [...new Set(seen.afterSignIn.map((file) => file.encoding || 'none'))].join(', ');
  const rows = [
    { name: 'sign-in page', fromBuild: built.signIn, received: total(seen.signIn) },
    { name: 'first screen after sign-in (with the sign-in page)', fromBuild: built.afterSignIn, received: total(seen.afterSignIn) },
  ];
  console.log(`Office console, JS + CSS on the wire (budget ${kb(budget)} each; received as ${encodings}):`);
  for (const row of rows) console.log(`  ${row.name}: build ${kb(row.fromBuild)} (brotli), Chromium received ${kb(row.received)}`);
  const over = rows.filter((row) => row.fromBuild > budget || row.received > budget);
  if (over.length > 0) {
    console.error(`Over budget: ${over.map((row) => row.name).join('; ')}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
