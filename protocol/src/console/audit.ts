import type { Page } from '../envelope';

/** Paths relative to CONSOLE_API_PREFIX. */
export const CONSOLE_AUDIT_PATHS = {
  list: 'audit',
} as const;

/** Who made a change: an office user in the console, or `npm run admin` on the command line. */
export type AuditActorKind = 'office' | 'admin';

/** A change's fields as they were before and after it (null for a record created or removed). */
export type AuditFields = Record<string, unknown> | null;

/** One row of the audit log. Rows are never changed or deleted. */
export interface AuditRow {
  uuid: string;
  /** ms since epoch. */
  at: number;
  actorKind: AuditActorKind;
  actorName: string;
  /** The client's address, or "command line" for `npm run admin`. */
  address: string;
  /** `<domain>.<verb>`, e.g. `leave.approve`, `order.move`, `officeUser.add`. */
  action: string;
  recordKind: string;
  recordUuid: string;
  before: AuditFields;
  after: AuditFields;
}

/**
 * `GET audit`: newest first unless sorted otherwise. `actor` matches the actor's name; `action` is
 * an action name or a domain prefix ending in '.' (`order.`); from/to are ms, to exclusive.
 */
export interface AuditQuery {
  page?: number;
  limit?: number;
  sort?: 'at';
  order?: 'asc' | 'desc';
  actor?: string;
  action?: string;
  from?: number;
  to?: number;
}
export interface AuditReply {
  page: Page<AuditRow>;
}

/** The actions the console's and the command line's own account changes record. */
export const OFFICE_AUDIT_ACTIONS = {
  officeUserAdd: 'officeUser.add',
  officeUserChangeRole: 'officeUser.changeRole',
  officeUserResetTotp: 'officeUser.resetTotp',
  officeUserDisable: 'officeUser.disable',
  officeUserEnable: 'officeUser.enable',
  officeUserSetup: 'officeUser.setup',
  officeUserEnrolTotp: 'officeUser.enrolTotp',
  /** A new set-up link from the command line (a forgotten password, a lost phone). */
  officeUserNewSetupLink: 'officeUser.newSetupLink',
} as const;
