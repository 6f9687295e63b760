// `npm run bench:server`: throughput and p99 of the real server's hot paths against an empty
// Fastify route, measured with autocannon on loopback in one run. Each run is bounded
// (`BENCH_SECONDS`, default 5 s; `BENCH_CONNECTIONS`, default 100) and the servers are stopped at
// the end. The real server runs as `npm start` runs it, at log level info, on a fresh database:
// SQLite, and then PostgreSQL too when `BENCH_DATABASE_URL` names a server to make one on.
// Where `taskset` is there, the servers and this load generator run on CPUs of their own
// (`BENCH_SERVER_CPUS`, `BENCH_CLIENT_CPUS`; `BENCH_PIN=0` leaves them to the scheduler), so
// neither takes the other's CPU time.
import { execFile, spawn } from 'node:child_process';
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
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

/**
 * Pairs of update runs, one without and one with a key, for each kind of key: many short ones,
 * so a change in the machine's other load falls on both runs of most pairs alike.
 */
const KEY_ROUNDS = Number(process.env.BENCH_KEY_ROUNDS ?? 6);
const KEY_SECONDS = Number(process.env.BENCH_KEY_SECONDS ?? 2);
/**
 * After each run of the pairs, the server's CPU time is still counted this long: work a run left
 * behind (a move of kept results begun near its end) is charged to that run, not to the next.
 */
const SETTLE_MS = 1000;
const NO_KEY = '/sys/user/update, no key (pairs)';
const RANDOM_KEY = '/sys/user/update, fresh random key (pairs)';
const TIMED_KEY = '/sys/user/update, fresh time-ordered key (pairs)';

/** @param {ReturnType<typeof figures>[]} list */
function mean(list) {
  const avg = (pick) => list.reduce((sum, f) => sum + pick(f), 0) / list.length;
  return { rps: avg((f) => f.rps), p99: avg((f) => f.p99), p50: avg((f) => f.p50), bad: avg((f) => f.bad), total: avg((f) => f.total) };
}

