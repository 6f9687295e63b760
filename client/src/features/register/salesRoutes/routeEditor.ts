// The route editor: a new route from the user's clients that are on no route yet, or a change of
// an existing one. The clients go to the server in the order shown, which is the tap order unless
// the user asked for "按距离排序".
import {
  REGISTER_PATHS,
  type AddRoadDetailRequest,
  type ClientRecord,
  type SelectClientReply,
  type SelectManagerRoadDetailReply,
  type UpdateRoadRequest,
} from '@tarvo/protocol';
import { ref, type Ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { formDraft } from '../../../app/services/drafts';
import { NO_MORE_TEXT, PULL_DOWN_STOP_MS } from '../../../app/services/pagedList';
import { createRouteOrder, type ClientCard, type RouteOrder } from './routeOrder';
import { BACK_DELAY_MS, INCOMPLETE_TEXT } from './routeSelection';

export { SORT_FEW_TEXT, SORT_NO_FIX_TEXT, sortedText, type ClientCard } from './routeOrder';

export const CREATE_BUTTONS = ['确定创建'];
export const CHANGE_BUTTONS = ['取消', '确认修改'];

export function createRouteEditorVm(ctx: PageContext, query: Query) {
  const { request, nav, toast, store, page } = ctx;
  const type = ref(query.type ?? '');
  const createMode = type.value === '0';
  const RoadDetail = ref('');
  const roaduuid = ref('');
  const name = ref('');
  const Clientlist = ref<ClientCard[]>([]);
  const order = createRouteOrder(ctx, Clientlist);
  const { cilents, tapOrder, sorted } = order;
  const buttons = ref(createMode ? CREATE_BUTTONS : CHANGE_BUTTONS);
  /** A save is under way or done (the page goes back shortly): no second route from a double tap. */
  const saving = ref(false);

  // The draft waits for the clients (and the route being changed), then puts its choice over them;
  // after a failed load it stays as it is for the next time.
  const draft = routeDraft(ctx, createMode ? '' : (query.uuid ?? ''), name, Clientlist, order);

  /** Resolves true when the route arrived. */
  async function loadRoute(): Promise<boolean> {
    let arrived = false;
    await request.call<SelectManagerRoadDetailReply>({
      path: REGISTER_PATHS.selectManagerRoadDetail,
      data: { roadUuid: RoadDetail.value },
      success: (envelope) => {
        const route = envelope.data?.data;
        if (!route) return;
        arrived = true;
        name.value = route.name ?? '';
        roaduuid.value = route.uuid ?? '';
        const { cards, visiting } = withRouteClients(Clientlist.value, route.mapList);
        Clientlist.value = cards;
        cilents.value = visiting;
        tapOrder.value = [...visiting];
      },
    });
    return arrived;
  }

  /** Resolves true when the editor shows all it needs: the clients, and the route being changed. */
  async function load(): Promise<boolean> {
    let arrived = false;
    await request.call<SelectClientReply>({
      path: REGISTER_PATHS.selectClient,
      data: { '#user_uuid': store.useruuid, '/type': 0, page: 1, limit: 9999 },
      success: (envelope) => {
        arrived = true;
        const list = envelope.data?.page?.list;
        const rows = Array.isArray(list) ? list : [];
        Clientlist.value = rows.map((c) => ({ ...c, selected: false }));
        if (rows.length === 0) toast(NO_MORE_TEXT, 'none');
      },
    });
    // Without the unassigned clients the route is not loaded either: the editor stays empty.
    if (!arrived || !page.alive) return false;
    return createMode || (await loadRoute());
  }

  async function save(path: string, data: AddRoadDetailRequest | UpdateRoadRequest, done: string): Promise<void> {
    saving.value = true;
    let ok = false;
    await draft.send({
      path,
      data: data as unknown as Record<string, unknown>,
      success: () => {
        ok = true;
        toast(done, 'none');
        page.setTimeout(() => nav.navigateBack(), BACK_DELAY_MS);
      },
    });
    if (!ok) saving.value = false;
  }

  /** The bottom bar: create mode's one button (no index); change mode's "取消" (0) and "确认修改" (1). */
  function press(index?: 0 | 1): void {
    if (saving.value) return;
    // Checked first for every button, "取消" included.
    if (name.value.trim() === '' || cilents.value.length === 0) return toast(INCOMPLETE_TEXT, 'none');
    const common = { cilents: [...cilents.value], name: name.value.trim(), userUuid: store.useruuid };
    if (createMode) void save(REGISTER_PATHS.addRoadDetail, common, '添加成功');
    else if (index === 0) {
      // "取消" gives the changes up.
      void draft.forget();
      nav.navigateBack();
    } else if (index === 1) void save(REGISTER_PATHS.updateRoad, { ...common, uuid: roaduuid.value }, '修改成功');
  }

  const hooks: PageHooks = {
    onLoad: () => {
      if (!createMode) RoadDetail.value = query.uuid ?? '';
      // An editor left empty by a failed load must not take the draft's choice for gone.
      void load().then((shown) => shown && draft.begin());
    },
    // The one request asks for every client already; a pull only shows the indicator.
    onPullDownRefresh: () => page.setTimeout(() => nav.stopPullDownRefresh(), PULL_DOWN_STOP_MS),
  };

  return {
    type,
    createMode,
    RoadDetail,
    roaduuid,
    name,
    Clientlist,
    cilents,
    buttons,
    ordered: order.ordered,
    numberOf: order.numberOf,
    sorted,
    sorting: order.sorting,
    saving,
    prompt: order.prompt,
    select: order.select,
    sortByDistance: order.sortByDistance,
    restoreTapOrder: order.restoreTapOrder,
    press,
    hooks,
  };
}

/** The route's own clients selected among those on offer (added when not), in the route's order. */
function withRouteClients(offered: ClientCard[], mapList: ClientRecord[] | undefined): { cards: ClientCard[]; visiting: string[] } {
  const cards = [...offered];
  const visiting: string[] = [];
  for (const client of Array.isArray(mapList) ? mapList : []) {
    if (visiting.includes(client.uuid)) continue;
    visiting.push(client.uuid);
    const shown = cards.find((c) => c.uuid === client.uuid);
    if (shown) shown.selected = true;
    else cards.push({ ...client, selected: true });
  }
  return { cards, visiting };
}

function routeDraft(ctx: PageContext, record: string, name: Ref<string>, Clientlist: Ref<ClientCard[]>, order: RouteOrder) {
  const { cilents, tapOrder, sorted, byUuid } = order;
  return formDraft<{ name: string; cilents: string[]; tapOrder: string[]; sorted: boolean }>(ctx, {
    form: 'route',
    record,
    waitForRecord: true,
    read: () => ({ name: name.value, cilents: [...cilents.value], tapOrder: [...tapOrder.value], sorted: sorted.value }),
    apply: (value) => {
      // A client taken onto another route since then is no longer on offer.
      const shown = (list: unknown) => (Array.isArray(list) ? list.filter((uuid) => byUuid.value.has(uuid)) : []);
      name.value = typeof value.name === 'string' ? value.name : '';
      cilents.value = shown(value.cilents);
      tapOrder.value = shown(value.tapOrder);
      sorted.value = value.sorted === true && cilents.value.length > 0;
      for (const card of Clientlist.value) card.selected = cilents.value.includes(card.uuid);
    },
  });
}
