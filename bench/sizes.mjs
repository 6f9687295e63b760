// Sizes of the built client as the server sends them (brotli where the build wrote a `.br`),
// read from Vite's manifest: the first screen (the entry and everything it imports statically),
// each lazily loaded screen beyond that, the home tab's signed-in start (its code with the shell
// parts, in few files: their number is held to a budget too), and the map and chart chunks. Sizes are deterministic,
// so `npm test` holds them to `bench/budgets.json` (e2e/bundle-size.test.ts); `node bench/sizes.mjs`
// prints them.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
export const budgetsFile = path.join(here, 'budgets.json');
const MIN_COMPRESS_BYTES = 1024; // the server sends smaller files as they are
const HOME_TAB = 'src/features/home/HomeTab.vue';
const HOME_START = 'home-start';

/**
 * Bytes on the wire of one built file.
 * @param {string} dist
 * @param {string} file
 */
function wireBytes(dist, file) {
  const full = path.join(dist, file);
  if (existsSync(`${full}.br`)) return statSync(`${full}.br`).size;
  const data = readFileSync(full);
  if (data.length < MIN_COMPRESS_BYTES || !/\.(?:js|css)$/.test(file)) return data.length;
  return brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

/**
 * @typedef {{ file: string, name?: string, css?: string[], imports?: string[], isDynamicEntry?: boolean }} ManifestEntry
 * @typedef {Record<string, ManifestEntry>} Manifest
 * @typedef {{ firstScreen: number, screens: Record<string, number>, homeStartFiles: string[], map: number, chart: number }} Sizes
 * @typedef {{ firstScreenKB: number, homeStartFiles: number, mapKB: number, chartKB: number, screenKB: Record<string, number> & { default: number } }} Budgets
 */

/**
 * The files a manifest entry pulls in through static imports, with their CSS.
 * @param {Manifest} manifest
 * @param {string} key
 * @param {Set<string>} [into]
 * @returns {Set<string>}
 */
function closure(manifest, key, into = new Set()) {
  const entry = manifest[key];
  if (!entry || into.has(entry.file)) return into;
  into.add(entry.file);
  for (const css of entry.css ?? []) into.add(css);
  for (const next of entry.imports ?? []) closure(manifest, next, into);
  return into;
}

/**
 * @param {string} dist the built client folder
 * @returns {Sizes}
 */
export function measureBuild(dist) {
  const manifestFile = path.join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: run \`npm run build\` first`);
  /** @type {Manifest} */
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const sum = (/** @type {Iterable<string>} */ files) => [...files].reduce((total, file) => total + wireBytes(dist, file), 0);
  const first = closure(manifest, 'index.html');
  const beyondFirst = (/** @type {string} */ key) => new Set([...closure(manifest, key)].filter((file) => !first.has(file)));
  /** @type {Record<string, number>} */
  const screens = {};
  for (const [key, entry] of Object.entries(manifest)) {
    if (entry.isDynamicEntry && /^src\/(?:pages|features)\/.*\.vue$/.test(key)) screens[key] = sum(beyondFirst(key));
  }
  // The home tab is built into the file of its signed-in start (client/build/chunks.ts), so it is
  // no entry of its own in the manifest; it is measured as a screen under its own name.
  const homeStart = Object.keys(manifest).find((k) => manifest[k]?.name === HOME_START || k === HOME_TAB);
  if (!homeStart) throw new Error(`neither ${HOME_TAB} nor a chunk named ${HOME_START} is in the manifest`);
  const homeStartFiles = [...beyondFirst(homeStart)];
  screens[HOME_TAB] = sum(homeStartFiles);
  const lazy = (/** @type {RegExp} */ pattern) => {
    const key = Object.keys(manifest).find((k) => manifest[k]?.isDynamicEntry && pattern.test(k));
    if (!key) throw new Error(`no lazy chunk matches ${pattern}`);
    return sum(beyondFirst(key));
  };
  return { firstScreen: sum(first), screens, homeStartFiles, map: lazy(/leafletMap\.ts$/), chart: lazy(/home\/figures\/chart\.ts$/) };
}

/**
 * Every budget broken by `sizes`, as lines saying by how much (empty: all kept).
 * @param {Sizes} sizes
 * @param {Budgets} budgets
 * @returns {string[]}
 */
export function brokenBudgets(sizes, budgets) {
  const kb = (/** @type {number} */ bytes) => (bytes / 1024).toFixed(1);
  /** @type {string[]} */
  const broken = [];
  const check = (/** @type {string} */ what, /** @type {number} */ bytes, /** @type {number} */ limitKb) => {
    if (bytes > limitKb * 1024) broken.push(`${what}: ${kb(bytes)} KB > ${limitKb} KB`);
  };
  check('first screen JS+CSS', sizes.firstScreen, budgets.firstScreenKB);
  // Each file is a round trip more for a signed-in cold start on a slow link.
  if (sizes.homeStartFiles.length > budgets.homeStartFiles) {
    broken.push(`home tab's start: ${sizes.homeStartFiles.length} files > ${budgets.homeStartFiles} (${sizes.homeStartFiles.join(', ')})`);
  }
  check('map chunk', sizes.map, budgets.mapKB);
  check('chart chunk', sizes.chart, budgets.chartKB);
  for (const [screen, bytes] of Object.entries(sizes.screens)) check(screen, bytes, budgets.screenKB[screen] ?? budgets.screenKB.default);
  return broken;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const sizes = measureBuild(path.join(here, '..', 'client', 'dist'));
  /** @type {Budgets} */
  const budgets = JSON.parse(readFileSync(budgetsFile, 'utf8'));
  const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;
  console.table({
    'first screen JS+CSS': { sent: kb(sizes.firstScreen), budget: `${budgets.firstScreenKB} KB` },
    "home tab's start, files": { sent: String(sizes.homeStartFiles.length), budget: String(budgets.homeStartFiles) },
    'map chunk': { sent: kb(sizes.map), budget: `${budgets.mapKB} KB` },
    'chart chunk': { sent: kb(sizes.chart), budget: `${budgets.chartKB} KB` },
  });
  console.table(
    Object.fromEntries(
      Object.entries(sizes.screens)
        .sort((a, b) => b[1] - a[1])
        .map(([screen, bytes]) => [screen, { sent: kb(bytes), budget: `${budgets.screenKB[screen] ?? budgets.screenKB.default} KB` }]),
    ),
  );
  const broken = brokenBudgets(sizes, budgets);
  console.log(broken.length === 0 ? 'sizes: within budget' : `sizes: BROKEN\n${broken.join('\n')}`);
  process.exit(broken.length === 0 ? 0 : 1);
}
