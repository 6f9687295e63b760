// Two real server processes on one PostgreSQL database and one files folder, behind a
// round-robin proxy on loopback that hands each request to the other node than the last one.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from '../../scripts/lib/server.mjs';

export const TEST_DATABASE_URL = process.env.TARVO_TEST_DATABASE_URL?.trim() || undefined;

export interface Cluster {
  /** The proxy's origin: what the browser opens. */
  url: string;
  /** The shared outbox, for the sign-in helper. */
  outbox: string;
  /** The nodes' database. */
  databaseUrl: string;
  nodes: RunningServer[];
  /** API calls each node answered, by node index. */
  served: string[][];
  output(): string;
  stop(): Promise<void>;
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function startCluster(count = 2): Promise<Cluster> {
  if (!TEST_DATABASE_URL) throw new Error('TARVO_TEST_DATABASE_URL is not set');
  // A database of its own (a name we make, never outside input), dropped at the end.
  const name = `tarvo_e2e_${randomBytes(6).toString('hex')}`;
  await withAdmin((c) => c.query(`create database ${name}`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  const shared = await mkdtemp(path.join(os.tmpdir(), 'tarvo-cluster-'));
  const env = {
    TARVO_DATABASE_URL: url.toString(),
    TARVO_DATABASE_POOL_SIZE: '4',
    TARVO_FILES_DIR: path.join(shared, 'files'),
    TARVO_SMS_OUTBOX: path.join(shared, 'outbox.jsonl'),
  };
  const nodes: RunningServer[] = [];
  const served: string[][] = [];
  let proxy: http.Server | undefined;
  const stop = async () => {
    await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
    proxy?.closeAllConnections();
    for (const node of nodes) await node.stop();
    await withAdmin((c) => c.query(`drop database if exists ${name} with (force)`));
    await rm(shared, { recursive: true, force: true });
  };
  try {
    // One after the other: the first one migrates and seeds the empty database.
    for (let i = 0; i < count; i++) {
      nodes.push(await startServer({ env }));
      served.push([]);
    }
    let next = 0;
    proxy = http.createServer((request, reply) => {
      const index = next;
      next = (next + 1) % nodes.length;
      if (request.url?.startsWith('/api/')) served[index]!.push(request.url);
      const upstream = http.request(
        { host: '127.0.0.1', port: nodes[index]!.port, method: request.method, path: request.url, headers: request.headers },
        (answer) => {
          reply.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(reply);
        },
      );
      upstream.on('error', () => {
        if (!reply.headersSent) reply.writeHead(502);
        reply.end();
      });
      request.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
    const address = proxy.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return {
      url: `http://localhost:${port}`,
      outbox: env.TARVO_SMS_OUTBOX,
      databaseUrl: env.TARVO_DATABASE_URL,
      nodes,
      served,
      output: () => nodes.map((n, i) => `--- node ${i + 1}\n${n.output()}`).join('\n'),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
