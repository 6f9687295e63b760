import type { Generated } from 'kysely';

/** A platform client (`yxManager`): a factory with its own platform account. */
export interface PlatformClientTable {
  id: Generated<number>;
  /** Also the text of its printable code. */
  uuid: string;
  company_name: string;
  /** Region names as text. */
  province: string;
  city: string;
  district: string;
  company_location: string;
  /** Factory type text. */
  dict: string;
  linkman: string;
  phone: string;
  picture_file_id: number | null;
  created_at: number;
}

/**
 * A cooperation between a platform client and a distributor, from a salesperson's application:
 * "0" pending, "1" approved, "-1" rejected, "-2" withdrawn, "3" ended; "2" set up directly by
 * the distributor's office (no applicant).
 */
export interface CooperationTable {
  id: Generated<number>;
  uuid: string;
  manager_id: number;
  dealer_id: number;
  user_id: number | null;
  check_state: string;
  /** Why the office rejected it; empty otherwise. */
  reason: Generated<string>;
  /** When the office approved or rejected it. */
  decided_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface DictEntryTable {
  id: number;
  type: number;
  value: string;
  position: number;
}
