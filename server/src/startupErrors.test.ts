/*
 * Checks start-up failures at two levels. The first cases hand error objects straight to the
 * explaining function; the last starts the whole server as a child process against an occupied
 * port and looks at its exit code, its output and its data folder.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverNodeArgs } from '../../scripts/lib/repo.mjs';
import { explainStartupError } from './startupErrors';

describe('start-up failures told in one line', () => {
  it.each([
    [{ code: 'EADDRINUSE', message: 'listen EADDRINUSE' }, 8080, /Port 8080 is already in use.*PORT=8081 npm start/],
    [
      { code: 'ERR_DLOPEN_FAILED', message: 'better_sqlite3.node was compiled against a different Node.js version using NODE_MODULE_VERSION 115' },
      undefined,
      /npm rebuild better-sqlite3/,
    ],
    [{ code: '42501', message: 'permission denied for schema public' }, undefined, /createdb -O tarvo tarvo.*CREATE ON SCHEMA public/],
  ])('%o', (error, port, expected) => {
    // The fields are copied onto a real Error, as Node and database drivers attach `code`. With
    // port 8080 the suggestion is the next one, 8081.
    expect(explainStartupError(Object.assign(new Error(String(error.message)), error), port)).toMatch(expected);
  });

  it('leaves other failures to their stack trace', () => {
    expect(explainStartupError(new Error('boom'))).toBeNull();
    // The same code 42501 as above, but the message names a table and not the schema, so it stays
    // unexplained.
    expect(explainStartupError({ code: '42501', message: 'permission denied for table users' })).toBeNull();
  });

  it('a busy port stops the server before it opens or seeds a database', { timeout: 60_000 }, async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds while the child
    // tries to take it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-busy-'));
    try {
      const child = spawn(process.execPath, serverNodeArgs(), {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TARVO_DATA_DIR: dataDir, TARVO_DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let printed = '';
      // Both streams go into one string, so the comparison below also fails on a stack trace or an
      // extra log line.
      child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(printed.trim()).toBe(
        `Port ${port} is already in use (another server running?): stop it, or start on another port, e.g. \`PORT=${port + 1} npm start\`.`,
      );
      // An empty folder shows that the port check came before any database file was created.
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      blocker.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
