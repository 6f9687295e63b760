import type { Generated } from 'kysely';

/** A route client: a repair shop that a salesperson keeps in their register. */
export interface ClientTable {
  id: Generated<number>;
  uuid: string;
  /** The salesperson who owns the record. */
  user_id: number;
  dealer_id: number;
  name: string;
  /** "0" passenger cars, "1" commercial vehicles, "2" both. */
  category: string;
  /** Factory type: the id of a dictionary entry. */
  type: string;
  leader: string;
  phone: string;
  province: number | null;
  city: number | null;
  area: number | null;
  address: string;
  /** GCJ-02 degrees. */
  longitude: number | null;
  latitude: number | null;
  picture_file_id: number | null;
  /** Standing with the distributor, set by the last visit report's cooperation type:
   * "1" cooperating, "2" potential, "3" abandoned, "4" not set. */
  standing: string;
  /** Deleted clients stay for the runs and reports that name them. */
  deleted_at: number | null;
  created_at: number;
  updated_at: number;
}

/** A route: a named, ordered list of a salesperson's clients. */
export interface RoadTable {
  id: Generated<number>;
  uuid: string;
  user_id: number;
  name: string;
  deleted_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface RoadClientTable {
  id: Generated<number>;
  road_id: number;
  client_id: number;
  /** Visiting order within the route, from 0. */
  position: number;
}

/** A run of a route ("road flow"). */
export interface RoadFlowTable {
  id: Generated<number>;
  uuid: string;
  road_id: number;
  user_id: number;
  /** The route's name when the run began; a later rename does not rewrite history. */
  road_name: string;
  /** The run's date in business time, YYYY-MM-DD. */
  day: string;
  /** "1" under way (the closing report may be all that is missing), "2" closed. */
  state: string;
  report_context: string | null;
  report_picture_file_id: number | null;
  reported_at: number | null;
  created_at: number;
  /** 1 when its start or closing report arrived late (made on the phone earlier). */
  sent_late: Generated<number>;
}

/** One stop of a run ("road flow detail"). */
export interface RoadFlowDetailTable {
  id: Generated<number>;
  uuid: string;
  road_flow_id: number;
  client_id: number;
  position: number;
  /** "1" not visited, "2" visit under way, "3" reported, "4" skipped, "6" finished without report. */
  visit_state: string;
  /** Check-in place text, as the client resolved it. */
  place: string | null;
  started_at: number | null;
  /** When the visit itself ended (finished, or reported straight away). */
  finished_at: number | null;
  skipped_at: number | null;
  reported_at: number | null;
  /** The fix the check-in was decided on, as the phone sent it (none from older clients). */
  fix_latitude: number | null;
  fix_longitude: number | null;
  /** Metres. */
  fix_accuracy: number | null;
  fix_at: number | null;
  /** 1 when an action of this visit arrived late (made on the phone earlier). */
  sent_late: Generated<number>;
}

export interface VisitReportTable {
  id: Generated<number>;
  uuid: string;
  detail_id: number;
  user_id: number;
  client_id: number;
  /** Cooperation type "1".."4", or "" when none was chosen. */
  type: string;
  state: string;
  context: string;
  picture_file_id: number | null;
  created_at: number;
}

export interface VisitReportVoiceTable {
  report_id: number;
  position: number;
  file_id: number;
}

/** A visit action the phone said it made earlier: when it was made and when it arrived. */
export interface VisitActionTable {
  id: Generated<number>;
  road_flow_id: number;
  detail_id: number | null;
  user_id: number;
  /** "run", "start", "skip", "report" or "close". */
  action: string;
  made_at: number;
  received_at: number;
  sent_late: number;
}
