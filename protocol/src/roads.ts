import type { Page } from './envelope';

/** The route-visiting calls of the road controller. */
export const ROAD_PATHS = {
  roadFlowList: '/business/yxRoadBusinessController/roadFlowList',
  selectRoadDetail: '/business/yxRoadBusinessController/selectRoadDetail',
  start: '/business/yxRoadBusinessController/start',
  jump: '/business/yxRoadBusinessController/jump',
  selectVisitDetail: '/business/yxRoadBusinessController/selectVisitDetail',
  waitWrite: '/business/yxRoadBusinessController/waitWrite',
  selectRoadDetailType: '/business/yxRoadBusinessController/selectRoadDetailType',
  createReport: '/business/yxRoadBusinessController/createReport',
  createRoadReport: '/business/yxRoadBusinessController/createRoadReport',
  selectRoadByUserUuid: '/business/yxRoadBusinessController/selectRoadByUserUuid',
  addRoadFlow: '/business/yxRoadBusinessController/addRoadFlow',
} as const;

/**
 * A stop's `visitState`. "1" and "2" are pending (only they can be started or skipped);
 * "2" means the visit has been started (checked in) and not finished yet.
 */
export const VISIT_STATE = {
  notVisited: '1',
  visiting: '2',
  reported: '3',
  skipped: '4',
  finishedWithoutReport: '6',
} as const;
export type VisitState = (typeof VISIT_STATE)[keyof typeof VISIT_STATE];

export const PENDING_VISIT_STATES: readonly string[] = [VISIT_STATE.notVisited, VISIT_STATE.visiting];

/**
 * A run's `state`. Stored: "1" under way (also while only the closing report is missing), "2"
 * closed by its closing report; the `#state` filter of `roadFlowList` reads the stored value.
 * A run's record answers "0" instead of "1" once no stop is pending: its closing report is due.
 */
export const RUN_STATE = {
  reportDue: '0',
  underWay: '1',
  closed: '2',
} as const;
export type RunState = (typeof RUN_STATE)[keyof typeof RUN_STATE];

/** A visit report's cooperation type; it becomes the client's standing. */
export const COOPERATION_TYPE = {
  cooperating: '1',
  potential: '2',
  abandoned: '3',
  unset: '4',
} as const;

/** One stop of a run, in `roadDetailClientVos`. */
export interface StopRecord {
  /** The stop (`roadFlowDetailUuid`). */
  uuid: string;
  clientUuid: string;
  managerName: string;
  address: string;
  phone: string;
  leader: string;
  longitude: number | null;
  latitude: number | null;
  visitState: string;
  /** Check-in time and end of the visit (finished or skipped), "YYYY-MM-DD HH:mm", or null. */
  startTime: string | null;
  endTime: string | null;
}

/** A route run with its stops, `data.data` of `selectRoadDetail`. */
export interface RunRecord {
  uuid: string;
  roadUuid: string;
  name: string;
  clientCount: number;
  visitCount: number;
  week: string;
  day: string;
  state: string;
  roadDetailClientVos: StopRecord[];
}

/** `roadFlowList`, form: `#user_uuid`, `#state`, `page`, `limit`. */
export interface RoadFlowListRequest {
  '#user_uuid'?: string;
  '#state'?: string | number;
  page?: number | string;
  limit?: number | string;
}
/** A row of `data.page.list`. */
export interface RunListRow {
  /** The run (`roadFlowUuid`). */
  uuid: string;
  roadUuid: string;
  roadName: string;
  clientCount: number;
  /** Stops whose visit was started (under way, finished or reported). */
  visitCount: number;
  state: string;
  week: string;
  day: string;
}
export interface RoadFlowListReply {
  page: Page<RunListRow>;
}

/** `selectRoadDetail`, form. */
export interface SelectRoadDetailRequest {
  roadFlowUuid: string;
}
export interface SelectRoadDetailReply {
  data: RunRecord;
}

/** `start`, form. `place` is the address text of the position fix. */
export interface StartRequest {
  uuid: string;
  place?: string;
  roadFlowUuid?: string;
}
export interface StartReply {
  /** The started stop. */
  uuid: string;
  roadFlowUuid: string;
}

/** `jump`, form. */
export interface JumpRequest {
  uuid: string;
}
/** `count`: the run's stops still to be visited (pending) after the call. */
export interface PendingCountReply {
  count: number;
}

/** `selectVisitDetail`, form. */
export interface SelectVisitDetailRequest {
  roadFlowUuid?: string;
  uuid: string;
}
export interface VisitEntry {
  name: string;
  time: string;
  visitState: string;
}
export interface VisitDetailRecord {
  roadName: string;
  clientCount: number;
  week: string;
  days: string;
  managerName: string;
  address: string;
  leader: string;
  phone: string;
  visitState: string;
  /** When the visit was checked in (ms since the epoch), or null before; the screen counts the visit's duration from it. */
  startedAt: number | null;
  /** The run's visits so far (finished, reported or skipped stops), in the order they ended. */
  mapList: VisitEntry[];
}
export interface SelectVisitDetailReply {
  data: VisitDetailRecord;
  roadFlowDetailUuid: string;
  roadFlowUuid: string;
  /** The check-in place text that `start` recorded. */
  place: string;
}

/** `waitWrite`, form. Answers `count` like `jump`. */
export interface WaitWriteRequest {
  roadFlowUuid?: string;
  roadFlowDetailUuid: string;
  userUuid?: string;
}

/** `selectRoadDetailType`, form. */
export interface SelectRoadDetailTypeRequest {
  roadFlowDetailUuid: string;
}
export interface StopHeader {
  roadName: string;
  managerName: string;
  /** The client shop's address and the check-in place text ('' before the check-in), for the photo stamp. */
  address: string;
  place: string;
  visitState: string;
}
export interface SelectRoadDetailTypeReply {
  data: StopHeader;
}

/** `createReport`, JSON. `voice`: uploaded audio uuids joined by "@"; `picture`: an uploaded image's uuid. */
export interface CreateReportRequest {
  roadFlowUuid?: string;
  roadFlowDetailUuid: string;
  userUuid?: string;
  type?: string;
  state?: string;
  context?: string;
  voice?: string;
  picture?: string;
}
/** Answers `count`, the run's stops still to be visited. */
export type CreateReportReply = PendingCountReply;

/** `createRoadReport`, JSON. */
export interface CreateRoadReportRequest {
  roadFlowUuid: string;
  userUuid?: string;
  context?: string;
  picture?: string;
}

/** `selectRoadByUserUuid`, form. */
export interface SelectRoadByUserUuidRequest {
  userUuid?: string;
}
export interface RouteChoice {
  uuid: string;
  name: string;
  clientCount: number;
}
export interface SelectRoadByUserUuidReply {
  list: RouteChoice[];
}

/** `addRoadFlow`, form. */
export interface AddRoadFlowRequest {
  userUuid?: string;
  roadUuid: string;
}
export interface AddRoadFlowReply {
  roadFlowUuid: string;
}
