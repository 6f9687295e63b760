// Where the per-address and per-chain flood guards keep their counters: in the database (the
// default) or in Redis (TARVO_REDIS_URL). Never in one process's memory: every node behind a load
// balancer must count the same requests.
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import type { ServerConfig } from '../config';
import { countHit, pruneHits } from '../db/repos/rateLimits';
import type { Db } from '../db/schema';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
}

const PRUNE_EVERY_MS = 60_000;

/** A store class for `@fastify/rate-limit` on the database; `now` is the server's clock. */
export function databaseStore(db: Db, now: () => number): NonNullable<RateLimitPluginOptions['store']> {
  let prunedAt = 0;
  class DatabaseStore {
    constructor(
      _options?: unknown,
      readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      this.#count(key, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    async #count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
      const at = now();
      const { hits, windowStart } = await countHit(db, `${this.prefix}${key}`, timeWindow, at);
      if (at - prunedAt > PRUNE_EVERY_MS) {
        prunedAt = at;
        // Only housekeeping: a failed clean-up is tried again a minute later.
        await pruneHits(db, at).catch(() => undefined);
      }
      return { current: hits, ttl: Math.max(0, windowStart + timeWindow - at) };
    }

    child(options: RouteInfo): DatabaseStore {
      const method = options.routeInfo?.method;
      return new DatabaseStore(undefined, `${Array.isArray(method) ? method.join(',') : (method ?? '')} ${options.routeInfo?.url ?? ''} `);
    }
  }
  return DatabaseStore as unknown as NonNullable<RateLimitPluginOptions['store']>;
}

/** The flood guards count in Redis when it is set, else in the database: the same on every node. */
export async function limitStore(app: FastifyInstance, config: ServerConfig): Promise<Partial<RateLimitPluginOptions>> {
  if (!config.redisUrl) return { store: databaseStore(app.db, config.now) };
  // Fail fast at start on a wrong address rather than on the first sign-in.
  const redis = new Redis(config.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 2, connectTimeout: 5000 });
  await redis.connect();
  app.addHook('onClose', async () => {
    await redis.quit();
  });
  // The guards only cap floods (the real limits are in the database): a Redis outage lets requests through.
  return { redis, nameSpace: 'tarvo-limit:', skipOnError: true };
}
