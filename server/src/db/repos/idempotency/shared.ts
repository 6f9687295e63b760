import { reusableQuery } from '../../reusable';
import type { Db } from '../../schema';
import { answerOf, dropExpired, dropRecent, isStale, keptRow, moveRecent } from './rows';
import type { Claim, KeyRef, KeyStore } from './types';

// PostgreSQL: several nodes share the database, so the claim itself is a row there.

// Built once and answered before their group commit where there is one: the claim is durable once
// the handler's own later writes are, and the kept reply at worst is lost with a crash, which
// leaves the claim for a resend to wait out.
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

export class SharedKeyStore implements KeyStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * One insert when the key is new (the common case). An expired key, or a claim older than
   * `leaseMs` (its node died mid-call), is taken over by a guarded update, so of two nodes racing
   * for it only one wins.
   */
  async claim(ref: KeyRef, digest: string, now: number, ttlMs: number, leaseMs: number): Promise<Claim> {
    const db = this.#db;
    const fresh = { digest, state: 'pending' as const, claimed_at: now, expires_at: now + ttlMs, status: null, reply: null };
    // A row that vanishes between the insert and the read (a failed first call let go of it) is tried again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const inserted = await insertClaim(db, ref.userId, ref.path, ref.key, digest, now, now + ttlMs);
      if (inserted.length > 0) return { kind: 'claimed', claimedAt: now };

      const row = await keptRow(db, ref);
      if (!row) continue;
      const claimedAt = Number(row.claimed_at);
      if (isStale(row, now, leaseMs)) {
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
      return answerOf(row, digest);
    }
    return { kind: 'pending' };
  }

  async finish(ref: KeyRef, claimedAt: number, status: number, reply: string): Promise<void> {
    await keepReply(this.#db, ref.userId, ref.path, ref.key, claimedAt, status, reply);
  }

  async release(ref: KeyRef, claimedAt: number): Promise<void> {
    await this.#db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', ref.userId)
      .where('path', '=', ref.path)
      .where('idem_key', '=', ref.key)
      .where('state', '=', 'pending')
      .where('claimed_at', '=', claimedAt)
      .execute();
  }

  async prune(now: number): Promise<number> {
    // Rows of a SQLite file imported here are taken in once; then the table stays empty.
    const last = await this.#db
      .selectFrom('idempotency_recent')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    if (last?.id != null) {
      await this.#db.transaction().execute(async (trx) => {
        await trx.executeQuery(moveRecent(trx, Number(last.id)));
        await trx.executeQuery(dropRecent(trx));
      });
    }
    return Number((await this.#db.executeQuery(dropExpired(this.#db, now))).numAffectedRows ?? 0);
  }
}
