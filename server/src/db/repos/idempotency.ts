import type { Db } from '../schema';

/** One key of one user on one path. */
export interface KeyRef {
  userId: number;
  path: string;
  key: string;
}

export type Claim =
  /** This call owns the key (new, expired, or left behind by a crashed node): it runs. */
  | { kind: 'claimed'; claimedAt: number }
  /** The first call succeeded: its reply is the answer. */
  | { kind: 'done'; status: number; reply: string }
  /** The first call is still being handled. */
  | { kind: 'pending' }
  /** The key was first sent with another body. */
  | { kind: 'other-content' };

const byRef = (ref: KeyRef) => ({ user_id: ref.userId, path: ref.path, idem_key: ref.key });

/**
 * Claims `ref` for a call with content `digest`: one insert when the key is new (the common
 * case). An expired key, or a claim older than `leaseMs` (its node died mid-call), is taken over
 * by a guarded update, so of two nodes racing for it only one wins.
 */
export async function claimKey(db: Db, ref: KeyRef, digest: string, now: number, ttlMs: number, leaseMs: number): Promise<Claim> {
  const fresh = { digest, state: 'pending' as const, claimed_at: now, expires_at: now + ttlMs, status: null, reply: null };
  // A row that vanishes between the insert and the read (a failed first call let go of it) is tried again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ ...byRef(ref), ...fresh })
      .onConflict((oc) => oc.columns(['user_id', 'path', 'idem_key']).doNothing())
      .returning('claimed_at')
      .executeTakeFirst();
    if (inserted) return { kind: 'claimed', claimedAt: now };

    const row = await db
      .selectFrom('idempotency_keys')
      .select(['digest', 'state', 'claimed_at', 'expires_at', 'status', 'reply'])
      .where('user_id', '=', ref.userId)
      .where('path', '=', ref.path)
      .where('idem_key', '=', ref.key)
      .executeTakeFirst();
    if (!row) continue;
    const claimedAt = Number(row.claimed_at);
    const stale = Number(row.expires_at) <= now || (row.state === 'pending' && claimedAt <= now - leaseMs);
    if (stale) {
      const taken = await db
        .updateTable('idempotency_keys')
        .set(fresh)
        .where('user_id', '=', ref.userId)
        .where('path', '=', ref.path)
        .where('idem_key', '=', ref.key)
        .where('state', '=', row.state)
        .where('claimed_at', '=', claimedAt)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return { kind: 'claimed', claimedAt: now };
      continue;
    }
    if (row.digest !== digest) return { kind: 'other-content' };
    if (row.state === 'done' && row.reply !== null) return { kind: 'done', status: Number(row.status), reply: row.reply };
    return { kind: 'pending' };
  }
  return { kind: 'pending' };
}

/** Keeps the reply of the call that claimed `ref` at `claimedAt`. */
export async function finishKey(db: Db, ref: KeyRef, claimedAt: number, status: number, reply: string): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ state: 'done', status, reply })
    .where('user_id', '=', ref.userId)
    .where('path', '=', ref.path)
    .where('idem_key', '=', ref.key)
    .where('state', '=', 'pending')
    .where('claimed_at', '=', claimedAt)
    .execute();
}

/** Lets go of a claim whose call failed: the same key may be sent again, corrected. */
export async function releaseKey(db: Db, ref: KeyRef, claimedAt: number): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', ref.userId)
    .where('path', '=', ref.path)
    .where('idem_key', '=', ref.key)
    .where('state', '=', 'pending')
    .where('claimed_at', '=', claimedAt)
    .execute();
}

/** Drops expired keys. */
export async function pruneKeys(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
