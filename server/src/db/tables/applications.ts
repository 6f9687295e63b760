import type { Generated } from 'kysely';

export interface LeaveTypeTable {
  id: Generated<number>;
  uuid: string;
  dealer_id: number;
  name: string;
  position: number;
}

/** The dictionary of the means of transport; a trip stores the entry's `id`. */
export interface TransportMeansTable {
  id: Generated<number>;
  value: string;
  position: number;
}

/** A leave (distinction 1) or business-trip (2) application. */
export interface ApplicationTable {
  id: Generated<number>;
  uuid: string;
  user_id: number;
  dealer_id: number;
  distinction: number;
  leave_type_id: number | null;
  transport_id: number | null;
  /** The type's name when it was filed; a later rename does not rewrite the record. */
  type_name: string;
  /** Start and end as the client sent them, and as instants (ms) for the checks. */
  start_text: string;
  end_text: string;
  start_at: number;
  end_at: number;
  /** The duration as sent ("8.50" hours, "12" days). */
  evection_count: string;
  context: string;
  point_place: string;
  goal_place: string;
  /** 0 pending, 1 approved, 2 rejected, 3 revoked by the applicant. */
  state: number;
  reason: string;
  decided_at: number | null;
  created_at: number;
}

export interface ApplicationFileTable {
  application_id: number;
  position: number;
  file_id: number;
}
