/*
 * Checks static serving, compression, cache rules and reply headers by sending in-process requests
 * to a test server that stands over two temporary build folders, one for the phone client and one
 * for the office console. beforeAll writes the folders and starts the server most groups share;
 * afterAll closes it and deletes them. Tests that need another configuration start a second server
 * over the same folders and close it in a finally block. The configuration tests call loadConfig
 * directly and need no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { startTestServer, type TestServer } from '../testing';

/**
 * Both titles hold Tarvo, so 控制台 or the full title element is what tells the two shells apart in a
 * body.
 */
const HTML = '<!doctype html><title>Tarvo</title>';
const CONSOLE_HTML = '<!doctype html><title>Tarvo 控制台</title>';
const JS = 'console.log(1)';

// A built client as the build leaves it: `.br` and `.gz` beside the files. The compressed copies
// carry a marker, so a test can tell which of the three files was sent.
function writeFiles(dir: string, files: Record<string, string>, plain: readonly string[] = []) {
  // A name may hold a folder, as assets/app-3f2a1b.js does, so its parent is created first;
  // recursive also lets a second file go into a folder that already exists.
  const write = (name: string, text: string, compressed = true) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
    if (!compressed) return;
    // The marker is added before compressing, so it shows up only when the build's own copy is
    // decoded. A reply compressed on the fly from the plain file would decode without it.
    fs.writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(`${text}/*br*/`));
    fs.writeFileSync(path.join(dir, `${name}.gz`), gzipSync(`${text}/*gz*/`));
  };
  for (const [name, text] of Object.entries(files)) write(name, text, !plain.includes(name));
}

/**
 * The stylesheet is 14 bytes repeated 200 times, 2800 in all, which clears the 1024-byte
 * compression threshold. It is the one file here without compressed copies, so it has to be
 * compressed while it is sent.
 */
function writeClient(dir: string) {
  writeFiles(
    dir,
    {
      'index.html': HTML,
      'assets/app-3f2a1b.js': JS,
      'sw.js': 'self.x=1',
      'manifest.webmanifest': '{"name":"Tarvo"}',
      // Not compressed by the build (say, added by hand): compressed on the fly when large enough.
      'assets/plain-9c8d7e.css': `.a{color:red}\n`.repeat(200),
    },
    ['assets/plain-9c8d7e.css'],
  );
}

function writeConsole(dir: string) {
  writeFiles(dir, { 'index.html': CONSOLE_HTML, 'assets/index-7e6d5c.js': 'console.log("console")', 'favicon.svg': '<svg/>' });
}

let server: TestServer;
let clientDir: string;
let consoleDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-client-'));
  writeClient(clientDir);
  consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-console-'));
  writeConsole(consoleDir);
  server = await startTestServer({ clientDir, consoleDir, cspImgSrc: ['https://tiles.example.com'], cspFrameSrc: ['https://chat.example.com'] });
  // The JSON comes to 4011 bytes, well over the compression threshold.
  server.app.get('/api/test/large', { config: { public: true } }, async () => ({ rows: 'x'.repeat(4000) }));
});
afterAll(async () => {
  // The server is closed before its folders are deleted, so it no longer serves from them.
  await server.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
  fs.rmSync(consoleDir, { recursive: true, force: true });
});

// A path ending in an extension names a file, so a missing one gets the JSON 404 and not HTML that
// a script tag would choke on. A path without one is a page route and gets a shell. /consoles
// neither equals /console nor starts with /console/, so it belongs to the phone client.
it.each([
  ['/', 200, 'text/html', 'Tarvo'],
  ['/pages/index/index?x=1', 200, 'text/html', 'Tarvo'],
  ['/assets/app-3f2a1b.js', 200, 'javascript', 'console.log'],
  ['/assets/missing.js', 404, 'application/json', '"code":"404"'],
  ['/api/unknown', 404, 'application/json', '"code":"404"'],
  // The console's routes (history mode) get the console's shell, never the phone's.
  ['/console/', 200, 'text/html', '控制台'],
  ['/console/index.html', 200, 'text/html', '控制台'],
  ['/console/approvals?kind=leave&state=pending', 200, 'text/html', '控制台'],
  ['/console/orders/9f1c-22', 200, 'text/html', '控制台'],
  ['/console/assets/index-7e6d5c.js', 200, 'javascript', '"console"'],
  ['/console/favicon.svg', 200, 'image/svg+xml', '<svg/>'],
  ['/console/assets/missing.js', 404, 'application/json', '"code":"404"'],
  ['/consoles', 200, 'text/html', '<title>Tarvo</title>'],
  ['/api/console/unknown', 404, 'application/json', '"code":"404"'],
])('GET %s answers %i', async (url, status, type, text) => {
  const reply = await server.app.inject({ url });
  expect(reply.statusCode).toBe(status);
  expect(reply.headers['content-type']).toContain(type);
  expect(reply.body).toContain(text);
});

