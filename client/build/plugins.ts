// Build steps of our own, shared by the client build and the benchmark's bare page.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

// Shared with the console's build. By path, not package name: Vite's config loader leaves a
// package to Node, which cannot run TypeScript, and bundles only relative imports.
export { precompress } from '../../common/build/precompress.ts';

/**
 * Drops the remote fallbacks of font sources (Vant's icon font names a CDN copy after its
 * embedded one): the app loads nothing from other hosts, and its policy would refuse it anyway.
 */
export function localFontsOnly(): Plugin {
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

/**
 * Turns fonts embedded in stylesheets as base64 `data:` addresses (Vant's icon font) into files of
 * the build. Embedded, the font is a third of the first screen's bytes and is fetched, as part of
 * the stylesheet, before anything can be drawn; as a file it is fetched only once an icon is drawn,
 * after the first paint, and cached apart from the stylesheet. Each font is written once, named by
 * its content, under Vite's cache folder, and the stylesheet points at it by a relative address,
 * which Vite resolves and emits as a hashed asset.
 */
export function embeddedFontsAsFiles(): Plugin {
  const embedded = /url\(\s*(["']?)data:font\/(woff2|woff|ttf|otf)(?:;charset=[^;,)]+)?;base64,([A-Za-z0-9+/=]+)\1\s*\)/g;
  let dir = '';
  return {
    name: 'tarvo:embedded-fonts-as-files',
    enforce: 'pre',
    apply: 'build',
    configResolved(config) {
      dir = path.join(config.cacheDir, 'embedded-fonts');
    },
    async transform(code, id) {
      if (!/\.css(?:\?|$)/.test(id) || !code.includes('data:font/')) return null;
      const from = path.dirname(id.replace(/\?.*$/, ''));
      const files = new Map<string, string>();
      for (const [, , ext, base64] of code.matchAll(embedded)) {
        const data = Buffer.from(base64!, 'base64');
        const file = path.join(dir, `font-${createHash('sha256').update(data).digest('hex').slice(0, 12)}.${ext}`);
        files.set(base64!, file);
        await mkdir(dir, { recursive: true });
        await writeFile(file, data);
      }
      if (files.size === 0) return null;
      const replaced = code.replace(embedded, (_match, _quote, _ext, base64: string) => {
        const relative = path.relative(from, files.get(base64)!).split(path.sep).join('/');
        return `url("${relative.startsWith('.') ? relative : `./${relative}`}")`;
      });
      return { code: replaced, map: null };
    },
  };
}
