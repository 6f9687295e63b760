import { reusableQuery } from '../reusable';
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


// The two statements of every keyed call are built once and answered before their group commit
// (SQLite): the claim is durable once the handler's own later writes are, and the kept reply at
// worst is lost with a crash, which leaves the claim for a resend to wait out.
const insertClaim = reusableQuery(
  6,
  (db: Db, userId: number, path: string, key: string, digest: string, now: number, expiresAt: number) =>
    db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, path, idem_key: key, digest, state: 'pending', claimed_at: now, expires_at: expiresAt, status: null, reply: null })
      .onConflict((oc) => oc.columns(['user_id', 'path', 'idem_key']).doNothing())
      .returning('claimed_at'),
  { answerBeforeCommit: true },
);

const keepReply = reusableQuery(
  6,
  (db: Db, userId: number, path: string, key: string, claimedAt: number, status: number, reply: string) =>
    db
      .updateTable('idempotency_keys')
      .set({ state: 'done', status, reply })
      .where('user_id', '=', userId)
      .where('path', '=', path)
      .where('idem_key', '=', key)
      .where('state', '=', 'pending')
      .where('claimed_at', '=', claimedAt),
  { answerBeforeCommit: true },
);

/**
 * Claims `ref` for a call with content `digest`: one insert when the key is new (the common
 * case). An expired key, or a claim older than `leaseMs` (its node died mid-call), is taken over
 * by a guarded update, so of two nodes racing for it only one wins.
 */
export async function claimKey(db: Db, ref: KeyRef, digest: string, now: number, ttlMs: number, leaseMs: number): Promise<Claim> {
  const fresh = { digest, state: 'pending' as const, claimed_at: now, expires_at: now + ttlMs, status: null, reply: null };
  // A row that vanishes between the insert and the read (a failed first call let go of it) is tried again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const inserted = await insertClaim(db, ref.userId, ref.path, ref.key, digest, now, now + ttlMs);
    if (inserted.length > 0) return { kind: 'claimed', claimedAt: now };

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
  await keepReply(db, ref.userId, ref.path, ref.key, claimedAt, status, reply);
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
