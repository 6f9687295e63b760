import type { Generated } from 'kysely';

/** One Idempotency-Key of one user on one path, with the first call's result once it succeeded. */
export interface IdempotencyKeyTable {
  user_id: number;
  path: string;
  idem_key: string;
  /** SHA-256 of the request's content: a repeat must carry the same. */
  digest: string;
  state: 'pending' | 'done';
  /** When the call now handling the key claimed it; a claim long past this was left by a crashed node. */
  claimed_at: number;
  expires_at: number;
  status: number | null;
  reply: string | null;
}

/** A kept result of the last hour on SQLite, by arrival (see migration 009). */
export interface IdempotencyRecentTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  idem_key: string;
  digest: string;
  claimed_at: number;
  expires_at: number;
  status: number;
  reply: string;
}
