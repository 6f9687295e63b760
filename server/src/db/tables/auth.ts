import type { Generated } from 'kysely';

/** One sent one-time code. Kept after use: the rows also count sends for the rate limits. */
export interface LoginCodeTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  /** Set when the code signed someone in or was replaced by a newer one. */
  spent_at: number | null;
  created_at: number;
}

export interface AccessTokenTable {
  token_hash: string;
  user_id: number;
  /** The refresh chain that issued it; revoking the chain ends it too. */
  family_id: number | null;
  /** Kept past expiry while its chain may live on: an expired token is told apart from an unknown one. */
  expires_at: number;
  created_at: number;
}

/** All refresh cookies that descend from one sign-in. Revoked as a whole on reuse or disable. */
export interface RefreshFamilyTable {
  id: Generated<number>;
  user_id: number;
  revoked_at: number | null;
  created_at: number;
}

export interface RefreshTokenTable {
  token_hash: string;
  family_id: number;
  expires_at: number;
  /** When a refresh replaced this cookie; it stays usable for the grace period after. */
  replaced_at: number | null;
  /** The cookie this one replaced. */
  parent_hash: string | null;
  /** Set when its reply was taken as lost and its parent rotated again: it can never be used. */
  dropped_at: number | null;
  created_at: number;
}

/** Server-made secrets (the code pepper), made once per database. */
export interface ServerSecretTable {
  name: string;
  value: string;
}

/** A flood guard's counter: `hits` requests under `key` since `window_start` (ms). */
export interface RateLimitTable {
  key: string;
  hits: number;
  window_start: number;
  expires_at: number;
}
