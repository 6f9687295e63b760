import { reusableQuery } from '../reusable';
import type { Db } from '../schema';
import { forUpdate } from '../engine';

export interface TokenUser {
  id: number;
  uuid: string;
  dealerId: number;
  dealerUuid: string;
}

export async function insertAccessToken(
  db: Db,
  token: { hash: string; userId: number; familyId: number | null; expiresAt: number; now: number; keepExpiredMs: number },
): Promise<void> {
  await db
    .insertInto('access_tokens')
    .values({ token_hash: token.hash, user_id: token.userId, family_id: token.familyId, expires_at: token.expiresAt, created_at: token.now })
    .execute();
  // Expired rows are kept as long as their chain may still renew them (so their "401" stays silent
  // and sign-out still finds the chain); clearing older ones here keeps the table small without a timer.
  await db
    .deleteFrom('access_tokens')
    .where('expires_at', '<=', token.now - token.keepExpiredMs)
    .execute();
}

export type AccessTokenState =
  | { kind: 'valid'; user: TokenUser; familyId: number | null }
  /** Known and unrevoked, only past its lifetime: the client renews it on its own. */
  | { kind: 'expired'; familyId: number | null }
  /** Unknown, revoked, or of a disabled account. */
  | { kind: 'unknown' };

// Runs for every request: built once.
const tokenRow = reusableQuery(1, (db: Db, hash: string) =>
  db
    .selectFrom('access_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('dealers as d', 'd.id', 'u.dealer_id')
    .leftJoin('refresh_families as f', 'f.id', 't.family_id')
    .select([
      'u.id as id',
      'u.uuid as uuid',
      'd.id as dealerId',
      'd.uuid as dealerUuid',
      'u.enabled as enabled',
      't.expires_at as expiresAt',
      't.family_id as familyId',
      'f.revoked_at as revokedAt',
    ])
    .where('t.token_hash', '=', hash),
);

export async function accessTokenState(db: Db, hash: string, now: number): Promise<AccessTokenState> {
  const row = (await tokenRow(db, hash))[0];
  if (!row || row.enabled !== 1 || row.revokedAt != null) return { kind: 'unknown' };
  if (row.expiresAt <= now) return { kind: 'expired', familyId: row.familyId };
  return { kind: 'valid', user: { id: row.id, uuid: row.uuid, dealerId: row.dealerId, dealerUuid: row.dealerUuid }, familyId: row.familyId };
}

/** Starts the refresh chain of a sign-in; returns its id. */
export async function startRefreshFamily(db: Db, input: { userId: number; hash: string; expiresAt: number; now: number }): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const family = await trx
      .insertInto('refresh_families')
      .values({ user_id: input.userId, revoked_at: null, created_at: input.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('refresh_tokens')
      .values({
        token_hash: input.hash,
        family_id: family.id,
        expires_at: input.expiresAt,
        replaced_at: null,
        parent_hash: null,
        dropped_at: null,
        created_at: input.now,
      })
      .execute();
    return family.id;
  });
}

export type RefreshOutcome =
  | { kind: 'rotated'; user: TokenUser; familyId: number }
  | { kind: 'refused' }
  /** Too many refreshes of one chain within a minute. */
  | { kind: 'limited' }
  /** A replaced cookie came back after its successor was used: the family is now revoked. */
  | { kind: 'reused' };

/** Revokes a refresh chain and deletes every access token it issued. */
export async function revokeFamily(db: Db, familyId: number, now: number): Promise<void> {
  await db.updateTable('refresh_families').set({ revoked_at: now }).where('id', '=', familyId).where('revoked_at', 'is', null).execute();
  await db.deleteFrom('access_tokens').where('family_id', '=', familyId).execute();
}

/**
 * Swaps a refresh cookie for a new one of the same family. The cookie must belong to the user
 * named by `userUuid`, be unexpired, its family unrevoked and the user enabled.
 *
 * A cookie already replaced is still taken within `graceMs` (two calls refreshing at once). Later
 * it is taken once more, within `recoveryMs` of its replacement, while none of its successors was
 * ever presented: the reply that carried the successor was lost, so the successor dies and the
 * cookie rotates again. Any other return of a replaced cookie (a successor was used, the cookie
 * was recovered before, or the window is over) can only be a copy, and it revokes the whole family.
 */
