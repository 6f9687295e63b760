// Test helpers: a real app on a real SQLite file in a temp folder, signed in through the outbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { seedDemo } from '../seed/demo';
import { seedFilesOf } from '../seed/home';
import { buildApp, type BuildOptions } from './app';
import { loadConfig, type ServerConfig } from './config';

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** POST to an API path; `form` and `json` pick the body type, `token` the header. */
  post(apiPath: string, body?: { form?: Record<string, string>; json?: unknown; token?: string; ip?: string; cookie?: string }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-server-'));
  let now = Date.now();
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir: path.join(dir, 'data'),
    clientDir: path.join(dir, 'no-client'),
    smsOutbox: path.join(dir, 'outbox.jsonl'),
    now: () => now,
    ...overrides,
  };
  const app = await buildApp(config, { logLevel: 'silent', ...options });
  await seedDemo(app.db, now, seedFilesOf(config));
  return {
    app,
    config,
    dir,
    advance(ms) {
      now += ms;
    },
    post(apiPath, body = {}) {
      const headers: Record<string, string> = {};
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
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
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
