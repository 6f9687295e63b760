// Starts the real server as a child process on a free port with its own throw-away data folder.
// Shared by the end-to-end tests and the benchmark so both run the server exactly as `npm start` does.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { clientDist, consoleDist, repoRoot, serverNodeArgs } from './repo.mjs';

/** @returns {Promise<number>} a port that was free a moment ago */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * @typedef {object} RunningServer
 * @property {string} url        page origin, e.g. http://localhost:41234
 * @property {number} port
 * @property {number | undefined} pid  the server process (the benchmark reads its CPU time)
 * @property {string} dataDir    fresh TARVO_DATA_DIR
 * @property {string} outbox     TARVO_SMS_OUTBOX (one JSON line per sent code)
 * @property {() => string} output  everything the server printed so far
 * @property {() => Promise<void>} stop  stops the server and removes its data folder
 */

/**
 * @param {{ env?: Record<string, string>, startTimeoutMs?: number }} [options]
 * @returns {Promise<RunningServer>}
 */
export async function startServer(options = {}) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-run-'));
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TARVO_DATA_DIR: dataDir,
    TARVO_SMS_OUTBOX: outbox,
    TARVO_CLIENT_DIR: clientDist,
    TARVO_CONSOLE_DIR: consoleDist,
    ...options.env,
  };
  const child = spawn(process.execPath, serverNodeArgs(), { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  const keep = (/** @type {Buffer} */ chunk) => {
    printed += chunk.toString();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  let running = true;
  // A test runner that tears its worker down in a hurry must not leave the server behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => {
    running = false;
    process.off('exit', killOnExit);
  });

  const stop = async () => {
    if (running) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  // "localhost" rather than 127.0.0.1: browsers treat it as a secure origin, as in `npm start`.
  const url = `http://localhost:${port}`;
  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  for (;;) {
    if (!running) {
      await stop();
      throw new Error(`server exited before answering:\n${printed}`);
    }
    try {
      await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`server did not answer on ${url} in time:\n${printed}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { url, port, pid: child.pid, dataDir, outbox, output: () => printed, stop };
}
