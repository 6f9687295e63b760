import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let proxied: TestServer;
beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['https://shell.example', 'capacitor://localhost'] });
  proxied = await startTestServer({ trustProxy: ['127.0.0.1'] });
});
afterAll(async () => {
  await server.close();
  await proxied.close();
});

// A form posted from a page: what a foreign site can make the browser send without CORS.
const sendCode = (s: TestServer, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: '/api/sys/node/send',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: 'phone=13800000001',
  });
const outbox = (s: TestServer) => (fs.existsSync(s.config.smsOutbox!) ? fs.readFileSync(s.config.smsOutbox!, 'utf8') : '');

describe('cross-site requests', () => {
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a foreign Origin on a same-origin claim', { origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' }],
    ['Sec-Fetch-Site: cross-site without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling origin of the same site', { origin: 'http://other.localhost', 'sec-fetch-site': 'same-site' }],
    ['an opaque Origin', { origin: 'null' }],
    ['our host on another scheme', { origin: 'https://localhost' }],
  ])('refuses %s before anything is sent', async (_, headers) => {
    const before = outbox(server);
    const reply = await sendCode(server, headers);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ success: false, code: '403', message: '禁止跨站请求：请在本应用内操作', data: {} });
    expect(outbox(server)).toBe(before);
  });

  it.each([
    ['no Origin and no Sec-Fetch-Site (curl, scripts)', {}],
    ['our own origin', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }],
    ['an address the user typed', { 'sec-fetch-site': 'none' }],
    ['a listed origin', { origin: 'https://shell.example', 'sec-fetch-site': 'cross-site' }],
    ['a listed native shell', { origin: 'capacitor://localhost' }],
  ])('takes %s', async (_, headers) => {
    server.advance(61_000);
    expect((await sendCode(server, headers)).json()).toMatchObject({ success: true });
  });

  it('compares with the host and scheme a trusted proxy forwards, and only then', async () => {
    const headers = { origin: 'https://tarvo.example', 'x-forwarded-host': 'tarvo.example', 'x-forwarded-proto': 'https' };
    expect((await sendCode(proxied, headers)).json()).toMatchObject({ success: true });
    expect((await sendCode(proxied, headers, '10.60.0.1')).statusCode).toBe(403);
  });
});
