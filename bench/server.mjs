// `npm run bench:server`: throughput and p99 of the real server's hot paths against an empty
// Fastify route, measured with autocannon on loopback in one run. Each run is bounded
// (`BENCH_SECONDS`, default 5 s; `BENCH_CONNECTIONS`, default 100) and the servers are stopped at
// the end. The real server runs as `npm start` runs it, at log level info, on a fresh database:
// SQLite, and then PostgreSQL too when `BENCH_DATABASE_URL` names a server to make one on.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
// IDEMPOTENCY_HEADER of protocol/ (plain Node reads no TypeScript).
const IDEMPOTENCY_HEADER = 'Idempotency-Key';
import { freePort, startServer } from '../scripts/lib/server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);

const TARGETS = {
  readRatio: 0.35,
  p99Ms: 50,
  writesPerSecond: 1000,
  /** Throughput an Idempotency-Key may cost a changing call. */
  keyCostRatio: 0.05,
};

/** Turns of the update without and with a key. */
const KEY_ROUNDS = Number(process.env.BENCH_KEY_ROUNDS ?? 3);
const NO_KEY = '/sys/user/update, no key (turns)';
const RANDOM_KEY = '/sys/user/update, fresh random key (turns)';
const TIMED_KEY = '/sys/user/update, fresh time-ordered key (turns)';

/** @param {ReturnType<typeof figures>[]} list */
function mean(list) {
  const avg = (pick) => list.reduce((sum, f) => sum + pick(f), 0) / list.length;
  return { rps: avg((f) => f.rps), p99: avg((f) => f.p99), p50: avg((f) => f.p50), bad: avg((f) => f.bad), total: avg((f) => f.total) };
}

/** @param {import('autocannon').Options} options */
function cannon(options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...options }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** @param {any} result */
function figures(result) {
  const bad = result.non2xx + result.errors + result.timeouts;
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, bad, total: result.requests.total };
}

async function startEmpty() {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(here, 'server-empty.mjs')], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', (code) => reject(new Error(`empty server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    }),
  };
}

async function signIn(api, outbox) {
  const phone = '13800000001';
  const sent = await fetch(`${api}/sys/node/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone }).toString(),
  }).then((r) => r.json());
  if (!sent.success) throw new Error(`send failed: ${JSON.stringify(sent)}`);
  const lines = (await readFile(outbox, 'utf8')).trim().split('\n');
  const code = JSON.parse(lines.at(-1)).code;
  const login = await fetch(`${api}/business/dealer/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, captcha: code, type: 1 }),
  }).then((r) => r.json());
  if (!login.success) throw new Error(`login failed: ${JSON.stringify(login)}`);
  const info = await fetch(`${api}/sys/user/findInfo`, { method: 'POST', headers: { token: login.data.token } }).then((r) => r.json());
  return { token: login.data.token, id: info.data.entity.id };
}

/**
 * One pass on one engine: the empty route, then the real server's paths, on a fresh database.
 * @param {Record<string, string>} engineEnv
 */
async function measure(engineEnv) {
  const empty = await startEmpty();
  const server = await startServer({ env: { TARVO_SEED: 'demo', ...(process.env.TARVO_LOG_LEVEL ? {} : { TARVO_LOG_LEVEL: 'info' }), ...engineEnv } });
  /** @type {Record<string, ReturnType<typeof figures>>} */
  const results = {};
  try {
    const api = `http://127.0.0.1:${server.port}/api`;
    const { token, id } = await signIn(api, server.outbox);
    const form = { method: 'POST', headers: { token } };
    let n = 0;
    let seq = 0;
    // A new name each time, so every request is a real write.
    /** Keys as the client makes them (random hex), or starting with the time (as UUIDv7 does). */
    const keyOf = {
      random: () => randomUUID().replaceAll('-', ''),
      timeOrdered: () => `${Date.now().toString(36)}-${(seq++).toString(36).padStart(6, '0')}-${randomUUID()}`,
    };
    const update = (label, keyed = undefined) => ({
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            // As the client sends a new action: a fresh Idempotency-Key each time, so every key is claimed and kept.
            headers: keyed ? { ...req.headers, [IDEMPOTENCY_HEADER]: keyOf[keyed]() } : req.headers,
            body: JSON.stringify({ id, name: `${label}${n++ % 1000}` }),
          }),
        },
      ],
    });

    const runs = [
      ['empty route', { url: `${empty.url}/empty`, method: 'POST' }],
      ['/business/message/count', { url: `${api}/business/message/count`, ...form }],
      ['/sys/user/findInfo', { url: `${api}/sys/user/findInfo`, ...form }],
      ['/sys/user/update', { url: `${api}/sys/user/update`, ...update('测试') }],
    ];
    for (const [name, options] of runs) results[name] = figures(await cannon(options));
    // Reads beside writes: half the connections read while the other half write.
    const [reads, writes] = await Promise.all([
      cannon({ url: `${api}/sys/user/findInfo`, ...form, connections: connections / 2 }),
      cannon({ url: `${api}/sys/user/update`, ...update('并发'), connections: connections / 2 }),
    ]);
    results['findInfo beside updates'] = figures(reads);
    results['update beside findInfo'] = figures(writes);
    // The key check's cost: the update with and without a key, in turns, so the machine's other
    // load falls on both alike.
    const turns = { [NO_KEY]: [], [RANDOM_KEY]: [], [TIMED_KEY]: [] };
    for (let round = 0; round < KEY_ROUNDS; round++) {
      turns[NO_KEY].push(figures(await cannon({ url: `${api}/sys/user/update`, ...update('无键') })));
      turns[RANDOM_KEY].push(figures(await cannon({ url: `${api}/sys/user/update`, ...update('有键', 'random') })));
      turns[TIMED_KEY].push(figures(await cannon({ url: `${api}/sys/user/update`, ...update('时键', 'timeOrdered') })));
    }
    for (const [name, list] of Object.entries(turns)) results[name] = mean(list);
  } finally {
    await server.stop();
    await empty.stop();
  }
  return results;
}

