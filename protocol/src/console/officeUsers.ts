import type { Page } from '../envelope';
import type { OfficeRole } from './auth';

/** Paths relative to CONSOLE_API_PREFIX; all are for owners only. */
export const CONSOLE_OFFICE_USER_PATHS = {
  list: 'officeUsers',
  add: 'officeUsers/add',
  changeRole: 'officeUsers/changeRole',
  resetTotp: 'officeUsers/resetTotp',
  disable: 'officeUsers/disable',
  enable: 'officeUsers/enable',
} as const;

/** An office user of the owner's distributor, as the list shows it. */
export interface OfficeUserRow {
  uuid: string;
  userName: string;
  displayName: string;
  role: OfficeRole;
  enabled: boolean;
  totpEnrolled: boolean;
  /** False until the user has chosen a password through the set-up link. */
  setUp: boolean;
  /** ms since epoch, or null when never signed in. */
  lastSignInAt: number | null;
  createdAt: number;
}

/** Fields `GET officeUsers` sorts by. */
export const OFFICE_USER_SORTS = ['userName', 'displayName', 'role', 'createdAt', 'lastSignInAt'] as const;
export type OfficeUserSort = (typeof OFFICE_USER_SORTS)[number];

/** `GET officeUsers`: `q` matches user name or display name. */
export interface OfficeUsersQuery {
  page?: number;
  limit?: number;
  sort?: OfficeUserSort;
  order?: 'asc' | 'desc';
  q?: string;
  role?: OfficeRole;
  enabled?: boolean;
}
export interface OfficeUsersReply {
  page: Page<OfficeUserRow>;
}

/** `POST officeUsers/add`: the new user sets a password through the returned link (24 h, once). */
export interface AddOfficeUserRequest {
  userName: string;
  displayName: string;
  role: OfficeRole;
}
export interface AddOfficeUserReply {
  user: OfficeUserRow;
  /** Absolute when the server knows its public address, else starting with /console/. */
  setupLink: string;
  /** ms since epoch. */
  setupExpiresAt: number;
}

/** The user name's form: letters, digits, '.', '_', '-'; 3 to 32 characters. */
export const OFFICE_USER_NAME_PATTERN = /^[A-Za-z0-9._-]{3,32}$/;

export interface ChangeRoleRequest {
  uuid: string;
  role: OfficeRole;
}
/** resetTotp, disable and enable name the user by uuid. */
export interface OfficeUserUuidRequest {
  uuid: string;
}
export interface OfficeUserReply {
  user: OfficeUserRow;
}
