import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { startTestServer, type TestServer } from '../testing';

const HTML = '<!doctype html><title>Tarvo</title>';
const JS = 'console.log(1)';

// A built client as the build leaves it: `.br` and `.gz` beside the files. The compressed copies
// carry a marker, so a test can tell which of the three files was sent.
function writeClient(dir: string) {
  const write = (name: string, text: string, compressed = true) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
    if (!compressed) return;
    fs.writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(`${text}/*br*/`));
    fs.writeFileSync(path.join(dir, `${name}.gz`), gzipSync(`${text}/*gz*/`));
  };
  write('index.html', HTML);
  write('assets/app-3f2a1b.js', JS);
  write('sw.js', 'self.x=1');
  write('manifest.webmanifest', '{"name":"Tarvo"}');
  // Not compressed by the build (say, added by hand): compressed on the fly when large enough.
  write('assets/plain-9c8d7e.css', `.a{color:red}\n`.repeat(200), false);
}

let server: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-client-'));
  writeClient(clientDir);
  server = await startTestServer({ clientDir, cspImgSrc: ['https://tiles.example.com'], cspFrameSrc: ['https://chat.example.com'] });
  server.app.get('/api/test/large', { config: { public: true } }, async () => ({ rows: 'x'.repeat(4000) }));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

it.each([
  ['/', 200, 'text/html', 'Tarvo'],
  ['/pages/index/index?x=1', 200, 'text/html', 'Tarvo'],
  ['/assets/app-3f2a1b.js', 200, 'javascript', 'console.log'],
  ['/assets/missing.js', 404, 'application/json', '"code":"404"'],
  ['/api/unknown', 404, 'application/json', '"code":"404"'],
])('GET %s answers %i', async (url, status, type, text) => {
  const reply = await server.app.inject({ url });
  expect(reply.statusCode).toBe(status);
  expect(reply.headers['content-type']).toContain(type);
  expect(reply.body).toContain(text);
});

describe('compression', () => {
  it.each([
    ['/assets/app-3f2a1b.js', 'javascript'],
    ['/', 'text/html'],
    ['/pages/index/index', 'text/html'],
    ['/sw.js', 'javascript'],
  ])('sends the build’s .br and .gz of %s to clients that accept them', async (url, type) => {
    const br = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.headers['content-type']).toContain(type);
    expect(brotliDecompressSync(br.rawPayload).toString()).toMatch(/\/\*br\*\/$/);

    const gz = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toMatch(/\/\*gz\*\/$/);

    const plain = await server.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).not.toContain('/*');
  });

  it('compresses a file without build copies and a large API reply on the fly, and leaves small replies', async () => {
    for (const url of ['/assets/plain-9c8d7e.css', '/api/test/large']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe('gzip');
      expect(gunzipSync(reply.rawPayload).length, url).toBeGreaterThan(2000);
    }
    const small = await server.app.inject({ url: '/api/unknown', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('does not inflate compressed request bodies', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/sys/node/send',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ phone: '13800000001' })),
    });
    expect(reply.json().success).toBe(false);
  });
});

describe('caching', () => {
  it.each([
    ['/assets/app-3f2a1b.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain-9c8d7e.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/register/login', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    for (const encoding of ['br', 'identity']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });
});

describe('security headers', () => {
  it.each(['/', '/assets/app-3f2a1b.js', '/api/unknown', '/api/sys/node/send'])('%s says nosniff and same-origin referrer', async (url) => {
    const reply = await server.app.inject({ url, method: url.startsWith('/api/sys') ? 'POST' : 'GET' });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('same-origin');
  });

  it('gives the HTML shell a policy without inline scripts, framing or foreign connections', async () => {
    const reply = await server.app.inject({ url: '/pages/index/index' });
    const csp = Object.fromEntries(
      String(reply.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    expect(csp).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'img-src': "'self' data: blob: https://tiles.example.com",
      'connect-src': "'self'",
      'frame-src': "'self' https://chat.example.com",
      'worker-src': "'self'",
      'media-src': "'self' blob:",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    const policy = String(reply.headers['permissions-policy']);
    expect(policy).toContain('geolocation=(self), camera=(self), microphone=(self)');
    expect(policy).toMatch(/(^|, )payment=\(\)/);
    expect(policy.match(/=\(self\)/g)).toHaveLength(3);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('leaves the page policies off API replies, which are never a page, and adds a set connect-src', async () => {
    const reply = await server.app.inject({ url: '/api/unknown' });
    expect(reply.headers['content-security-policy']).toBeUndefined();
    expect(reply.headers['permissions-policy']).toBeUndefined();
    expect(reply.headers['x-frame-options']).toBe('DENY');
    const other = await startTestServer({ clientDir, cspConnectSrc: ['https://geo.example.com'] });
    try {
      const page = await other.app.inject({ url: '/' });
      expect(String(page.headers['content-security-policy'])).toContain("connect-src 'self' https://geo.example.com");
    } finally {
      await other.close();
    }
    expect(loadConfig({ TARVO_CSP_CONNECT_SRC: 'https://geo.example.com' }).cspConnectSrc).toEqual(['https://geo.example.com']);
  });
});

describe('TARVO_CSP_FRAME_SRC', () => {
  it('takes sources separated by spaces and refuses anything else', () => {
    expect(loadConfig({}).cspFrameSrc).toEqual([]);
    expect(loadConfig({ TARVO_CSP_FRAME_SRC: 'https://chat.example.com https://kf.example.cn' }).cspFrameSrc).toEqual([
      'https://chat.example.com',
      'https://kf.example.cn',
    ]);
    expect(() => loadConfig({ TARVO_CSP_FRAME_SRC: "https://a.example.com; script-src 'unsafe-inline'" })).toThrow(ConfigError);
  });
});

describe('TARVO_CSP_IMG_SRC', () => {
  it('takes sources separated by spaces', () => {
    expect(loadConfig({}).cspImgSrc).toEqual([]);
    expect(loadConfig({ TARVO_CSP_IMG_SRC: ' https://a.example.com  *.tiles.example.com:8443 https: ' }).cspImgSrc).toEqual([
      'https://a.example.com',
      '*.tiles.example.com:8443',
      'https:',
    ]);
  });

  it.each(["'unsafe-inline'", 'https://a.example.com;script-src', 'https://a.example.com,https://b', '"x"'])('refuses %s', (value) => {
    expect(() => loadConfig({ TARVO_CSP_IMG_SRC: value })).toThrow(ConfigError);
  });
});
