// `npm run dev`: the server, restarted when its code changes, and Vite's dev server with hot
// reload, which forwards the API to it (client/vite.config.ts). Open the address Vite prints.
// Arguments after `--` go to Vite (`npm run dev -- --host` to reach it from a phone).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot, serverEntry } from './lib/repo.mjs';
import { checkSqliteDriver } from './lib/sqliteDriver.mjs';

checkSqliteDriver();

const env = { ...process.env, TARVO_DATA_DIR: process.env.TARVO_DATA_DIR ?? path.join(repoRoot, 'data') };
const tsxCli = createRequire(path.join(repoRoot, 'server', 'package.json')).resolve('tsx/cli');
// vite's package exports no bin path; its bin file sits beside its package.json.
const viteCli = path.join(path.dirname(createRequire(path.join(repoRoot, 'client', 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');

const children = [
  // tsx watch restarts the server on a change of its sources (also protocol/ and seed/).
  spawn(process.execPath, [tsxCli, 'watch', '--clear-screen=false', serverEntry], { cwd: repoRoot, env, stdio: 'inherit' }),
  // Vite reads PORT as well, to know where the server listens.
  spawn(process.execPath, [viteCli, ...process.argv.slice(2)], { cwd: path.join(repoRoot, 'client'), env, stdio: 'inherit' }),
];

let exitCode = 0;
function stopAll(signal = 'SIGTERM') {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  // A terminal's Ctrl+C reaches every process of the group; a plain kill reaches only this one.
  process.on(signal, () => stopAll(signal));
}
// One of the two ending (a server that cannot start, Vite stopped) ends the other: half a loop is no loop.
for (const child of children) {
  child.on('exit', (code) => {
    if (code) exitCode = code;
    stopAll();
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode);
  });
}
