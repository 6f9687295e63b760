// common/ is shared by the phone app, the console and the server, so it stays plain TypeScript:
// it imports only its own files and `@tarvo/protocol` (tests also the test runner), no UI kit,
// framework, browser or Node module, and never an app's code.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const SRC = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(SRC);

function allowed(file: string, specifier: string): boolean {
  if (specifier.startsWith('.')) {
    const target = path.resolve(path.dirname(path.join(SRC, file)), specifier);
    return !path.relative(ROOT, target).startsWith('..');
  }
  if (specifier === '@tarvo/protocol' || specifier.startsWith('@tarvo/protocol/')) return true;
  return /\.test\.ts$/.test(file) && (specifier === 'vitest' || specifier.startsWith('node:'));
}

it('imports only itself and @tarvo/protocol', () => {
  const files = readdirSync(SRC).filter((name) => name.endsWith('.ts'));
  expect(files.length).toBeGreaterThan(3);
  const broken = files.flatMap((file) => {
    const code = readFileSync(path.join(SRC, file), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    return [...code.matchAll(/\b(?:from\s*|import\s*\(?\s*)(['"])([^'"\n]+)\1/g)]
      .map((m) => m[2]!)
      .filter((specifier) => !allowed(file, specifier))
      .map((specifier) => `${file}: ${specifier}`);
  });
  expect(broken).toEqual([]);
});
