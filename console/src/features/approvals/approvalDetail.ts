// One application with everything the salesperson sent: times, duration, reasons, pictures, and
// for cooperation the platform client; approve or reject it here.
import type { ApprovalDetail, ApprovalDetailReply, ApprovalKind } from '@tarvo/protocol/console';
import { CONSOLE_APPROVAL_PATHS } from '@tarvo/protocol/console';
import { computed, reactive } from 'vue';
import { ApiError, messageOf } from '@/app/api';
import type { ConsoleContext } from '@/app/context';
import { useSession } from '@/app/session';
import { createDecision } from './decision';
import { applicationName } from './format';

/**
 * Holds one application, fixed by kind and uuid, and the decision taken on it. Nothing is fetched
 * until load() is called. Deciding needs both an owner or manager role and a pending record, so
 * canDecide is false before the first load.
 */
export function createApprovalDetailVm(ctx: ConsoleContext, kind: ApprovalKind, uuid: string) {
  const session = useSession();
  const state = reactive({
    approval: null as ApprovalDetail | null,
    loading: false,
    /** The record does not exist (or is another distributor's). */
    gone: false,
    error: '',
  });

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      const reply = await ctx.api.get<ApprovalDetailReply>(CONSOLE_APPROVAL_PATHS.detail, { kind, uuid });
      state.approval = reply.approval;
    } catch (error) {
      // A missing record sets gone and leaves error empty, so the page can tell it from a failure
      // worth retrying.
      if (error instanceof ApiError && error.code === 'NOT_FOUND') state.gone = true;
      else state.error = messageOf(error);
    } finally {
      state.loading = false;
    }
  }

  const decision = createDecision(ctx, {
    decided: (approval) => {
      // The reply holds the record after the decision, so its new state turns canDecide off
      // without another load.
      state.approval = approval;
    },
    // A refused decision brings no record back, so it is fetched again. The call is not awaited,
    // and load() catches its own failures.
    stale: () => void load(),
  });

  return {
    state,
    decision,
    title: applicationName(kind),
    canDecide: computed(() => session.can('owner', 'manager') && state.approval?.state === 'pending'),
    load,
    back: () => ctx.nav.back(`/approvals?kind=${kind}`),
  };
}
