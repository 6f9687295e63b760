// The side menu: one entry per screen of the office's work, shown to the roles that may open it.
import type { OfficeRole } from '@tarvo/protocol/console';

export interface MenuEntry {
  path: string;
  title: string;
  roles: readonly OfficeRole[];
}

const ALL: readonly OfficeRole[] = ['owner', 'manager', 'viewer'];

export const MENU: readonly MenuEntry[] = [
  { path: '/approvals', title: '审批', roles: ALL },
  { path: '/orders', title: '订单', roles: ALL },
  { path: '/salespeople', title: '业务员', roles: ALL },
  { path: '/office-users', title: '办公室用户', roles: ['owner'] },
  { path: '/audit', title: '操作记录', roles: ALL },
];

export function menuFor(role: OfficeRole): MenuEntry[] {
  return MENU.filter((entry) => entry.roles.includes(role));
}

/** The entry an address belongs to (`/orders/…` is under 订单), for the menu's highlight. */
export function entryOf(path: string): MenuEntry | undefined {
  return MENU.find((entry) => path === entry.path || path.startsWith(`${entry.path}/`));
}

/** Where to go after sign-in: only an address of the console itself, never the sign-in or set-up page. */
export function safeReturn(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return '/';
  if (/^\/(?:sign-in|setup)(?:[/?#]|$)/.test(value)) return '/';
  return value;
}