describe('compression', () => {
  // Page routes stand beside real files because the not-found handler sends their shell through
  // sendFile, and that way has to pick the compressed copies too.
  it.each([
    ['/assets/app-3f2a1b.js', 'javascript'],
    ['/', 'text/html'],
    ['/pages/index/index', 'text/html'],
    ['/sw.js', 'javascript'],
    ['/console/', 'text/html'],
    ['/console/audit?actor=x', 'text/html'],
    ['/console/assets/index-7e6d5c.js', 'javascript'],
  ])('sends the build’s .br and .gz of %s to clients that accept them', async (url, type) => {
    // Both encodings are offered here, and Brotli is expected to win.
    const br = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    // Without Vary, a shared cache could hand the Brotli body to a client that cannot decode it.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.headers['content-type']).toContain(type);
    expect(brotliDecompressSync(br.rawPayload).toString()).toMatch(/\/\*br\*\/$/);

    const gz = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toMatch(/\/\*gz\*\/$/);

    const plain = await server.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The fixtures requested here hold no comment opener of their own, so finding one would mean
    // that a marked copy was sent.
    expect(plain.body).not.toContain('/*');
  });

  it('compresses a file without build copies and a large API reply on the fly, and leaves small replies', async () => {
    for (const url of ['/assets/plain-9c8d7e.css', '/api/test/large']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe('gzip');
      // Decoded, the two bodies are 2800 and 4011 bytes, a size that a short error envelope would
      // not reach.
      expect(gunzipSync(reply.rawPayload).length, url).toBeGreaterThan(2000);
    }
    // The 404 envelope stays far below 1024 bytes, so it goes out uncompressed although the client
    // accepts gzip.
    const small = await server.app.inject({ url: '/api/unknown', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  // The payload is valid JSON once unzipped. Left as it is, the gzip bytes reach the JSON parser
  // and the request fails, which keeps the body limit a limit on the bytes received.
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
  // The rule goes by folder and not by file type: what lies under either assets folder is
  // immutable, and the rest, page routes included, is revalidated. That is why favicon.svg gets
  // no-cache.
  it.each([
    ['/assets/app-3f2a1b.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain-9c8d7e.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/register/login', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/console/assets/index-7e6d5c.js', 'public, max-age=31536000, immutable'],
    ['/console/', 'no-cache'],
    ['/console/index.html', 'no-cache'],
    ['/console/salespeople', 'no-cache'],
    ['/console/favicon.svg', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    // A compressed reply can come from a different file than the plain one, so the cache rule is
    // checked for both.
    for (const encoding of ['br', 'identity']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });
});

describe('security headers', () => {
  it.each([
    '/',
    '/assets/app-3f2a1b.js',
    '/api/unknown',
    '/api/sys/node/send',
    '/console/approvals',
    '/console/assets/index-7e6d5c.js',
    '/api/console/session',
  ])('%s says nosniff and same-origin referrer', async (url) => {
    // The send route takes only POST. The status is not asserted, since these headers are set in
    // an onRequest hook and have to be there on errors as well.
    const reply = await server.app.inject({ url, method: url.startsWith('/api/sys') ? 'POST' : 'GET' });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('same-origin');
  });

  it.each(['/pages/index/index', '/console/orders?state=2'])(
    'gives the HTML shell at %s a policy without inline scripts, framing or foreign connections',
    async (url) => {
      const reply = await server.app.inject({ url });
      // Turns the policy into a map from directive to sources: "img-src 'self' data:" becomes the
      // key img-src with the value "'self' data:".
      const csp = Object.fromEntries(
        String(reply.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values.join(' ')]),
      );
      // Each listed value must match in full, so an extra source fails the test, while directives
      // not listed here, such as font-src, may be present.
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
      // Helmet adds this directive unless its defaults are switched off, and it would break pages
      // reached over plain HTTP.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests');
      const policy = String(reply.headers['permissions-policy']);
      expect(policy).toContain('geolocation=(self), camera=(self), microphone=(self)');
      // The pattern is anchored at the start of an item, so a longer feature name that merely ends
      // in payment cannot satisfy it.
      expect(policy).toMatch(/(^|, )payment=\(\)/);
      // Exactly three features may be open to the page; a fourth one added to the policy fails
      // here.
      expect(policy.match(/=\(self\)/g)).toHaveLength(3);
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('leaves the page policies off API replies, which are never a page, and adds a set connect-src', async () => {
    const reply = await server.app.inject({ url: '/api/unknown' });
    expect(reply.headers['content-security-policy']).toBeUndefined();
    expect(reply.headers['permissions-policy']).toBeUndefined();
    expect(reply.headers['x-frame-options']).toBe('DENY');
    // The policy is built once at startup, so another connect-src takes a second server.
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
    // A semicolon ends a directive, so this value would smuggle a script-src into the header if it
    // were passed through.
    expect(() => loadConfig({ TARVO_CSP_FRAME_SRC: "https://a.example.com; script-src 'unsafe-inline'" })).toThrow(ConfigError);
  });
});

describe('TARVO_CSP_IMG_SRC', () => {
  it('takes sources separated by spaces', () => {
    expect(loadConfig({}).cspImgSrc).toEqual([]);
    // Leading and doubled spaces yield no empty entries, and a wildcard host with a port and a
    // bare scheme both count as sources.
    expect(loadConfig({ TARVO_CSP_IMG_SRC: ' https://a.example.com  *.tiles.example.com:8443 https: ' }).cspImgSrc).toEqual([
      'https://a.example.com',
      '*.tiles.example.com:8443',
      'https:',
    ]);
  });

  // Covers quoted keywords, the semicolon that ends a directive, the comma that separates whole
  // policies in one header, and stray double quotes.
  it.each(["'unsafe-inline'", 'https://a.example.com;script-src', 'https://a.example.com,https://b', '"x"'])('refuses %s', (value) => {
    expect(() => loadConfig({ TARVO_CSP_IMG_SRC: value })).toThrow(ConfigError);
  });
});

describe('the console beside the app', () => {
  // The query has to survive the redirect, or a link with filters would lose them.
  it.each([
    ['/console', '/console/'],
    ['/console?x=1', '/console/?x=1'],
  ])('sends %s on to %s', async (url, location) => {
    const reply = await server.app.inject({ url });
    // Leaves open which redirect status is used; the location is what matters.
    expect(reply.statusCode).toBeGreaterThanOrEqual(301);
    expect(reply.statusCode).toBeLessThanOrEqual(308);
    expect(reply.headers.location).toBe(location);
  });

  // The not-found handler tests for a console address before it picks a shell. With no console
  // built, such an address matches neither branch and falls through to the JSON 404.
  it("answers a console address with 404, never the phone's shell, while the console is not built", async () => {
    const other = await startTestServer({ clientDir });
    try {
      // The redirect from /console comes with the console's static plugin, so without a console
      // even that address is a 404.
      for (const url of ['/console', '/console/', '/console/approvals']) {
        const reply = await other.app.inject({ url });
        expect(reply.statusCode, url).toBe(404);
        expect(reply.json(), url).toMatchObject({ success: false, code: '404' });
      }
      expect((await other.app.inject({ url: '/pages/index/index' })).body).toContain('<title>Tarvo</title>');
    } finally {
      await other.close();
    }
  });

  // With no phone client, the console's registration is the one that has to add sendFile to the
  // reply. The page route below depends on it and would fail if that were left to the phone
  // client's registration.
  it('serves the console alone when only it is built, and no phone shell at /', async () => {
    const other = await startTestServer({ consoleDir });
    try {
      const route = await other.app.inject({ url: '/console/audit', headers: { 'accept-encoding': 'br' } });
      expect(route.statusCode).toBe(200);
      expect(route.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(route.rawPayload).toString()).toContain('控制台');
      expect((await other.app.inject({ url: '/pages/index/index' })).statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });
});
