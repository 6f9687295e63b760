/*
 * Builds a tiny client with Vite, its chunks split by `startGroups`, then checks from the manifest
 * and the written chunks where each module landed. `buildFixture` writes the sources into a fresh
 * temporary folder and keeps its path in `dir`, which `text` reads from, so a test has to build
 * before it looks into a chunk. The repeated phrases in the sources act as markers: finding one in
 * a chunk shows that its module is there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { build, type Manifest } from 'vite';
import { startGroups } from './chunks';

let dir = '';
// `dir` is set before the build starts, so the folder is removed even when the build rejects.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// An entry with a module of its own, the start's two lazy parts sharing one module with each other
// and one with a later screen, and a module only one of them uses.
const FILES: Record<string, string> = {
  'main.js':
    "import { shared } from './shared.js';\nconsole.log(shared);\nglobalThis.later = [() => import('./home.js'), () => import('./tabbar.js'), () => import('./other.js')];\n",
  'shared.js': `export const shared = '${'first screen '.repeat(40)}';\n`,
  'home.js': "import { shared } from './shared.js';\nimport { a } from './a.js';\nimport { b } from './b.js';\nexport default shared + a + b;\n",
  'tabbar.js': "import { a } from './a.js';\nimport { c } from './c.js';\nexport default a + c;\n",
  'other.js': "import { b } from './b.js';\nexport default b;\n",
  'a.js': `export const a = '${'start only '.repeat(40)}';\n`,
  'b.js': `export const b = '${'start and later '.repeat(40)}';\n`,
  'c.js': `export const c = '${'tab bar only '.repeat(40)}';\n`,
};

async function buildFixture(roots: string[]): Promise<Manifest> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-chunks-'));
  for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, name), text);
  await build({
    root: dir,
    logLevel: 'silent',
    cacheDir: path.join(dir, 'cache'),
    build: {
      outDir: path.join(dir, 'dist'),
      manifest: true,
      minify: false,
      rolldownOptions: { input: path.join(dir, 'main.js'), output: { codeSplitting: { groups: startGroups(roots.map((r) => path.join(dir, r))) } } },
    },
  });
  return JSON.parse(fs.readFileSync(path.join(dir, 'dist', '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The files `key` loads through static imports, itself included. */
function files(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  // `key` is a manifest key, while the set holds output file names; a file already in it ends the
  // walk, so shared or circular imports are followed once.
  const entry = manifest[key]!;
  if (into.has(entry.file)) return into;
  into.add(entry.file);
  for (const next of entry.imports ?? []) files(manifest, next, into);
  return into;
}
const text = (file: string) => fs.readFileSync(path.join(dir, 'dist', file), 'utf8');

it('puts the start in two files, the shared one beside it, and leaves the entry whole', async () => {
  const manifest = await buildFixture(['home.js', 'tabbar.js']);
  const entry = manifest['main.js']!;
  // `shared.js` is also used by `home.js`, yet it must stay inside the entry's file, or the first
  // screen would need a second one.
  expect(entry.imports ?? []).toEqual([]);
  expect(text(entry.file)).toContain('first screen');

  const start = Object.keys(manifest).find((key) => manifest[key]!.name === 'home-start')!;
  // The start may import `shared` from the entry, which is loaded by then and so doesn't count.
  const startFiles = [...files(manifest, start)].filter((file) => file !== entry.file);
  const kit = startFiles.find((file) => text(file).includes('start and later'));
  // The start's own modules in its file, what a later screen shares in the kit, the bundler's runtime.
  expect(startFiles.length).toBeLessThanOrEqual(3);
  expect(text(manifest[start]!.file)).toContain('start only');
  expect(text(manifest[start]!.file)).toContain('tab bar only');
  expect(kit).toBeDefined();
  expect([...files(manifest, 'other.js')]).toContain(kit);
  // Opening the later screen must fetch `b.js` without pulling in the start's own code.
  expect([...files(manifest, 'other.js')]).not.toContain(manifest[start]!.file);
});

it('stops the build when a module of the start is not in it', async () => {
  await expect(buildFixture(['home.js', 'gone.js'])).rejects.toThrow(/signed-in start names modules the build does not have: .*gone\.js/);
});
