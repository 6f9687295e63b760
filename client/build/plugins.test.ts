/*
 * Runs the build steps much as Vite would and compares what they write or return. The compression
 * and font-file tests work in a temporary folder kept in `dir`, which is removed afterwards, while
 * the stylesheet filter is called directly with code and an id. The last test needs a real Vite
 * build, because the extracted font becomes a hashed asset only once Vite resolves the rewritten
 * address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { build } from 'vite';
import { embeddedFontsAsFiles, localFontsOnly, precompress } from './plugins';

/**
 * Vite lets a hook be a function or an object with a `handler`; the cast below relies on the
 * object form.
 */
type Hook = { handler: () => Promise<void> };
let dir = '';
// The stylesheet filter test makes no folder, so `dir` can still name one already removed; `force`
// keeps that from throwing.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('writes .br and .gz beside the compressible files of the build, not beside small files or pictures', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-build-'));
  // 27 bytes of UTF-8 a line, 5400 in all; the Chinese text shows that multi-byte characters
  // survive the round trip.
  const large = 'export const x = "登录";\n'.repeat(200);
  fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'assets', 'index-1a2b.js'), large);
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(200)}`);
  fs.writeFileSync(path.join(dir, 'dist', 'sw.js'), 'self.x=1');
  // Larger than the page that does get compressed (1615 bytes), so it is skipped for its type, not
  // its size.
  fs.writeFileSync(path.join(dir, 'dist', 'icon.png'), Buffer.alloc(4096, 1));

  const plugin = precompress();
  (plugin.configResolved as (config: unknown) => void)({ root: dir, build: { outDir: 'dist' } });
  await (plugin.closeBundle as unknown as Hook).handler();

  const asset = path.join(dir, 'dist', 'assets', 'index-1a2b.js');
  expect(brotliDecompressSync(fs.readFileSync(`${asset}.br`)).toString()).toBe(large);
  expect(gunzipSync(fs.readFileSync(`${asset}.gz`)).toString()).toBe(large);
  // The listing is not recursive: `assets` appears only as a folder, and its compressed files were
  // read above.
  const written = fs.readdirSync(path.join(dir, 'dist')).sort();
  expect(written).toEqual(['assets', 'icon.png', 'index.html', 'index.html.br', 'index.html.gz', 'sw.js']);
});

it('drops remote font fallbacks from stylesheets and keeps the embedded font', () => {
  const transform = localFontsOnly().transform as (code: string, id: string) => { code: string } | null;
  const css =
    '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAA) format("woff2"),url(//at.example.com/f.woff?t=1) format("woff"),url(https://cdn.example.com/f.ttf) format("truetype")}';
  expect(transform(css, '/n/vant/es/icon/index.css')?.code).toBe('@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAA) format("woff2")}');
  expect(transform('.a{background:url(/x.png)}', '/src/a.css')).toBeNull();
  // The same text under a script's id: the file type alone decides here.
  expect(transform(css, '/src/a.ts')).toBeNull();
});

it('builds a font embedded in a stylesheet as a file of its own that the stylesheet points at', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-build-'));
  // Above Vite's inlining limit, as Vant's icon font is; smaller fonts are embedded again by Vite.
  const font = Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7919) % 251));
  const css = `@font-face{font-family:icons;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2")}.i{font-family:icons}`;
  // The stylesheet sits two folders down, so its address to the extracted font has to climb out of
  // `src/deep` to reach `cache`.
  fs.mkdirSync(path.join(dir, 'src', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'deep', 'icons.css'), css);
  fs.writeFileSync(path.join(dir, 'src', 'main.js'), "import './deep/icons.css';\n");
  await build({
    root: dir,
    logLevel: 'silent',
    cacheDir: path.join(dir, 'cache'),
    plugins: [embeddedFontsAsFiles()],
    build: { outDir: path.join(dir, 'dist'), rollupOptions: { input: path.join(dir, 'src', 'main.js') } },
  });

  const assets = fs.readdirSync(path.join(dir, 'dist', 'assets'));
  const fontFile = assets.find((name) => name.endsWith('.woff2'));
  const stylesheet = assets.find((name) => name.endsWith('.css'));
  expect(fs.readFileSync(path.join(dir, 'dist', 'assets', fontFile!)).equals(font)).toBe(true);
  const built = fs.readFileSync(path.join(dir, 'dist', 'assets', stylesheet!), 'utf8');
  expect(built).toContain(`url(/assets/${fontFile})`);
  expect(built).not.toContain('data:font');
});
