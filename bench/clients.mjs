// Client register benchmark: the list of 10,000 clients answered in one reply. Seeds a fresh
// database with the demo data and 10,000 clients of one salesperson (`seed:bulk`), starts the real
// server on it, signs in through the outbox and asks for the "未设置" tab exactly as the client
// management screen does, over loopback with the encodings a browser accepts. Reports the median
// and the slowest of the timed runs; budget: median ≤ 150 ms. Exits non-zero when it is broken.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { codesFor, waitForCode } from './outbox.mjs';
import { repoRoot } from '../scripts/lib/repo.mjs';
import { startServer } from '../scripts/lib/server.mjs';

const PHONE = '13800000001';
const COUNT = 10_000;
const WARMUP = 3;
const RUNS = 15;
const BUDGET_MS = 150;
const resultsDir = path.join(repoRoot, 'bench', 'results');

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} failed:\n${output}`))));
  });
}

/**
 * Sends JSON when `json` is given and a URL-encoded form otherwise. The two calls before sign-in
 * pass no token, and the header is then left out. It resolves once the headers are in; reading the
 * body is up to the caller.
 */
async function post(base, apiPath, { form, json, token }) {
  const headers = { 'accept-encoding': 'gzip, deflate, br' };
  if (token) headers.token = token;
  let body;
  if (json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(json);
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(form).toString();
  }
  const reply = await fetch(`${base}${apiPath}`, { method: 'POST', headers, body });
  return reply;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-clients-'));
let server;
try {
  const tsx = createRequire(path.join(repoRoot, 'server', 'package.json')).resolve('tsx/cli');
  await run(process.execPath, [tsx, 'server/seed/bulk.ts', '--phone', PHONE, '--count', String(COUNT)], { TARVO_DATA_DIR: dataDir });
  server = await startServer({ env: { TARVO_DATA_DIR: dataDir, TARVO_LOG_LEVEL: 'warn' } });
  const api = `${server.url}/api`;

  // Taken before the code is requested, so that waitForCode can tell the new code from those
  // already in the outbox.
  const seen = (await codesFor(server.outbox, PHONE)).length;
  await post(api, '/sys/node/send', { form: { phone: PHONE } });
  const code = await waitForCode(server.outbox, PHONE, seen);
  const login = await (await post(api, '/business/dealer/login', { json: { username: PHONE, captcha: code, type: 1 } })).json();
  // fetch doesn't reject on an HTTP error status, so a refusal is caught here by the reply's own
  // success field.
  if (!login.success) throw new Error(`sign-in failed: ${login.message}`);
  const { token, uuid } = login.data;

  // The limit has to be at least COUNT, or the row check after the loop fails. URLSearchParams
  // escapes the special characters in the field names, so they arrive as written.
  const form = { '{type': '4', '#user_uuid': uuid, $client_name: '', page: '1', limit: '10000' };
  const times = [];
  let rows = 0;
  let wireBytes = 0;
  let encoding = '';
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const started = performance.now();
    const reply = await post(api, '/business/yxRoadBusinessController/selectClient', { form, token });
    const text = await reply.text();
    // The clock stops after the whole body has been received, decompressed and decoded, but before
    // JSON.parse, which is not part of the measured time.
    const elapsed = performance.now() - started;
    const body = JSON.parse(text);
    if (!body.success) throw new Error(`list failed: ${body.message}`);
    rows = body.data.page.list.length;
    // fetch hands over the decoded body but keeps this header, so it still tells how the reply
    // travelled.
    encoding = reply.headers.get('content-encoding') ?? 'identity';
    wireBytes = Number(reply.headers.get('content-length') ?? 0) || wireBytes;
    // Passes 0 to 2 only warm up the server and the connection; passes 3 to 17 give the 15 timed
    // values.
    if (i >= WARMUP) times.push(elapsed);
  }
  // Guards against a fast but short list passing the budget; it looks at the last reply.
  if (rows < COUNT) throw new Error(`expected ${COUNT} clients in one reply, got ${rows}`);
  times.sort((a, b) => a - b);
  // The times are sorted by now: of 15, index 7 is the median and the last one the slowest.
  const median = times[Math.floor(times.length / 2)];
  const slowest = times[times.length - 1];
  // Compares the unrounded median, so 150.3 ms is over budget although the report shows 150.
  const passed = median <= BUDGET_MS;
  const result = { rows, encoding, runs: RUNS, medianMs: Math.round(median), slowestMs: Math.round(slowest), budgetMs: BUDGET_MS, passed };
  await mkdir(resultsDir, { recursive: true });
  await writeFile(path.join(resultsDir, 'clients.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(
    `client list: ${rows} clients in one reply (${encoding}), median ${result.medianMs} ms, slowest ${result.slowestMs} ms over ${RUNS} runs; budget ${BUDGET_MS} ms: ${passed ? 'ok' : 'BROKEN'}`,
  );
  // Setting the exit code instead of calling process.exit() lets the finally block run, which
  // stops the server and then removes its data directory.
  if (!passed) process.exitCode = 1;
} finally {
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
}
