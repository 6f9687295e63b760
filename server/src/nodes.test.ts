// Two app instances on one database and one files folder, as two nodes behind a load balancer:
// whatever one node counted or stored, the other must see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ServerConfig } from './config';
import { refreshCookieOf, sameDatabase, signIn, startTestServer, TEST_DATABASE_URL, type TestServer } from './testing';
import { multipart, PNG } from './api/uploads.fixture';

let nodes: TestServer[] = [];
afterEach(async () => {
  // The second node shares the first one's folder: close it first, the first one removes the folder.
  for (const node of nodes.reverse()) await node.close();
  nodes = [];
});

async function twoNodes(overrides: Partial<ServerConfig> = {}): Promise<[TestServer, TestServer]> {
  const a = await startTestServer(overrides);
  const b = await startTestServer({ ...overrides, ...sameDatabase(a), smsOutbox: a.config.smsOutbox });
  nodes = [a, b];
  return [a, b];
}

/** Two nodes on PostgreSQL; on SQLite, whose file serves one process, that one server twice. */
async function serversOfOneDatabase(overrides: Partial<ServerConfig>): Promise<[TestServer, TestServer]> {
  if (TEST_DATABASE_URL) return twoNodes(overrides);
  const only = await startTestServer(overrides);
  nodes = [only];
  return [only, only];
}

/** Both clocks move together, as on machines in sync. */
const advance = (ms: number) => nodes.forEach((n) => n.advance(ms));

describe('two nodes on one database', () => {
  it('count one address against one flood guard, and both free it after the window', async () => {
    const [a, b] = await twoNodes();
    const send = (node: TestServer) => node.post('/sys/node/send', { form: { phone: '12' }, ip: '10.40.0.1' });
    // 300 a minute per address; alternating, each node sees only 150 of them.
    for (let i = 0; i < 300; i++) expect((await send(i % 2 ? b : a)).json().code).not.toBe('429');
    expect((await send(a)).json()).toMatchObject({ success: false, code: '429' });
    expect((await send(b)).json()).toMatchObject({ success: false, code: '429' });
    // Another address is not affected.
    expect((await b.post('/sys/node/send', { form: { phone: '12' }, ip: '10.40.0.2' })).json().code).not.toBe('429');

    advance(61_000);
    expect((await send(b)).json().code).not.toBe('429');
  });

  it('keep one refresh chain: rotated on one, renewed, graced and revoked on the other', async () => {
    const [a, b] = await twoNodes();
    const session = await signIn(a);
    advance(1000);
    const first = await a.post('/sys/updateToken', { form: { uuid: session.uuid }, cookie: session.cookie });
    expect(first.json().success).toBe(true);
    // The new access token works on the other node.
    expect((await b.post('/sys/user/findInfo', { token: first.json().data.token })).json().success).toBe(true);

    // The replaced cookie within the grace, on the other node: answered (two tabs at once).
    const graced = await b.post('/sys/updateToken', { form: { uuid: session.uuid }, cookie: session.cookie });
    expect(graced.json().success).toBe(true);
    // The successor is used on b; afterwards the old cookie past the grace is a copy and ends the chain.
    const next = await b.post('/sys/updateToken', { form: { uuid: session.uuid }, cookie: refreshCookieOf(first) });
    expect(next.json().success).toBe(true);
    advance(a.config.refreshGraceSeconds * 1000 + 1);
    expect((await a.post('/sys/updateToken', { form: { uuid: session.uuid }, cookie: session.cookie })).json()).toMatchObject({ success: false, code: '403' });
    expect((await b.post('/sys/updateToken', { form: { uuid: session.uuid }, cookie: refreshCookieOf(next) })).json()).toMatchObject({
      success: false,
      code: '403',
    });
  });

  it('limit renewals of one chain across both nodes', async () => {
    const [a, b] = await twoNodes();
    const session = await signIn(a);
    let cookie = session.cookie;
    let limited: string | undefined;
    // 20 cookies a minute per chain (the sign-in's included); whichever node answers, the 20th renewal is refused.
    for (let i = 0; i < 21 && !limited; i++) {
      const reply = await (i % 2 ? b : a).post('/sys/updateToken', { form: { uuid: session.uuid }, cookie });
      if (reply.json().success) cookie = refreshCookieOf(reply);
      else limited = `${i}:${reply.json().code}`;
    }
    expect(limited).toBe('19:429');
  });

  it('serve a file uploaded to one node from the other, out of the shared files folder', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-files-'));
    onTestFinished(() => fs.rmSync(shared, { recursive: true, force: true }));
    const [a, b] = await twoNodes({ filesDir: shared });
    const session = await signIn(a);
    const body = multipart('file', 'photo.png', PNG, {});
    const reply = await a.app.inject({
      method: 'POST',
      url: '/api/file/upload',
      headers: { 'content-type': body.type, token: session.token },
      payload: body.payload,
    });
    const stored: string = reply.json().data.entity.path;
    const served = await b.app.inject({ url: `/api/${stored}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(fs.readFileSync(path.join(shared, stored.slice('files/'.length))).equals(PNG)).toBe(true);
  });

  it.each([
    // 20 at once against 5 a minute; 5 of 300 KB at once against 1 MB a day (3 fit).
    { what: 'uploads a minute', count: 20, bytes: PNG.length, limits: { uploadPerMinute: 5 }, stored: 5 },
    { what: 'bytes a day', count: 5, bytes: 300 * 1024, limits: { uploadDailyBytes: 1024 * 1024 }, stored: 3 },
  ])('hold one user to the $what with parallel uploads on both nodes', async ({ count, bytes, limits, stored }) => {
    const [a, b] = await serversOfOneDatabase(limits);
    const session = await signIn(a);
    // A real PNG padded to the size: the type is read from its head.
    const file = Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]);
    const replies = await Promise.all(
      Array.from({ length: count }, (_, i) => {
        const body = multipart('file', 'photo.png', file, {});
        return (i % 2 ? b : a).app.inject({
          method: 'POST',
          url: '/api/file/upload',
          headers: { 'content-type': body.type, token: session.token },
          payload: body.payload,
        });
      }),
    );
    const codes = replies.map((r) => r.json().code as string);
    expect(codes.filter((c) => c === '200')).toHaveLength(stored);
    expect(codes.filter((c) => c !== '200')).toEqual(Array(count - stored).fill('429'));
    const rows = await a.app.db.selectFrom('stored_files').select('id').where('size', '=', file.length).execute();
    expect(rows).toHaveLength(stored);
  });
});

const REDIS_URL = process.env.TARVO_TEST_REDIS_URL?.trim() || undefined;

describe.skipIf(!REDIS_URL)('two nodes with the flood guards in Redis (TARVO_TEST_REDIS_URL)', () => {
  it('count one address together and write no counters to the database', async () => {
    const [a, b] = await twoNodes({ redisUrl: REDIS_URL });
    // Redis outlives the test: an address of this run only.
    const ip = `10.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
    const send = (node: TestServer) => node.post('/sys/node/send', { form: { phone: '12' }, ip });
    for (let i = 0; i < 300; i++) expect((await send(i % 2 ? b : a)).json().code).not.toBe('429');
    expect((await send(b)).json()).toMatchObject({ success: false, code: '429' });
    expect(await a.app.db.selectFrom('rate_limits').selectAll().execute()).toEqual([]);
  });
});