export async function rotateRefresh(
  db: Db,
  input: { userUuid: string; oldHash: string; newHash: string; expiresAt: number; now: number; graceMs: number; recoveryMs: number; perMinute: number },
): Promise<RefreshOutcome> {
  return db.transaction().execute(async (trx) => {
    // The rotations of one chain (two nodes, two tabs, a copy and its original) take turns on the
    // chain's row: each sees what the one before wrote, so a reuse is still told from a retry.
    await forUpdate(
      trx,
      trx.selectFrom('refresh_families as f').innerJoin('refresh_tokens as r', 'r.family_id', 'f.id').select('f.id').where('r.token_hash', '=', input.oldHash),
      'f',
    ).execute();
    const row = await trx
      .selectFrom('refresh_tokens as r')
      .innerJoin('refresh_families as f', 'f.id', 'r.family_id')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .innerJoin('dealers as d', 'd.id', 'u.dealer_id')
      .select([
        'r.family_id as familyId',
        'r.expires_at as expiresAt',
        'r.replaced_at as replacedAt',
        'r.dropped_at as droppedAt',
        'f.revoked_at as revokedAt',
        'u.id as id',
        'u.uuid as uuid',
        'u.enabled as enabled',
        'd.id as dealerId',
        'd.uuid as dealerUuid',
      ])
      .where('r.token_hash', '=', input.oldHash)
      .executeTakeFirst();
    if (!row || row.uuid !== input.userUuid || row.revokedAt !== null || row.enabled !== 1) return { kind: 'refused' };
    if (row.expiresAt <= input.now) return { kind: 'refused' };
    if (row.droppedAt !== null) {
      // Only a copy can hold a cookie whose reply was given up as lost.
      await revokeFamily(trx, row.familyId, input.now);
      return { kind: 'reused' };
    }

    const recent = await trx
      .selectFrom('refresh_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('family_id', '=', row.familyId)
      .where('created_at', '>', input.now - 60_000)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= input.perMinute) return { kind: 'limited' };

    if (row.replacedAt !== null && input.now - row.replacedAt > input.graceMs) {
      const successors = await trx
        .selectFrom('refresh_tokens')
        .select(['token_hash', 'replaced_at', 'dropped_at'])
        .where('parent_hash', '=', input.oldHash)
        .execute();
      // No recorded successor: replaced before successors were recorded, so reuse cannot be ruled out.
      // A dropped successor: this cookie had its one recovery already.
      const recoverable =
        successors.length > 0 && successors.every((s) => s.replaced_at === null && s.dropped_at === null) && input.now - row.replacedAt <= input.recoveryMs;
      if (!recoverable) {
        await revokeFamily(trx, row.familyId, input.now);
        return { kind: 'reused' };
      }
      await trx.updateTable('refresh_tokens').set({ dropped_at: input.now }).where('parent_hash', '=', input.oldHash).where('dropped_at', 'is', null).execute();
    }
    if (row.replacedAt === null || input.now - row.replacedAt > input.graceMs) {
      await trx.updateTable('refresh_tokens').set({ replaced_at: input.now }).where('token_hash', '=', input.oldHash).execute();
    }
    await trx
      .insertInto('refresh_tokens')
      .values({
        token_hash: input.newHash,
        family_id: row.familyId,
        expires_at: input.expiresAt,
        replaced_at: null,
        parent_hash: input.oldHash,
        dropped_at: null,
        created_at: input.now,
      })
      .execute();
    return { kind: 'rotated', familyId: row.familyId, user: { id: row.id, uuid: row.uuid, dealerId: row.dealerId, dealerUuid: row.dealerUuid } };
  });
}

/**
 * Sign-out: revokes the refresh chain of an access token (expired or not) and every access token
 * of that chain. Returns false for an unknown token. A token from before chains were recorded
 * ends on its own only.
 */
export async function endSessionOfAccessToken(db: Db, hash: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('access_tokens').select(['family_id']).where('token_hash', '=', hash).executeTakeFirst();
    if (!row) return false;
    if (row.family_id !== null) await revokeFamily(trx, row.family_id, now);
    await trx.deleteFrom('access_tokens').where('token_hash', '=', hash).execute();
    return true;
  });
}

/** Ends every way back in for a user: access tokens deleted, refresh families revoked. */
export async function revokeAllOfUser(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
  await db.updateTable('refresh_families').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}
