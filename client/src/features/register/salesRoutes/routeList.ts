// Route management: the user's routes with their counts, searched by name and ordered by visit
// and client count; the way into a route's detail, into creating and into merging routes.
import { REGISTER_PATHS, type RouteRecord, type SelectRoadManagerRequest } from '@tarvo/protocol';
import { ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { createPagedList } from '../../../app/services/pagedList';

export const PAGE_SIZE = 10;
/** 1 ascending, 2 descending: the values the server reads for both orders. */
export const ORDER_CHOICES = [
  { value: 1, text: '升序' },
  { value: 2, text: '降序' },
] as const;
export type OrderValue = (typeof ORDER_CHOICES)[number]['value'];
export type OrderField = 'visitcount' | 'clientcount';

export function createRouteListVm(ctx: PageContext, _query: Query) {
  const { nav, store, page } = ctx;
  const keyword = ref('');
  const visitcount = ref<OrderValue>(1);
  const clientcount = ref<OrderValue>(1);
  const Routelist = createPagedList<RouteRecord>(ctx, {
    path: REGISTER_PATHS.selectRoadManager,
    limit: PAGE_SIZE,
    body: (p, limit) => {
      const body: SelectRoadManagerRequest = {
        '#user_uuid': store.useruuid,
        '!client_count': clientcount.value,
        '!visit_count': visitcount.value,
        $name: keyword.value,
        page: p,
        limit,
      };
      return { ...body };
    },
  });

  /** Which order the picker sets; null while it is closed. */
  const picking = ref<OrderField | null>(null);
  const showPicker = ref(false);
  page.closeOnBack(showPicker);

  function search(text: string): void {
    keyword.value = text;
    void Routelist.reload();
  }

  function openPicker(field: OrderField): void {
    picking.value = field;
    showPicker.value = true;
  }

  function chooseOrder(value: OrderValue): void {
    showPicker.value = false;
    const field = picking.value;
    if (!field) return;
    (field === 'visitcount' ? visitcount : clientcount).value = value;
    void Routelist.reload();
  }

  const openRoute = (route: RouteRecord) => nav.navigateTo(pageUrl('pages/Route/Routeedit', { uuid: route.uuid }));
  const openMerge = () => nav.navigateTo('pages/Route/Mergingroutes');
  const openCreate = () => nav.navigateTo(pageUrl('pages/Route/newRoute', { type: 0 }));

  /** The bottom bar: "合并路线" left (0), "新增路线图" right (1). */
  function press(index?: 0 | 1): void {
    if (index === 0) openMerge();
    else if (index === 1) openCreate();
  }

  const hooks: PageHooks = {
    ...Routelist.hooks,
    // Back from a detail, from creating or merging: the changes made there show at once.
    onShow: () => void Routelist.reload(),
  };

  return { keyword, visitcount, clientcount, Routelist, showPicker, picking, choices: ORDER_CHOICES, search, openPicker, chooseOrder, openRoute, press, hooks };
}
