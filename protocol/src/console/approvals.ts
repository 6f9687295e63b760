import type { Page } from '../envelope';

/** Paths relative to CONSOLE_API_PREFIX. Reads for every role; decide for owners and managers. */
export const CONSOLE_APPROVAL_PATHS = {
  list: 'approvals',
  detail: 'approvals/detail',
  decide: 'approvals/decide',
} as const;

/** What is applied for: leave, a business trip, or cooperation with a platform client. */
export const APPROVAL_KINDS = ['leave', 'trip', 'cooperation'] as const;
export type ApprovalKind = (typeof APPROVAL_KINDS)[number];

export const APPROVAL_KIND_NAMES: Record<ApprovalKind, string> = {
  leave: '请假',
  trip: '出差',
  cooperation: '合作申请',
};

/**
 * Where an application stands. `withdrawn`: taken back by the applicant; `ended`: a cooperation
 * approved once and ended since (cooperation only).
 */
export const APPROVAL_STATES = ['pending', 'approved', 'rejected', 'withdrawn', 'ended'] as const;
export type ApprovalState = (typeof APPROVAL_STATES)[number];

export const APPROVAL_STATE_NAMES: Record<ApprovalState, string> = {
  pending: '待审批',
  approved: '已通过',
  rejected: '已驳回',
  withdrawn: '已撤销',
  ended: '已解除',
};

/** Fields `GET approvals` sorts by; newest filed first by default. */
export const APPROVAL_SORTS = ['createdAt', 'decidedAt', 'applicantName'] as const;
export type ApprovalSort = (typeof APPROVAL_SORTS)[number];

/**
 * `GET approvals`: `kind` is required; without `state` every state is listed. `q` matches the
 * applicant's name or phone (and for cooperation the platform client's company name).
 */
export interface ApprovalsQuery {
  kind: ApprovalKind;
  state?: ApprovalState;
  q?: string;
  page?: number;
  limit?: number;
  sort?: ApprovalSort;
  order?: 'asc' | 'desc';
}

/** The salesperson who filed an application. */
export interface ApprovalApplicant {
  uuid: string;
  name: string;
  phone: string;
}

/** One application as the list shows it. */
export interface ApprovalRow {
  kind: ApprovalKind;
  uuid: string;
  state: ApprovalState;
  applicant: ApprovalApplicant;
  /** Leave: the leave type; trip: the means of transport; cooperation: the platform client's name. */
  title: string;
  /** Leave and trip: the start and end as the salesperson entered them ("2025/3/1 9:00", "2025/3/1"); empty for cooperation. */
  startTime: string;
  endTime: string;
  /** The duration as sent: hours with two decimals for leave ("8.50"), days for a trip ("12"); empty for cooperation. */
  duration: string;
  durationUnit: 'hour' | 'day' | null;
  /** Why it was rejected; empty text unless rejected. */
  reason: string;
  /** ms since epoch. */
  createdAt: number;
  /** ms since epoch; null while pending (and for a withdrawn one). */
  decidedAt: number | null;
}
export interface ApprovalsReply {
  page: Page<ApprovalRow>;
}

/** A picture the salesperson attached; `url` is an address on this server the console can show. */
export interface ApprovalPicture {
  uuid: string;
  url: string;
}

/** The platform client a cooperation application is for. */
export interface ApprovalPlatformClient {
  uuid: string;
  companyName: string;
  /** Province, city, district and street joined. */
  address: string;
  /** The factory type. */
  typeName: string;
  linkman: string;
  phone: string;
  /** The client's picture, or null. */
  pictureUrl: string | null;
}

/** `GET approvals/detail?kind=&uuid=`. */
export interface ApprovalDetailQuery {
  kind: ApprovalKind;
  uuid: string;
}
export interface ApprovalDetail extends ApprovalRow {
  /** The salesperson's reason for the leave or trip; empty for cooperation. */
  context: string;
  /** Trip only: from and to; empty otherwise. */
  pointPlace: string;
  goalPlace: string;
  pictures: ApprovalPicture[];
  /** Cooperation only; null for leave and trip. */
  platformClient: ApprovalPlatformClient | null;
}
export interface ApprovalDetailReply {
  approval: ApprovalDetail;
}

/**
 * `POST approvals/decide`: only a pending application is decided; of two office users deciding
 * at once one wins and the other gets CONFLICT (APPROVAL_ALREADY_DECIDED). Rejecting needs a reason.
 */
export interface DecideApprovalRequest {
  kind: ApprovalKind;
  uuid: string;
  decision: 'approve' | 'reject';
  reason?: string;
}
export type DecideApprovalReply = ApprovalDetailReply;

/** The longest rejection reason. */
export const APPROVAL_REASON_MAX_LENGTH = 200;
export const APPROVAL_ALREADY_DECIDED = '该申请已被处理';

/** The audit log's actions for decisions. */
export const APPROVAL_AUDIT_ACTIONS = {
  leaveApprove: 'leave.approve',
  leaveReject: 'leave.reject',
  tripApprove: 'trip.approve',
  tripReject: 'trip.reject',
  cooperationApprove: 'cooperation.approve',
  cooperationReject: 'cooperation.reject',
} as const;
