// Where the per-address and per-chain flood guards keep their counters: in the database (the
// default) or in Redis (TARVO_REDIS_URL). Never in one process's memory: every node behind a load
// balancer must count the same requests.
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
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
      const at = now();
      countHit(db, `${this.prefix}${key}`, timeWindow, at)
        .then(async ({ hits, windowStart }) => {
          if (at - prunedAt > PRUNE_EVERY_MS) {
            prunedAt = at;
            await pruneHits(db, at);
          }
          callback(null, { current: hits, ttl: Math.max(0, windowStart + timeWindow - at) });
        })
        .catch((error: Error) => callback(error));
    }

    child(options: RouteInfo): DatabaseStore {
      const method = options.routeInfo?.method;
      return new DatabaseStore(undefined, `${Array.isArray(method) ? method.join(',') : method ?? ''} ${options.routeInfo?.url ?? ''} `);
    }
  }
  return DatabaseStore as unknown as NonNullable<RateLimitPluginOptions['store']>;
}
