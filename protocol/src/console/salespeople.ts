import type { Page } from '../envelope';

/** Paths relative to CONSOLE_API_PREFIX. Reads for every role; changes for owners and managers. */
export const CONSOLE_SALESPEOPLE_PATHS = {
  list: 'salespeople',
  add: 'salespeople/add',
  disable: 'salespeople/disable',
  enable: 'salespeople/enable',
} as const;

/** Fields `GET salespeople` sorts by; by name by default. */
export const SALESPERSON_SORTS = ['name', 'phone', 'createdAt'] as const;
export type SalespersonSort = (typeof SALESPERSON_SORTS)[number];

/** `GET salespeople`: `q` matches name or phone; `enabled` true or false. */
export interface SalespeopleQuery {
  q?: string;
  enabled?: boolean;
  page?: number;
  limit?: number;
  sort?: SalespersonSort;
  order?: 'asc' | 'desc';
}

export interface SalespersonRow {
  uuid: string;
  phone: string;
  name: string;
  enabled: boolean;
  /** The code customers enter to register under this salesperson. */
  invitationCode: string;
  /** ms since epoch. */
  createdAt: number;
}
export interface SalespeopleReply {
  page: Page<SalespersonRow>;
}

/** `POST salespeople/add`: a mainland mobile number not yet taken, and a name. */
export interface AddSalespersonRequest {
  phone: string;
  name: string;
}
/**
 * `POST salespeople/disable` and `enable`. Disabling ends the salesperson's sessions at once (the
 * phone is signed out at its next call) and refuses their sign-in; their records stay.
 */
export interface SalespersonUuidRequest {
  uuid: string;
}
export interface SalespersonReply {
  salesperson: SalespersonRow;
}

export const SALESPERSON_PHONE_PATTERN = /^1\d{10}$/;
export const SALESPERSON_NAME_MAX_LENGTH = 20;
export const SALESPERSON_PHONE_TAKEN = '该手机号已是业务员账号';

export const SALESPERSON_AUDIT_ACTIONS = {
  add: 'salesperson.add',
  disable: 'salesperson.disable',
  enable: 'salesperson.enable',
} as const;
