/*
 * Compile-time column types for the console's accounts, sessions, sign-in failure counters, set-up
 * links and audit rows; they create nothing in the database, so a changed column needs a matching
 * migration.
 */
import type { Generated } from 'kysely';

/** A person of a distributor's office, signing in to the console. */
export interface OfficeUserTable {
  id: Generated<number>;
  uuid: string;
  dealer_id: number;
  user_name: string;
  display_name: string;
  role: string;
  password_hash: string | null;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number | null;
  /**
   * Generated makes this optional on insert, leaving the value to the database's default.
   */
  enabled: Generated<number>;
  last_sign_in_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface OfficeSessionTable {
  id_hash: string;
  office_user_id: number;
  address: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  ended_at: number | null;
}

export interface OfficeSignInFailureTable {
  /**
   * Export sorts on this column in byte order, so SQLite and PostgreSQL write the rows in the same
   * sequence.
   */
  key: string;
  failures: number;
  last_failed_at: number;
  blocked_until: number;
}

export interface OfficeSetupLinkTable {
  token_hash: string;
  office_user_id: number;
  totp_secret: string | null;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  uuid: string;
  at: number;
  dealer_uuid: string;
  actor_kind: string;
  /**
   * Null is allowed here but not for actor_name, so every row still carries a name text.
   */
  actor_uuid: string | null;
  actor_name: string;
  address: string;
  action: string;
  record_kind: string;
  record_uuid: string;
  before_json: string | null;
  after_json: string | null;
}
