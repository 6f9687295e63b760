// The audit log: every change made in the console or by `npm run admin`, newest first, filtered
// by person, action and date on the server. The address keeps the dates as days (`from=2026-03-05`),
// which the call receives as the instants of the browser's midnights (the end day included).
import type { AuditFields, AuditRow } from '@tarvo/protocol/console';
import { APPROVAL_AUDIT_ACTIONS, CONSOLE_AUDIT_PATHS, OFFICE_AUDIT_ACTIONS, ORDER_AUDIT_ACTIONS, SALESPERSON_AUDIT_ACTIONS } from '@tarvo/protocol/console';
import { ref } from 'vue';
import type { Query } from '@/app/api';
import type { ConsoleContext } from '@/app/context';
import { createListPage } from '@/app/listPage';

/** The actions the log names, in the office's words. */
export const ACTION_NAMES: Record<string, string> = {
  [APPROVAL_AUDIT_ACTIONS.leaveApprove]: '通过请假',
  [APPROVAL_AUDIT_ACTIONS.leaveReject]: '驳回请假',
  [APPROVAL_AUDIT_ACTIONS.tripApprove]: '通过出差',
  [APPROVAL_AUDIT_ACTIONS.tripReject]: '驳回出差',
  [APPROVAL_AUDIT_ACTIONS.cooperationApprove]: '通过合作申请',
  [APPROVAL_AUDIT_ACTIONS.cooperationReject]: '驳回合作申请',
  [ORDER_AUDIT_ACTIONS.move]: '变更订单状态',
  [SALESPERSON_AUDIT_ACTIONS.add]: '添加业务员',
  [SALESPERSON_AUDIT_ACTIONS.disable]: '停用业务员',
  [SALESPERSON_AUDIT_ACTIONS.enable]: '启用业务员',
  [OFFICE_AUDIT_ACTIONS.officeUserAdd]: '添加办公室用户',
  [OFFICE_AUDIT_ACTIONS.officeUserChangeRole]: '修改角色',
  [OFFICE_AUDIT_ACTIONS.officeUserResetTotp]: '重置动态验证码',
  [OFFICE_AUDIT_ACTIONS.officeUserDisable]: '停用办公室用户',
  [OFFICE_AUDIT_ACTIONS.officeUserEnable]: '启用办公室用户',
  [OFFICE_AUDIT_ACTIONS.officeUserSetup]: '设置账号',
  [OFFICE_AUDIT_ACTIONS.officeUserEnrolTotp]: '绑定动态验证码',
};

/** The action filter's choices: every action, and each domain as a whole (`order.`). */
export const ACTION_OPTIONS: { value: string; label: string }[] = [
  { value: '', label: '全部操作' },
  { value: 'leave.', label: '请假（全部）' },
  { value: 'trip.', label: '出差（全部）' },
  { value: 'cooperation.', label: '合作申请（全部）' },
  { value: 'order.', label: '订单（全部）' },
  { value: 'salesperson.', label: '业务员（全部）' },
  { value: 'officeUser.', label: '办公室用户（全部）' },
  ...Object.entries(ACTION_NAMES).map(([value, label]) => ({ value, label })),
];

export const actionName = (action: string) => ACTION_NAMES[action] ?? action;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight starting a `YYYY-MM-DD` day, in ms; undefined for anything else. */
export function dayStart(day: string, offsetDays = 0): number | undefined {
  const match = DAY.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(year, month - 1, date + offsetDays);
  // 2026-02-30 is no day: refused rather than read as March 2nd.
  const check = new Date(year, month - 1, date);
  if (check.getFullYear() !== year || check.getMonth() !== month - 1 || check.getDate() !== date) return undefined;
  return at.getTime();
}

/** The call's query for the address's days: `to` is exclusive on the server, so the day after the end day. */
export function instantsOf(query: Query): Query {
  const { from, to, ...rest } = query;
  return { ...rest, from: dayStart(String(from ?? '')), to: dayStart(String(to ?? ''), 1) };
}

export interface FieldChange {
  field: string;
  before: string;
  after: string;
  changed: boolean;
}

/** A stored value as the office reads it. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Each field of either side, changed ones first, in the order the record gives them. */
export function changesOf(before: AuditFields, after: AuditFields): FieldChange[] {
  const fields = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  const rows = fields.map((field) => {
    const was = before ? valueText(before[field]) : '—';
    const now = after ? valueText(after[field]) : '—';
    return { field, before: was, after: now, changed: was !== now };
  });
  return [...rows.filter((row) => row.changed), ...rows.filter((row) => !row.changed)];
}

export function createAuditLogVm(ctx: ConsoleContext) {
  // The list asks with instants while the address keeps days.
  const dayCtx: ConsoleContext = { ...ctx, api: { ...ctx.api, get: (path, query) => ctx.api.get(path, instantsOf(query ?? {})) } };
  const list = createListPage<AuditRow, { actor: string; action: string; from: string; to: string }>(dayCtx, {
    path: CONSOLE_AUDIT_PATHS.list,
    filters: { actor: '', action: '', from: '', to: '' },
    sortable: ['at'],
    defaultSort: { sort: 'at', order: 'desc' },
  });
  const actor = ref(list.state.value.filters.actor);
  return {
    list,
    actor,
    searchActor: () => list.setFilters({ actor: actor.value.trim() }),
    clearActor: () => {
      actor.value = '';
      list.setFilters({ actor: '' });
    },
    setAction: (action: string) => list.setFilters({ action }),
    setDay: (which: 'from' | 'to', day: string) => list.setFilters({ [which]: day }),
    actorText: (row: AuditRow) => (row.actorKind === 'admin' ? `${row.actorName}（命令行）` : row.actorName),
    changesOf,
    actionName,
  };
}
