// Application history: the user's applications by state, each opening in detail.
import { ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { NO_MORE_TEXT } from '../../../app/services/pagedList';
import { APPLICATION_PATHS, detailUrl } from '../form/applicationForm';
import type { ApplicationRow } from './applicationCard';

export const HISTORY_TABS = ['待审核', '已通过', '已驳回'] as const;
/** One request fills a tab; there is no paging. */
const ALL_LIMIT = 10000;

export function createApplicationHistoryVm(ctx: PageContext, _query: Query) {
  const active = ref(0);
  const rows = ref<ApplicationRow[]>([]);
  /** Only the latest tab's answer counts: a slow reply for a tab left meanwhile is dropped. */
  let ticket = 0;

  async function load(): Promise<void> {
    const mine = ++ticket;
    await ctx.request.call<{ page: { list: ApplicationRow[] } }>({
      path: APPLICATION_PATHS.selectAll,
      data: { '#state': active.value, '#user_uuid': ctx.store.useruuid, page: 1, limit: ALL_LIMIT },
      success: (envelope) => {
        if (mine !== ticket) return;
        const list = envelope.data?.page?.list;
        rows.value = Array.isArray(list) ? list : [];
        if (rows.value.length === 0) ctx.toast(NO_MORE_TEXT, 'none');
      },
    });
  }

  function selectTab(index: number): void {
    active.value = index;
    void load();
  }

  function open(row: ApplicationRow): void {
    ctx.nav.navigateTo(detailUrl(row, active.value));
  }

  const hooks: PageHooks = {
    onReady: () => void load(),
  };

  return { tabs: HISTORY_TABS, active, rows, selectTab, open, hooks };
}
