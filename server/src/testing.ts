// Test helpers: a real app on a real SQLite file in a temp folder (or, with TARVO_TEST_DATABASE_URL
// set, in a fresh schema of that PostgreSQL database), signed in through the outbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { seedDemo } from '../seed/demo';
import { seedFilesOf } from '../seed/home';
import { buildApp, type BuildOptions } from './app';
import { loadConfig, type ServerConfig } from './config';
import { sql } from 'kysely';
import { openDatabase } from './db/open';

/** The PostgreSQL database the server tests run on instead of SQLite, when set. */
export const TEST_DATABASE_URL = process.env.TARVO_TEST_DATABASE_URL?.trim() || undefined;

/**
 * A fresh, empty schema in the test database (none without one), dropped by `drop`. Two test
 * servers given the same schema share one database, as two nodes do.
 */
export async function createTestSchema(): Promise<{ settings: Partial<ServerConfig>; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) return { settings: {}, async drop() {} };
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const admin = openDatabase({ dataDir: '', databaseUrl: TEST_DATABASE_URL, databasePoolSize: 1 });
  try {
    await sql`create schema ${sql.id(schema)}`.execute(admin);
  } finally {
    await admin.destroy();
  }
  return {
    // A few connections per server: many test files run at once against one cluster.
    settings: { databaseUrl: TEST_DATABASE_URL, databasePoolSize: 4, databaseSchema: schema },
    async drop() {
      const db = openDatabase({ dataDir: '', databaseUrl: TEST_DATABASE_URL, databasePoolSize: 1 });
      try {
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
      } finally {
        await db.destroy();
      }
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** POST to an API path; `form` and `json` pick the body type, `token` the header. */
  post(
    apiPath: string,
    body?: { form?: Record<string, string>; json?: unknown; token?: string; ip?: string; cookie?: string; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-server-'));
  // A caller that picks the database itself (two nodes on one) owns it; else a fresh one, dropped on close.
  const own = overrides.databaseUrl === undefined ? await createTestSchema() : undefined;
  let now = Date.now();
  const config: ServerConfig = {
    ...loadConfig({}),
    ...own?.settings,
    dataDir: path.join(dir, 'data'),
    clientDir: path.join(dir, 'no-client'),
    consoleDir: path.join(dir, 'no-console'),
    smsOutbox: path.join(dir, 'outbox.jsonl'),
    now: () => now,
    ...overrides,
  };
  const app = await buildApp(config, { logLevel: 'silent', ...options });
  await seedDemo(app.db, now, seedFilesOf(config), config.timeZone);
  return {
    app,
    config,
    dir,
    advance(ms) {
      now += ms;
    },
    post(apiPath, body = {}) {
      const headers: Record<string, string> = { ...body.headers };
      if (body.token !== undefined) headers.token = body.token;
      if (body.cookie !== undefined) headers.cookie = body.cookie;
      const request: InjectOptions = { method: 'POST', url: `${config.apiPrefix}${apiPath}`, headers, remoteAddress: body.ip ?? '127.0.0.1' };
      if (body.json !== undefined) request.payload = body.json as InjectOptions['payload'];
      else if (body.form !== undefined) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        request.payload = new URLSearchParams(body.form).toString();
      }
      return app.inject(request);
    },
    async close() {
      await app.close();
      await own?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Settings for another server (another node) on the same database as `server`. */
export function sameDatabase(server: TestServer): Partial<ServerConfig> {
  const { dataDir, databaseUrl, databaseSchema } = server.config;
  return { dataDir, databaseUrl, databaseSchema };
}

/** The last code that the development sender wrote for a phone. */
export function lastCode(server: TestServer, phone: string): string {
  const lines = fs.readFileSync(server.config.smsOutbox!, 'utf8').trim().split('\n');
  const sent = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((l) => l.phone === phone);
  const last = sent.at(-1);
  if (!last) throw new Error(`no code sent to ${phone}`);
  return last.code;
}

export interface Session {
  token: string;
  uuid: string;
  dealerUuid: string;
  /** The refresh cookie as a request `cookie` header value. */
  cookie: string;
}

let address = 0;

/** Signs a phone in: sends a code (from a fresh address, after the resend pause), reads it, logs in. */
export async function signIn(server: TestServer, phone = '13800000001'): Promise<Session> {
  server.advance(server.config.codeResendSeconds * 1000 + 1);
  const ip = `10.9.${Math.floor(++address / 250)}.${address % 250}`;
  const sent = await server.post('/sys/node/send', { form: { phone }, ip });
  if (sent.json().success !== true) throw new Error(`send failed: ${sent.body}`);
  const reply = await server.post('/business/dealer/login', {
    json: { username: phone, captcha: lastCode(server, phone), type: 1 },
    ip,
  });
  const body = reply.json();
  if (body.success !== true) throw new Error(`login failed: ${reply.body}`);
  return { ...body.data, cookie: refreshCookieOf(reply) };
}

export function refreshCookieOf(reply: LightMyRequestResponse): string {
  const cookie = reply.cookies.find((c) => c.name === 'tarvo_refresh');
  if (!cookie) throw new Error('no refresh cookie set');
  return `tarvo_refresh=${cookie.value}`;
}
