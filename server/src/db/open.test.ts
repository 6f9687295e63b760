import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './open';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-db-'));
  dirs.push(dir);
  return dir;
}

it('runs in WAL mode with synchronous FULL, as read back from the connection', async () => {
  const db = openDatabase(tempDir());
  try {
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    // 2 is FULL: the WAL is synced at every commit. OFF (0) or NORMAL (1) can lose an answered write on power loss.
    expect(sync.rows[0]?.synchronous).toBe(2);
  } finally {
    await db.destroy();
  }
});

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function post(url: string, body: { form?: Record<string, string>; json?: unknown; token?: string }) {
  const headers: Record<string, string> = {};
  if (body.token) headers.token = body.token;
  let payload: string | undefined;
  if (body.json !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body.json);
  } else if (body.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = new URLSearchParams(body.form).toString();
  }
  const reply = await fetch(url, { method: 'POST', headers, body: payload });
  return (await reply.json()) as { success: boolean; data: any };
}

it('keeps a write answered over HTTP when the server process is killed right after it', async () => {
  const dir = tempDir();
  const outbox = path.join(dir, 'outbox.jsonl');
  const port = await freePort();
  const tsx = pathToFileURL(createRequire(path.join(serverDir, 'package.json')).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, path.join(serverDir, 'src', 'main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TARVO_DATA_DIR: dir, TARVO_SMS_OUTBOX: outbox, TARVO_LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  try {
    const api = `http://127.0.0.1:${port}/api`;
    for (let tries = 0; ; tries++) {
      try {
        await fetch(`${api}/`);
        break;
      } catch (error) {
        // Starting the server process takes as long as a loaded machine allows.
        if (tries > 600) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    expect((await post(`${api}/sys/node/send`, { form: { phone: '13800000001' } })).success).toBe(true);
    const code = (JSON.parse(fs.readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!) as { code: string }).code;
    const login = await post(`${api}/business/dealer/login`, { json: { username: '13800000001', captcha: code, type: 1 } });
    const token = login.data.token as string;
    const id = (await post(`${api}/sys/user/findInfo`, { token })).data.entity.id as number;

    expect((await post(`${api}/sys/user/update`, { token, json: { id, name: '断电之后' } })).success).toBe(true);
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
  } finally {
    child.kill('SIGKILL');
  }

  const db = openDatabase(dir);
  try {
    const row = await db.selectFrom('users').select('name').where('phone', '=', '13800000001').executeTakeFirst();
    expect(row?.name).toBe('断电之后');
  } finally {
    await db.destroy();
  }
}, 120_000);
