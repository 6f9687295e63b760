// Start-up failures a newcomer meets first, told in one line with the fix, instead of a stack
// trace: a port already taken, a SQLite driver built for another Node, a PostgreSQL user that may
// not create tables.
import net from 'node:net';

/** A failure whose message alone tells the operator what to do; the process ends with it. */
export class StartupError extends Error {}

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  address?: unknown;
  port?: unknown;
}

/** The one-line explanation of a known start-up failure, or null for anything else. */
export function explainStartupError(error: unknown, port?: number): string | null {
  if (error instanceof StartupError) return error.message;
  const e = (error ?? {}) as ErrorLike;
  const message = typeof e.message === 'string' ? e.message : '';
  if (e.code === 'EADDRINUSE') return busyPortText(port ?? (typeof e.port === 'number' ? e.port : undefined));
  if (e.code === 'ERR_DLOPEN_FAILED' && /NODE_MODULE_VERSION|better_sqlite3|better-sqlite3/.test(message)) {
    return `The SQLite driver was built for another Node version than ${process.version}: run \`npm rebuild better-sqlite3\`, then start again.`;
  }
  if (e.code === '42501' && /schema/i.test(message)) {
    return (
      'PostgreSQL refused to create the tables (' +
      message +
      '): make the server\'s user own its database (`createdb -O tarvo tarvo`) or grant it `CREATE ON SCHEMA public`; see "Running on PostgreSQL" in the README.'
    );
  }
  return null;
}

function busyPortText(port: number | undefined): string {
  const shown = port === undefined ? 'The port' : `Port ${port}`;
  const next = port === undefined ? 8081 : port + 1;
  return `${shown} is already in use (another server running?): stop it, or start on another port, e.g. \`PORT=${next} npm start\`.`;
}

/** Fails with the busy-port line when nothing may listen at `host:port`, before any work is done. */
export function assertPortFree(port: number, host: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: ErrorLike) => {
      reject(error.code === 'EADDRINUSE' ? new StartupError(busyPortText(port)) : error);
    });
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}