/** @param {number[]} list */
function median(list) {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * CPU time the process `pid` has used, in µs, summed over its threads (Linux; undefined elsewhere).
 * The scheduler's nanosecond count, finer than the clock ticks of /proc/<pid>/stat.
 * @param {number | undefined} pid
 */
async function cpuUsOf(pid) {
  if (pid === undefined) return undefined;
  try {
    const threads = await readdir(`/proc/${pid}/task`);
    let ns = 0;
    for (const thread of threads) {
      // A thread may end between the listing and the read.
      const line = await readFile(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').catch(() => '0');
      ns += Number(line.split(' ')[0]);
    }
    return ns / 1000;
  } catch {
    return undefined;
  }
}

/**
 * The CPUs for the servers and for this process: the last two and the two before them, on a
 * machine of six or more; undefined where the servers are left to the scheduler.
 */
function pinning() {
  if (process.platform !== 'linux' || process.env.BENCH_PIN === '0') return undefined;
  const n = os.availableParallelism();
  if (!process.env.BENCH_SERVER_CPUS && n < 6) return undefined;
  return { server: process.env.BENCH_SERVER_CPUS ?? `${n - 2},${n - 1}`, client: process.env.BENCH_CLIENT_CPUS ?? `${n - 4},${n - 3}` };
}
const pins = pinning();

/** Puts every thread of `pid` on `cpus`; false where taskset is missing or refuses. */
function pin(pid, cpus) {
  if (!pins || pid === undefined) return Promise.resolve(false);
  return new Promise((resolve) => execFile('taskset', ['-a', '-pc', cpus, String(pid)], (error) => resolve(!error)));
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
  await pin(child.pid, pins?.server);
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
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
  await pin(server.pid, pins?.server);
  /** @type {Record<string, ReturnType<typeof figures>>} */
  const results = {};
  /** @type {Record<string, { pairCosts: number[], cost: number, cpuUsPerCall?: { plain: number, keyed: number, cost: number, pairCosts: number[] } }>} */
  const keyCosts = {};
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
    // The key check's cost: the update without and with a key, in short pairs one right after
    // the other (which of the two goes first alternates, so a trend in the machine's load weighs
    // on neither side). The figure is the server's CPU time per call (counted from each run's
    // start to SETTLE_MS after its end, over all runs of a kind), which other load moves least;
    // the throughput's cost (the median of the pairs' ratios) is shown beside it.
    const timed = async (options) => {
      const before = await cpuUsOf(server.pid);
      const result = figures(await cannon({ url: `${api}/sys/user/update`, duration: KEY_SECONDS, ...options }));
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const after = await cpuUsOf(server.pid);
      return { ...result, cpuUs: before === undefined || after === undefined ? undefined : after - before };
    };
    const plainRuns = [];
    /** @type {Record<string, { plain: any, keyed: any }[]>} */
    const pairs = { random: [], timeOrdered: [] };
    for (let round = 0; round < KEY_ROUNDS; round++) {
      for (const kind of /** @type {const} */ (['random', 'timeOrdered'])) {
        const runPlain = () => timed(update('无键'));
        const runKeyed = () => timed(update(kind === 'random' ? '有键' : '时键', kind));
        let plain, keyed;
        if (round % 2 === 0) {
          plain = await runPlain();
          keyed = await runKeyed();
        } else {
          keyed = await runKeyed();
          plain = await runPlain();
        }
        plainRuns.push(plain);
        pairs[kind].push({ plain, keyed });
      }
    }
    results[NO_KEY] = mean(plainRuns);
    results[RANDOM_KEY] = mean(pairs.random.map((p) => p.keyed));
    results[TIMED_KEY] = mean(pairs.timeOrdered.map((p) => p.keyed));
    for (const [kind, list] of Object.entries(pairs)) {
      // CPU per call over all runs of the kind together: a move's whole cost falls in the sums.
      const perCall = (runs) =>
        runs.every((r) => r.cpuUs !== undefined) ? runs.reduce((s, r) => s + r.cpuUs, 0) / runs.reduce((s, r) => s + r.total, 0) : undefined;
      const plainUs = perCall(list.map((p) => p.plain));
      const keyedUs = perCall(list.map((p) => p.keyed));
      keyCosts[kind] = {
        pairCosts: list.map((p) => 1 - p.keyed.rps / p.plain.rps),
        cost: median(list.map((p) => 1 - p.keyed.rps / p.plain.rps)),
        cpuUsPerCall:
          plainUs === undefined
            ? undefined
            : { plain: plainUs, keyed: keyedUs, cost: keyedUs / plainUs - 1, pairCosts: list.map((p) => perCall([p.keyed]) / perCall([p.plain]) - 1) },
      };
    }
  } finally {
    await server.stop();
    await empty.stop();
  }
  return { results, keyCosts };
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

/** @param {string} engine @param {{ results: Record<string, ReturnType<typeof figures>>, keyCosts: Record<string, any> }} measured @param {boolean} targetsHold */
function report(engine, { results, keyCosts }, targetsHold) {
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
  check(
    results['/sys/user/update'].rps >= TARGETS.writesPerSecond,
    `${engine}: /sys/user/update at least ${TARGETS.writesPerSecond} durable commits/s`,
    targetsHold,
  );
  const percent = (ratio) => `${(ratio * 100).toFixed(1)} %`;
  for (const [key, kind] of [
    ['random', 'a random'],
    ['timeOrdered', 'a time-ordered'],
  ]) {
    const { pairCosts, cost, cpuUsPerCall: cpu } = keyCosts[key];
    if (cpu) {
      console.log(
        `${engine}: ${kind} key costs ${percent(cpu.cost)} of the update's server CPU: ${cpu.keyed.toFixed(1)} µs per call against ${cpu.plain.toFixed(1)} µs without, ${(cpu.keyed - cpu.plain).toFixed(1)} µs (pairs ${cpu.pairCosts.map(percent).join(', ')}; their median ${percent(median(cpu.pairCosts))})`,
      );
    }
    console.log(`${engine}: ${kind} key costs ${percent(cost)} of the update's throughput (median of pairs ${pairCosts.map(percent).join(', ')})`);
    if (cpu)
      check(
        cpu.cost < TARGETS.keyCostRatio,
        `${engine}: ${kind} Idempotency-Key costs the update under ${TARGETS.keyCostRatio * 100} % of its server CPU`,
        false,
      );
    check(cost < TARGETS.keyCostRatio, `${engine}: ${kind} Idempotency-Key costs the update under ${TARGETS.keyCostRatio * 100} % of its throughput`, false);
  }
  for (const [name, r] of Object.entries(results)) check(r.bad === 0, `${engine}: ${name}: every reply 2xx`);
}

if (pins) {
  const pinned = await pin(process.pid, pins.client);
  console.log(pinned ? `Servers on CPUs ${pins.server}, load generator on ${pins.client}.` : 'taskset is not there: CPUs left to the scheduler.');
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
  JSON.stringify(
    {
      at: new Date().toISOString(),
      connections,
      seconds,
      keySeconds: KEY_SECONDS,
      keyRounds: KEY_ROUNDS,
      pins,
      load: os.loadavg(),
      targets: TARGETS,
      results,
      failures,
      flagged,
    },
    null,
    2,
  ) + '\n',
);
console.log('\nResults written to bench/results/server.json.');
if (flagged.length) console.log(`${flagged.length} target(s) missed (flagged only).`);
if (failures.length) {
  console.log(`${failures.length} target(s) missed.`);
  process.exitCode = 1;
}
