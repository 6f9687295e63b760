// Merging: a new route, under a new name, from several of the user's routes in the order they
// were picked. The server puts each client once, at its first place.
import { REGISTER_PATHS, type MergeRoadRequest, type RouteRecord } from '@tarvo/protocol';
import { ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { formDraft } from '../../../app/services/drafts';
import { createPagedList } from '../../../app/services/pagedList';
import { BACK_DELAY_MS, INCOMPLETE_TEXT, ROUTE_NAME_MAX, selectionNumber, toggleSelection } from './routeSelection';

export const PAGE_SIZE = 10;
export const MERGE_BUTTONS = ['确定合并'];
export { ROUTE_NAME_MAX };

export function createRouteMergeVm(ctx: PageContext, _query: Query) {
  const { nav, toast, store, page } = ctx;
  const name = ref('');
  // Neither filtered nor ordered here: only the user and the page.
  const Clientlist = createPagedList<RouteRecord>(ctx, {
    path: REGISTER_PATHS.selectRoadManager,
    limit: PAGE_SIZE,
    body: (p, limit) => ({ '#user_uuid': store.useruuid, page: p, limit }),
  });
  /** The chosen routes' uuids in the order they were picked; kept across pages. */
  const cilents = ref<string[]>([]);
  const saving = ref(false);
  const draft = formDraft<{ name: string; cilents: string[] }>(ctx, {
    form: 'merge',
    read: () => ({ name: name.value, cilents: [...cilents.value] }),
    apply: (value) => {
      name.value = typeof value.name === 'string' ? value.name : '';
      cilents.value = Array.isArray(value.cilents) ? value.cilents.filter((uuid) => typeof uuid === 'string') : [];
    },
  });

  const isSelected = (route: RouteRecord) => cilents.value.includes(route.uuid);
  const numberOf = (route: RouteRecord) => selectionNumber(cilents.value, route.uuid);

  function select(route: RouteRecord): void {
    cilents.value = toggleSelection(cilents.value, route.uuid);
  }

  async function merge(): Promise<void> {
    if (saving.value) return;
    if (name.value.trim() === '' || cilents.value.length === 0) return toast(INCOMPLETE_TEXT, 'none');
    const body: MergeRoadRequest = { cilents: [...cilents.value], name: name.value.trim(), userUuid: store.useruuid };
    saving.value = true;
    let done = false;
    await draft.send({
      path: REGISTER_PATHS.mergeRoad,
      data: body as unknown as Record<string, unknown>,
      success: () => {
        done = true;
        toast('合并路线成功', 'none');
        page.setTimeout(() => nav.navigateBack(), BACK_DELAY_MS);
      },
    });
    if (!done) saving.value = false;
  }

  const hooks: PageHooks = {
    onLoad: () => void Clientlist.reload(),
    onReachBottom: Clientlist.hooks.onReachBottom,
  };

  return { name, Clientlist, cilents, saving, buttons: MERGE_BUTTONS, isSelected, numberOf, select, merge, hooks };
}
