// The theme colour lives in one place, app/shell.css (--tarvo-theme-color, and the kit's
// variables set from it): no template passes it to a component, no stylesheet repeats it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const THEME = /#6f99f4\b/i;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(vue|css)$/.test(name) ? [full] : [];
  });
}

/** Each line of the file that names the theme colour itself, as "file:line: text". */
function themeLines(file: string): string[] {
  const relative = path.relative(SRC, file).split(path.sep).join('/');
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line, index) => (THEME.test(line) ? [`${relative}:${index + 1}: ${line.trim()}`] : []));
}

describe('the theme colour', () => {
  it('is written out only where the shell sets it', () => {
    const elsewhere = sources(SRC)
      .filter((file) => !file.endsWith(path.join('app', 'shell.css')))
      .flatMap(themeLines);
    expect(elsewhere).toEqual([]);
  });

  it('is set once in the shell, and the kit takes it from there', () => {
    const shell = readFileSync(path.join(SRC, 'app', 'shell.css'), 'utf8');
    expect(shell.match(/--tarvo-theme-color:\s*#6f99f4;/gi)).toHaveLength(1);
    for (const kitVariable of ['--van-button-primary-background', '--van-tabs-bottom-bar-color', '--van-tab-active-text-color']) {
      expect(shell).toContain(`${kitVariable}: var(--tarvo-theme-color);`);
    }
  });
});
