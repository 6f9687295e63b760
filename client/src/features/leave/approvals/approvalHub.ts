// Approval hub: the entries to a new leave or trip application and the pending applications.
import { ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { NO_MORE_TEXT } from '../../../app/services/pagedList';
import { APPLICATION_PATHS, APPROVE_LIST_PAGE } from '../form/applicationForm';
import type { ApplicationRow } from './applicationCard';

export function createApprovalHubVm(ctx: PageContext, _query: Query) {
  const rows = ref<ApplicationRow[]>([]);

  async function load(): Promise<void> {
    await ctx.request.call<{ page: { list: ApplicationRow[] } }>({
      // No paging fields: the server's own page size decides how many show.
      path: APPLICATION_PATHS.selectAll,
      data: { '#state': 0, '#user_uuid': ctx.store.useruuid },
      success: (envelope) => {
        const list = envelope.data?.page?.list;
        rows.value = Array.isArray(list) ? list : [];
        if (rows.value.length === 0) ctx.toast(NO_MORE_TEXT, 'none');
      },
    });
  }

  const hooks: PageHooks = {
    onReady: () => void load(),
  };

  return {
    rows,
    // The tiles replace the hub: a submission makes a fresh one.
    openLeave: () => ctx.nav.redirectTo('pages/index/absence'),
    openTrip: () => ctx.nav.redirectTo('pages/index/trip'),
    openHistory: () => ctx.nav.navigateTo(APPROVE_LIST_PAGE),
    hooks,
  };
}
