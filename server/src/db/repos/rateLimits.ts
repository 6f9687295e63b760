import type { Db } from '../schema';

/**
 * Counts one request under `key` in a fixed window of `windowMs`: a new or expired window starts
 * at `now` with one hit. One upsert, so parallel requests on several nodes count each hit once.
 */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<{ hits: number; windowStart: number }> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_start: now, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('rate_limits.expires_at', '<=', now);
        return {
          hits: eb
            .case()
            .when(expired)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          window_start: eb.case().when(expired).then(now).else(eb.ref('rate_limits.window_start')).end(),
          expires_at: eb
            .case()
            .when(expired)
            .then(now + windowMs)
            .else(eb.ref('rate_limits.expires_at'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowStart: Number(row.window_start) };
}

/** Drops counters whose window is over. */
export async function pruneHits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
}
