// Approving or rejecting an application, from the list or its detail alike: approval after a
// confirmation, rejection with a required reason. Of two office users deciding at once the
// server lets one win; the other is told it was decided already and sees it as it now is.
import type { ApprovalDetail, ApprovalRow, DecideApprovalReply, DecideApprovalRequest } from '@tarvo/protocol/console';
import { APPROVAL_REASON_MAX_LENGTH, CONSOLE_APPROVAL_PATHS } from '@tarvo/protocol/console';
import { reactive } from 'vue';
import { ApiError, messageOf } from '@/app/api';
import type { ConsoleContext } from '@/app/context';
import { applicationName } from './format';

export interface DecisionHooks {
  /** The application as the server now has it, after a decision. */
  decided(approval: ApprovalDetail): void;
  /** Someone else decided it first (or it changed): show it as it now is. */
  stale(): void;
}

export function createDecision(ctx: ConsoleContext, hooks: DecisionHooks) {
  const state = reactive({
    /** The uuid of the application being decided, while the call is on its way. */
    busy: '',
    /** The rejection dialog's application and reason. */
    rejecting: null as ApprovalRow | null,
    reason: '',
    reasonError: '',
    /** Shown above the list or detail when a decision came too late. */
    conflict: '',
  });

  async function send(row: ApprovalRow, body: DecideApprovalRequest): Promise<boolean> {
    state.busy = row.uuid;
    state.conflict = '';
    try {
      const reply = await ctx.api.post<DecideApprovalReply>(CONSOLE_APPROVAL_PATHS.decide, body);
      ctx.notify.success(body.decision === 'approve' ? '已通过' : '已驳回');
      hooks.decided(reply.approval);
      return true;
    } catch (error) {
      if (error instanceof ApiError && (error.code === 'CONFLICT' || error.code === 'NOT_FOUND')) {
        state.conflict = error.message;
        hooks.stale();
        return true;
      }
      ctx.notify.error(messageOf(error));
      return false;
    } finally {
      state.busy = '';
    }
  }

  function subject(row: ApprovalRow): string {
    return `${row.applicant.name}的${applicationName(row.kind)}`;
  }

  return {
    state,
    maxReason: APPROVAL_REASON_MAX_LENGTH,
    async approve(row: ApprovalRow): Promise<void> {
      if (state.busy) return;
      if (!(await ctx.confirm(`确定通过${subject(row)}？`, { title: '通过申请', confirmText: '通过' }))) return;
      await send(row, { kind: row.kind, uuid: row.uuid, decision: 'approve' });
    },
    startReject(row: ApprovalRow): void {
      state.rejecting = row;
      state.reason = '';
      state.reasonError = '';
    },
    cancelReject(): void {
      if (state.busy) return;
      state.rejecting = null;
    },
    async confirmReject(): Promise<void> {
      const row = state.rejecting;
      if (!row || state.busy) return;
      const reason = state.reason.trim();
      state.reasonError =
        reason === '' ? '请填写驳回原因' : reason.length > APPROVAL_REASON_MAX_LENGTH ? `驳回原因不能超过 ${APPROVAL_REASON_MAX_LENGTH} 个字` : '';
      if (state.reasonError !== '') return;
      // A failed call keeps the dialog and the reason typed, so nothing is lost.
      if (await send(row, { kind: row.kind, uuid: row.uuid, decision: 'reject', reason })) state.rejecting = null;
    },
  };
}

export type Decision = ReturnType<typeof createDecision>;
