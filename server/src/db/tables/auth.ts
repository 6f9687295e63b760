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
  created_at: number;
}

/** Server-made secrets (the code pepper), made once per database. */
export interface ServerSecretTable {
  name: string;
  value: string;
}
