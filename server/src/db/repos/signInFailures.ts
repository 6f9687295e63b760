// Failed console sign-ins per user name and per client address, in the database so every node
// counts the same. A try is counted before its password is checked and taken back when it turns
// out right: parallel guesses cannot slip past the count.
import { forUpdate, lockKeys } from '../engine';
import type { Db } from '../schema';

export interface FailurePolicy {
  /** From this many failures on, each further try waits (5 s, doubling each time). */
  slowAfter: number;
  /** This many failures lock the key for `lockMs`. */
  lockAfter: number;
  lockMs: number;
}

/** The first pause; each further failure doubles it, up to the lock. */
export const FIRST_PAUSE_MS = 5000;

export function pauseAfter(failures: number, policy: FailurePolicy): number {
  if (failures >= policy.lockAfter) return policy.lockMs;
  if (failures < policy.slowAfter) return 0;
  return Math.min(FIRST_PAUSE_MS * 2 ** (failures - policy.slowAfter), policy.lockMs);
}

export interface TryKey {
  key: string;
  policy: FailurePolicy;
}

export type TryOutcome = { kind: 'go' } | { kind: 'blocked'; until: number; locked: boolean };

/**
 * Counts a try for every key, unless one of them is waiting out a pause or a lock: then nothing is
 * counted and the latest end is answered. Failures are forgotten `lockMs` after the last one.
 */
export async function beginTry(db: Db, keys: readonly TryKey[], now: number): Promise<TryOutcome> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(
      trx,
      keys.map((k) => `sign-in:${k.key}`),
    );
    const rows = await forUpdate(
      trx,
      trx
        .selectFrom('office_sign_in_failures')
        .selectAll()
        .where(
          'key',
          'in',
          keys.map((k) => k.key),
        ),
    ).execute();
    const byKey = new Map(rows.map((r) => [r.key, r]));
    let blockedUntil = 0;
    let locked = false;
    for (const k of keys) {
      const row = byKey.get(k.key);
      if (row && Number(row.blocked_until) > now && Number(row.blocked_until) > blockedUntil) {
        blockedUntil = Number(row.blocked_until);
        locked = Number(row.failures) >= k.policy.lockAfter;
      }
    }
    if (blockedUntil > 0) return { kind: 'blocked', until: blockedUntil, locked };
    for (const k of keys) {
      const row = byKey.get(k.key);
      const fresh = !row || Number(row.last_failed_at) <= now - k.policy.lockMs;
      const failures = fresh ? 1 : Number(row.failures) + 1;
      const pause = pauseAfter(failures, k.policy);
      const values = { failures, last_failed_at: now, blocked_until: pause > 0 ? now + pause : 0 };
      if (row) await trx.updateTable('office_sign_in_failures').set(values).where('key', '=', k.key).execute();
      else
        await trx
          .insertInto('office_sign_in_failures')
          .values({ key: k.key, ...values })
          .execute();
    }
    return { kind: 'go' };
  });
}

/**
 * Takes back the try counted for these keys (the password was right): one failure less and no
 * pause, so the code asked for next can be sent at once.
 */
export async function takeBackTry(db: Db, keys: readonly TryKey[], now: number): Promise<void> {
  for (const k of keys) {
    await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`sign-in:${k.key}`]);
      const row = await forUpdate(trx, trx.selectFrom('office_sign_in_failures').selectAll().where('key', '=', k.key)).executeTakeFirst();
      if (!row) return;
      await trx
        .updateTable('office_sign_in_failures')
        .set({ failures: Math.max(0, Number(row.failures) - 1), blocked_until: Math.min(Number(row.blocked_until), now) })
        .where('key', '=', k.key)
        .execute();
    });
  }
}

/** A sign-in: the user name starts afresh. */
export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('office_sign_in_failures').where('key', '=', key).execute();
}

export async function pruneFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('office_sign_in_failures').where('last_failed_at', '<', before).where('blocked_until', '<', before).execute();
}
