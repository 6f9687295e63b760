import type { Page } from './envelope';

/** Leave and business-trip applications (the check-worker controller). */
export const APPLICATION_PATHS = {
  selectApplicationType: '/business/checkWorkerController/selectApplicationType',
  selectAll: '/business/checkWorkerController/selectAll',
  selectDetail: '/business/checkWorkerController/selectDetail',
  addApplication: '/business/checkWorkerController/addApplication',
  addEvection: '/business/checkWorkerController/addEvection',
  revocation: '/business/checkWorkerController/revocation',
} as const;

/** An application's state: the `#state` filter of `selectAll` and the history's tab index. */
export const APPLICATION_STATE = {
  pending: 0,
  approved: 1,
  rejected: 2,
} as const;
export type ApplicationState = (typeof APPLICATION_STATE)[keyof typeof APPLICATION_STATE];

/**
 * Where an application stands when it has been revoked by its applicant. Revoked ones are in
 * none of the history's tabs.
 */
export const APPLICATION_REVOKED = 3;

/** The record's `distinction`: 1 leave, 2 business trip. */
export const DISTINCTION = {
  leave: 1,
  trip: 2,
} as const;

/** The dictionary type of the means of transport (`/sys/dict/list` with `#type` 18). */
export const TRANSPORT_DICT_TYPE = 18;

/** A leave type of the distributor, `data.list` of `selectApplicationType`. */
export interface LeaveType {
  uuid: string;
  name: string;
}
/** `selectApplicationType`, form. */
export interface SelectApplicationTypeRequest {
  dealerUuid: string;
}
export interface SelectApplicationTypeReply {
  list: LeaveType[];
}

/** A picture attached to an application, in `sysFileEntities`. */
export interface ApplicationFile {
  uuid: string;
  /** Relative to `baseurl`. */
  path: string;
}

/**
 * One application, as `selectAll` lists it and `selectDetail` answers it. Times are the texts the
 * client sent ("2025/3/1 9:00" for leave, "2025/3/1" for a trip). `evectionCount` is the
 * duration as it was sent: hours with two decimals for leave ("8.50"), days for a trip ("12").
 */
export interface ApplicationRecord {
  uuid: string;
  /** Leave: the leave type's `uuid`; trip: the means of transport's dictionary `id` (as text). */
  type: string;
  typeName: string;
  startTime: string;
  endTime: string;
  evectionCount: string;
  context: string;
  /** Trip only; empty text for leave. */
  pointPlace: string;
  goalPlace: string;
  /** The attached pictures' uuids joined with "@", or empty text. */
  picture: string;
  userUuid: string;
  sysFileEntities: ApplicationFile[];
  /** Why it was rejected; empty text unless rejected. */
  reason: string;
  distinction: number;
  state: number;
  /** When it was filed, "YYYY-MM-DD HH:mm" in the server's zone (`TARVO_TIME_ZONE`). */
  createTime: string;
}

/** `selectAll`, form. The hub sends no paging fields (the server answers up to 10 then). */
export interface SelectAllApplicationsRequest {
  '#state'?: number | string;
  '#user_uuid'?: string;
  page?: number | string;
  limit?: number | string;
}
export interface SelectAllApplicationsReply {
  page: Page<ApplicationRecord>;
}

/** `selectDetail`, form. */
export interface SelectApplicationDetailRequest {
  uuid: string;
}
export interface SelectApplicationDetailReply {
  data: ApplicationRecord;
}

/** `addApplication`, JSON, fields in this order. `evectionCount` is sent as text ("8.50"). */
export interface AddApplicationRequest {
  type: string;
  context: string;
  evectionCount: string | number;
  startTime: string;
  endTime: string;
  picture: string;
  userUuid: string;
}

/** `addEvection`, JSON, fields in this order. */
export interface AddEvectionRequest {
  type: string | number;
  context: string;
  evectionCount: string | number;
  picture: string;
  pointPlace: string;
  goalPlace: string;
  startTime: string;
  endTime: string;
  userUuid: string;
}

/** Both add calls answer the new application's `uuid`. */
export interface AddApplicationReply {
  uuid: string;
}

/** `revocation`, form. Only a pending application can be revoked. */
export interface RevocationRequest {
  uuid: string;
}
