import { reusableQuery } from '../reusable';
import type { Db } from '../schema';

export interface TokenUser {
  id: number;
  uuid: string;
  dealerId: number;
  dealerUuid: string;
}

export async function insertAccessToken(
  db: Db,
  token: { hash: string; userId: number; expiresAt: number; now: number },
): Promise<void> {
  await db
    .insertInto('access_tokens')
    .values({ token_hash: token.hash, user_id: token.userId, expires_at: token.expiresAt, created_at: token.now })
    .execute();
  // Expired rows are of no use; clearing them here keeps the table small without a timer.
  await db.deleteFrom('access_tokens').where('expires_at', '<=', token.now).execute();
}

const tokenUser = reusableQuery(2, (db: Db, hash: string, now: number) =>
  db
    .selectFrom('access_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('dealers as d', 'd.id', 'u.dealer_id')
    .select(['u.id as id', 'u.uuid as uuid', 'd.id as dealerId', 'd.uuid as dealerUuid'])
    .where('t.token_hash', '=', hash)
    .where('t.expires_at', '>', now)
    .where('u.enabled', '=', 1),
);

/** The enabled user of an unexpired access token, or undefined. Runs for every request: built once. */
export async function userOfAccessToken(db: Db, hash: string, now: number): Promise<TokenUser | undefined> {
  return (await tokenUser(db, hash, now))[0];
}

export async function startRefreshFamily(
  db: Db,
  input: { userId: number; hash: string; expiresAt: number; now: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const family = await trx
      .insertInto('refresh_families')
      .values({ user_id: input.userId, revoked_at: null, created_at: input.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('refresh_tokens')
      .values({ token_hash: input.hash, family_id: family.id, expires_at: input.expiresAt, replaced_at: null, created_at: input.now })
      .execute();
  });
}

export type RefreshOutcome =
  | { kind: 'rotated'; user: TokenUser }
  | { kind: 'refused' }
  /** An old cookie came back after its grace: the family is now revoked. */
  | { kind: 'reused' };

/**
 * Swaps a refresh cookie for a new one of the same family. The cookie must belong to the user
 * named by `userUuid`, be unexpired, its family unrevoked and the user enabled. A cookie already
 * replaced is still taken within `graceMs` (two calls refreshing at once); later it revokes the
 * whole family, since only a copy of a stolen cookie comes back that late.
 */
export async function rotateRefresh(
  db: Db,
  input: { userUuid: string; oldHash: string; newHash: string; expiresAt: number; now: number; graceMs: number },
): Promise<RefreshOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('refresh_tokens as r')
      .innerJoin('refresh_families as f', 'f.id', 'r.family_id')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .innerJoin('dealers as d', 'd.id', 'u.dealer_id')
      .select([
        'r.family_id as familyId',
        'r.expires_at as expiresAt',
        'r.replaced_at as replacedAt',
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
    if (row.replacedAt !== null && input.now - row.replacedAt > input.graceMs) {
      await trx.updateTable('refresh_families').set({ revoked_at: input.now }).where('id', '=', row.familyId).execute();
      return { kind: 'reused' };
    }
    if (row.replacedAt === null) {
      await trx.updateTable('refresh_tokens').set({ replaced_at: input.now }).where('token_hash', '=', input.oldHash).execute();
    }
    await trx
      .insertInto('refresh_tokens')
      .values({ token_hash: input.newHash, family_id: row.familyId, expires_at: input.expiresAt, replaced_at: null, created_at: input.now })
      .execute();
    return { kind: 'rotated', user: { id: row.id, uuid: row.uuid, dealerId: row.dealerId, dealerUuid: row.dealerUuid } };
  });
}

/** Ends every way back in for a user: access tokens deleted, refresh families revoked. */
export async function revokeAllOfUser(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
  await db
    .updateTable('refresh_families')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
