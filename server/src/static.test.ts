/*
 * Serves a throwaway client folder through the test server and checks which requests get a file,
 * the index page or a JSON 404.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-client-'));
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
  fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  // The folder must be filled first: the server looks for index.html once, while it is being set
  // up.
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

// The page route has no file and falls back to index.html, its query ignored. The missing script
// does not, because its path ends in an extension, and `/api/` paths are excluded.
it.each([
  ['/', 200, 'text/html', 'Tarvo'],
  ['/pages/index/index?x=1', 200, 'text/html', 'Tarvo'],
  ['/assets/app.js', 200, 'javascript', 'console.log'],
  ['/assets/missing.js', 404, 'application/json', '"code":"404"'],
  ['/api/unknown', 404, 'application/json', '"code":"404"'],
])('GET %s answers %i', async (url, status, type, text) => {
  const reply = await server.app.inject({ url });
  expect(reply.statusCode).toBe(status);
  expect(reply.headers['content-type']).toContain(type);
  expect(reply.body).toContain(text);
});
