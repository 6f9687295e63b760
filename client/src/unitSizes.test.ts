// Keeps units a reader can hold: no function over 120 lines and no file over 350 without a reason
// at its top ("One long …"), as scripts/unit-sizes.mjs finds them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const sizes = (folder: string) => spawnSync(process.execPath, ['scripts/unit-sizes.mjs', folder], { cwd: ROOT, encoding: 'utf8' });

describe('unit sizes', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'unit-sizes-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const body = (lines: number) => Array.from({ length: lines }, (_, i) => `  const v${i} = ${i};`).join('\n');

  // Each run parses files with the compiler in a child process: a loaded machine may take a while.
  it('finds a long function and a long .vue script, and lets one with its reason stay', { timeout: 60_000 }, () => {
    writeFileSync(path.join(scratch, 'long.ts'), `export function long() {\n${body(125)}\n}\n`);
    writeFileSync(path.join(scratch, 'kept.ts'), `// One long kept: one table, read top to bottom.\nexport function kept() {\n${body(125)}\n}\n`);
    writeFileSync(path.join(scratch, 'Screen.vue'), `<script setup lang="ts">\n${body(360).replace(/^ {2}/gm, '')}\n</script>\n<template><div /></template>\n`);
    const run = sizes(scratch);
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(/UNEXPLAINED +127 lines .*long\.ts:1 +function long/);
    expect(run.stdout).toMatch(/explained +127 lines .*kept\.ts:2 +function kept/);
    expect(run.stdout).toMatch(/UNEXPLAINED +360 lines .*Screen\.vue:1 +file/);
  });

  it.each(['client/src', 'server/src'])('%s has none without a reason', { timeout: 60_000 }, (folder) => {
    const run = sizes(folder);
    expect(run.stdout).toMatch(/0 without a reason/);
    expect(run.status).toBe(0);
  });
});
