// How an application's parts read in the office's tables.
import type { ApprovalKind, ApprovalRow } from '@tarvo/protocol/console';
import { APPROVAL_KIND_NAMES } from '@tarvo/protocol/console';

/** 请假申请, 出差申请, 合作申请 (whose name says 申请 already). */
export function applicationName(kind: ApprovalKind): string {
  const name = APPROVAL_KIND_NAMES[kind];
  return name.endsWith('申请') ? name : `${name}申请`;
}

export function durationText(row: Pick<ApprovalRow, 'duration' | 'durationUnit'>): string {
  if (row.duration === '' || row.durationUnit === null) return '—';
  return `${row.duration} ${row.durationUnit === 'hour' ? '小时' : '天'}`;
}

export function periodText(row: Pick<ApprovalRow, 'startTime' | 'endTime'>): string {
  if (row.startTime === '' && row.endTime === '') return '—';
  return `${row.startTime} 至 ${row.endTime}`;
}

/** Element Plus's tag type of each state. */
export const STATE_TAG = {
  pending: 'warning',
  approved: 'success',
  rejected: 'danger',
  withdrawn: 'info',
  ended: 'info',
} as const;
