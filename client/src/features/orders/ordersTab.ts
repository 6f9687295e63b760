// Purchase order tab: the orders that concern the user, in four tabs by state, ten at a time.
import { ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../app/types';
import { pageUrl } from '../../app/url';
import { createPagedList } from '../../app/services/pagedList';
import { DETAIL_PAGE, ORDER_PATHS, type PurchaseOrderRow } from './purchaseOrders';
import { storedFileUrl } from '../../util/fileAddress';

/** The tabs in order, with the filter key and value each sends. */
export const ORDER_TABS = [
  { title: '待确定', filter: { '&state': 1 } },
  { title: '已确定', filter: { '#state': 1 } },
  { title: '已取消', filter: { '#state': 6 } },
  { title: '已完结', filter: { '#state': 4 } },
] as const;
const CANCELLED_TAB = 2;

export function stateLabel(state: unknown): string {
  switch (Number(state)) {
    case 0:
      return '未付款';
    case 1:
      return '已确定';
    case 4:
      return '已完成';
    default:
      return '待确定';
  }
}

export function createOrdersTabVm(ctx: PageContext, _query: Query) {
  const active = ref(0);
  const list = createPagedList<PurchaseOrderRow>(ctx, {
    path: ORDER_PATHS.list,
    limit: 10,
    body: (page, limit) => ({ '#user_uuid': ctx.store.useruuid, ...ORDER_TABS[active.value]!.filter, page, limit }),
  });

  function selectTab(index: number): void {
    active.value = index;
    void list.reload({ clear: true });
  }

  function open(row: PurchaseOrderRow): void {
    ctx.nav.navigateTo(pageUrl(DETAIL_PAGE, { uuid: row.uuid }));
  }

  const hooks: PageHooks = {
    ...list.hooks,
    // Every showing starts again at page 1 (coming back from a detail whose state changed).
    onShow: () => void list.reload(),
  };

  return {
    tabs: ORDER_TABS,
    active,
    list,
    selectTab,
    open,
    showsState: () => active.value !== CANCELLED_TAB,
    stateLabel,
    picture: (row: PurchaseOrderRow) => storedFileUrl(ctx.request.baseurl, row.path),
    hooks,
  };
}