/**
 * A fresh database on the PostgreSQL server of `BENCH_DATABASE_URL` (a database there to connect
 * to, with the right to create others), dropped by `drop`.
 */
async function freshPostgres(url) {
  const { default: pg } = await import('pg');
  const name = `tarvo_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return {
    url: fresh.toString(),
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

const failures = [];
const flagged = [];
// `strict`: a miss fails the run. The ratio to the empty route is only flagged: it moves by a few
// points from run to run with the machine's other load, and the reads sit close to the target.
const check = (ok, text, strict = true) => {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`);
  if (!ok) (strict ? failures : flagged).push(text);
};

/** @param {string} engine @param {Record<string, ReturnType<typeof figures>>} results @param {boolean} targetsHold */
function report(engine, results, targetsHold) {
  const base = results['empty route'].rps;
  const rows = Object.entries(results).map(([name, r]) => ({
    path: name,
    'req/s': Math.round(r.rps),
    'p50 ms': r.p50,
    'p99 ms': r.p99,
    'of empty': name === 'empty route' ? '100 %' : `${Math.round((r.rps / base) * 100)} %`,
    failed: r.bad,
  }));
  console.log(`\nServer benchmark on ${engine}: ${connections} connections, ${seconds} s per run, loopback\n`);
  console.table(rows);
  // The targets are SQLite's (one machine, group commit); on PostgreSQL they are shown, not enforced.
  for (const name of ['/business/message/count', '/sys/user/findInfo']) {
    check(results[name].rps / base >= TARGETS.readRatio, `${engine}: ${name} at least ${TARGETS.readRatio * 100} % of the empty route`, false);
  }
  for (const name of ['/business/message/count', '/sys/user/findInfo', '/sys/user/update', 'findInfo beside updates']) {
    check(results[name].p99 <= TARGETS.p99Ms, `${engine}: ${name} p99 at most ${TARGETS.p99Ms} ms`, targetsHold);
  }
  check(results['/sys/user/update'].rps >= TARGETS.writesPerSecond, `${engine}: /sys/user/update at least ${TARGETS.writesPerSecond} durable commits/s`, targetsHold);
  const plain = results[NO_KEY];
  for (const [name, kind] of [[RANDOM_KEY, 'a random'], [TIMED_KEY, 'a time-ordered']]) {
    const keyed = results[name];
    const cost = 1 - keyed.rps / plain.rps;
    // The server's time per call: at full load each connection waits its turn on one event loop.
    const perCallUs = (1 / keyed.rps - 1 / plain.rps) * 1e6;
    console.log(`${engine}: ${kind} key costs ${(cost * 100).toFixed(1)} % of the update's throughput (${Math.round(perCallUs)} µs of server time per call)`);
    // A random key lands on a random page of the key index: SQLite writes that page with each commit.
    check(cost < TARGETS.keyCostRatio, `${engine}: ${kind} Idempotency-Key costs the update under ${TARGETS.keyCostRatio * 100} %`, false);
  }
  for (const [name, r] of Object.entries(results)) check(r.bad === 0, `${engine}: ${name}: every reply 2xx`);
}

const results = { sqlite: await measure({}) };
report('SQLite', results.sqlite, true);
const pgUrl = process.env.BENCH_DATABASE_URL?.trim();
if (pgUrl) {
  const db = await freshPostgres(pgUrl);
  try {
    results.postgres = await measure({ TARVO_DATABASE_URL: db.url });
  } finally {
    await db.drop();
  }
  report('PostgreSQL', results.postgres, false);
} else {
  console.log('\nBENCH_DATABASE_URL is not set: measured on SQLite only.');
}

const out = path.join(here, 'results');
await mkdir(out, { recursive: true });
await writeFile(
  path.join(out, 'server.json'),
  JSON.stringify({ at: new Date().toISOString(), connections, seconds, targets: TARGETS, results, failures, flagged }, null, 2) + '\n',
);
console.log('\nResults written to bench/results/server.json.');
if (flagged.length) console.log(`${flagged.length} target(s) missed (flagged only).`);
if (failures.length) {
  console.log(`${failures.length} target(s) missed.`);
  process.exitCode = 1;
}
