// Where things live in the repository, resolved once so every script agrees.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverEntry = path.join(repoRoot, 'server', 'src', 'main.ts');
export const clientDist = path.join(repoRoot, 'client', 'dist');
export const consoleDist = path.join(repoRoot, 'console', 'dist');

/**
 * Node arguments that run the TypeScript server through the locally installed tsx loader.
 * The loader runs inside the server process itself, so signals reach the server directly.
 * @param {string[]} [extra] further arguments for the server
 * @returns {string[]}
 */
export function serverNodeArgs(extra = []) {
  const require = createRequire(path.join(repoRoot, 'server', 'package.json'));
  const loader = pathToFileURL(require.resolve('tsx')).href;
  return ['--import', loader, serverEntry, ...extra];
}
