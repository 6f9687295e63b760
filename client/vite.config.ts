import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const DEFAULT_BASEURL = '/api';
/** The page the app opens on; its code is announced in index.html so it loads beside the entry. */
const ENTRY_PAGE_MODULE = /\/src\/pages\/register\/login\.vue$/;
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes `.br` and `.gz` beside every compressible file of the build, for the server's
 * pre-compressed mode: maximum levels cost nothing at run time. Runs after the service worker
 * is written, so that is compressed too.
 */
function precompress(): Plugin {
  let outDir = '';
  async function* files(dir: string): AsyncGenerator<string> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) yield* files(full);
      else if (COMPRESSIBLE.test(entry.name)) yield full;
    }
  }
  return {
    name: 'tarvo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const jobs: Promise<void>[] = [];
        for await (const file of files(outDir)) {
          if ((await stat(file)).size < MIN_COMPRESS_BYTES) continue;
          jobs.push(
            readFile(file).then(async (data) => {
              const [br, gzipped] = await Promise.all([
                brotli(data, {
                  params: {
                    [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                    [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
                  },
                }),
                gz(data, { level: 9 }),
              ]);
              await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
            }),
          );
        }
        await Promise.all(jobs);
      },
    },
  };
}

/**
 * Announces the entry page's chunk, the chunks it imports and its styles in index.html, so
 * the browser fetches them together with the main bundle instead of after it has run.
 */
function preloadEntryPage(): Plugin {
  let base = '/';
  return {
    name: 'tarvo:preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const page = chunks.find((chunk) => chunk.facadeModuleId && ENTRY_PAGE_MODULE.test(chunk.facadeModuleId));
        if (!page) throw new Error('the entry page chunk was not found in the bundle');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const loadedByEntry = new Set<string>([entry?.fileName ?? '', ...(entry?.imports ?? [])]);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (loadedByEntry.has(fileName) || scripts.includes(fileName)) return;
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk) return;
          scripts.push(fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        visit(page.fileName);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Drops the remote fallbacks of font sources (Vant's icon font names a CDN copy after its
 * embedded one): the app loads nothing from other hosts, and its policy would refuse it anyway.
 */
function localFontsOnly(): Plugin {
  const remoteFallback = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[^"]+"\)/g;
  return {
    name: 'tarvo:local-fonts-only',
    enforce: 'pre',
    // On the source, so the hashed file names follow the content.
    transform(code, id) {
      if (!/\.css(?:\?|$)/.test(id) || !remoteFallback.test(code)) return null;
      remoteFallback.lastIndex = 0;
      return { code: code.replace(remoteFallback, ''), map: null };
    },
  };
}

/** `/api` of `/api` or `https://host/api`: the part of the API root the service worker must never answer. */
function apiPath(baseurl: string): string {
  const pathname = new URL(baseurl, 'http://origin.invalid').pathname.replace(/\/+$/, '');
  return pathname === '' ? '/' : pathname;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  const baseurl = process.env.VITE_TARVO_BASEURL ?? env.VITE_TARVO_BASEURL ?? DEFAULT_BASEURL;
  // The dev server forwards the API to a locally running reference server.
  const apiTarget = process.env.TARVO_DEV_API ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`;
  const api = apiPath(baseurl);
  return {
    plugins: [
      vue(),
      preloadEntryPage(),
      localFontsOnly(),
      VitePWA({
        // Registered from main.ts: the policy of the page allows no inline script.
        injectRegister: false,
        // A new version waits until every window of the app is closed and starts with the next
        // launch; nothing is swapped under a running session.
        registerType: 'prompt',
        // The manifest is a file of its own in public/.
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          navigateFallback: 'index.html',
          // API calls go to the network only; a reply from the cache would be stale or another user's.
          navigateFallbackDenylist: api === '/' ? [] : [new RegExp(`^${escapeRegExp(api)}(?:/|$)`)],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          clientsClaim: false,
          skipWaiting: false,
          // Hashed names already change with the content.
          dontCacheBustURLsMatching: /^assets\//,
        },
      }),
      precompress(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { 'import.meta.env.VITE_TARVO_BASEURL': JSON.stringify(baseurl) },
    server: { proxy: { '/api': { target: apiTarget, changeOrigin: false } } },
    build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  };
});
