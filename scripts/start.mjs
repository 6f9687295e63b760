// `npm start`: build the client and the office console when their sources are newer than their
// builds, then run the server, which serves both (the console at /console/).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { clientDist, consoleDist, repoRoot, serverNodeArgs } from './lib/repo.mjs';
import { checkSqliteDriver } from './lib/sqliteDriver.mjs';

/** Newest modification time under a file or folder (0 when it does not exist). */
function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** The apps the server serves, each with the sources its build is made of. */
const APPS = [
  {
    workspace: 'client',
    title: 'the client',
    dist: clientDist,
    sources: ['client/src', 'client/build', 'client/public', 'client/index.html', 'client/vite.config.ts', 'protocol/src', 'common/src', 'common/data'],
  },
  {
    workspace: 'console',
    title: 'the office console',
    dist: consoleDist,
    sources: ['console/src', 'console/build', 'console/public', 'console/index.html', 'console/vite.config.ts', 'protocol/src', 'common/src', 'common/data'],
  },
];

function isStale(app) {
  // vite rewrites index.html on every build, so its time stamps the build.
  const stamp = path.join(app.dist, 'index.html');
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return app.sources.some((source) => newestMtime(path.join(repoRoot, source)) > built);
}

checkSqliteDriver();
for (const app of APPS) {
  if (!existsSync(path.join(repoRoot, app.workspace, 'package.json')) || !isStale(app)) continue;
  console.log(`Building ${app.title} (sources changed since the last build)...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', app.workspace], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(`The build of ${app.title} failed; not starting the server.`);
    process.exit(build.status ?? 1);
  }
}

const env = { ...process.env, TARVO_DATA_DIR: process.env.TARVO_DATA_DIR ?? path.join(repoRoot, 'data') };
const server = spawn(process.execPath, serverNodeArgs(), { cwd: repoRoot, env, stdio: 'inherit' });

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    // A terminal's Ctrl+C reaches both processes; forward only when the server is still up.
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1));
});
