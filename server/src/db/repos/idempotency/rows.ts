// The rows and statements both engines' stores share.
import { sql, type ExpressionOrFactory, type SqlBool } from 'kysely';
import type { Database, Db } from '../../schema';
import type { Claim, KeyRef } from './types';

/** Expired keys dropped per turn. */
const EXPIRE_SLICE = 1_000;

export interface KeptRow {
  digest: string;
  state: 'pending' | 'done';
  claimed_at: number;
  expires_at: number;
  status: number | null;
  reply: string | null;
}

export function keptRow(db: Db, ref: KeyRef): Promise<KeptRow | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['digest', 'state', 'claimed_at', 'expires_at', 'status', 'reply'])
    .where('user_id', '=', ref.userId)
    .where('path', '=', ref.path)
    .where('idem_key', '=', ref.key)
    .executeTakeFirst();
}

/** Expired, or claimed by a call whose node is taken as gone. */
export function isStale(row: KeptRow, now: number, leaseMs: number): boolean {
  return Number(row.expires_at) <= now || (row.state === 'pending' && Number(row.claimed_at) <= now - leaseMs);
}

export function answerOf(row: KeptRow, digest: string): Claim {
  if (row.digest !== digest) return { kind: 'other-content' };
  if (row.state === 'done' && row.reply !== null) return { kind: 'done', status: Number(row.status), reply: row.reply };
  return { kind: 'pending' };
}

export const lastRecent = (db: Db) =>
  db
    .selectFrom('idempotency_recent')
    .select((eb) => eb.fn.max('id').as('id'))
    .compile();

export const recentBounds = (db: Db) =>
  db
    .selectFrom('idempotency_recent')
    .select((eb) => [eb.fn.min('id').as('low'), eb.fn.max('id').as('high')])
    .compile();

type RecentWhere = ExpressionOrFactory<Database, 'idempotency_recent', SqlBool>;

/** Moves the rows of idempotency_recent that `which` picks (or every one up to `which`), by key. */
export const moveRecent = (db: Db, which: number | RecentWhere) =>
  db
    .insertInto('idempotency_keys')
    .columns(['user_id', 'path', 'idem_key', 'digest', 'state', 'claimed_at', 'expires_at', 'status', 'reply'])
    .expression(
      db
        .selectFrom('idempotency_recent')
        .select(['user_id', 'path', 'idem_key', 'digest', sql<'done'>`'done'`.as('state'), 'claimed_at', 'expires_at', 'status', 'reply'])
        .where(typeof which === 'number' ? (eb) => eb('id', '<=', which) : which)
        .orderBy('user_id')
        .orderBy('path')
        .orderBy('idem_key')
        // A key taken anew after it expired: its later result comes last and stays.
        .orderBy('id'),
    )
    // Only a stale row can be there: its key was taken over by the call whose result this is.
    .onConflict((oc) =>
      oc.columns(['user_id', 'path', 'idem_key']).doUpdateSet((eb) => ({
        digest: eb.ref('excluded.digest'),
        state: 'done',
        claimed_at: eb.ref('excluded.claimed_at'),
        expires_at: eb.ref('excluded.expires_at'),
        status: eb.ref('excluded.status'),
        reply: eb.ref('excluded.reply'),
      })),
    )
    .compile();

// Every row, taken in the same turn or transaction as the move: SQLite then drops whole pages.
export const dropRecent = (db: Db) => db.deleteFrom('idempotency_recent').compile();
export const dropRecentUpTo = (db: Db, to: number) => db.deleteFrom('idempotency_recent').where('id', '<=', to).compile();

/** The expiry time of the `EXPIRE_SLICE`th key expired by `now`: one slice's worth goes up to it. */
export const expiredBound = (db: Db, now: number) =>
  db
    .selectFrom('idempotency_keys')
    .select('expires_at')
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(1)
    .offset(EXPIRE_SLICE - 1)
    .compile();

export const dropExpired = (db: Db, now: number) => db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).compile();
