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
import { computed, ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { createPermissionPrompt } from '../../../components/permissionPrompt';
import { fixOf } from '../../../platform/address';
import { formDraft } from '../../../app/services/drafts';
import { NO_MORE_TEXT, PULL_DOWN_STOP_MS } from '../../../app/services/pagedList';
import { orderByDistance } from '../../../util/roundTrip';
import { BACK_DELAY_MS, INCOMPLETE_TEXT, selectionNumber, toggleSelection } from './routeSelection';

export interface ClientCard extends ClientRecord {
  selected: boolean;
}

export const CREATE_BUTTONS = ['确定创建'];
export const CHANGE_BUTTONS = ['取消', '确认修改'];
export const SORT_FEW_TEXT = '请至少选择两个客户';
export const SORT_NO_FIX_TEXT = '未能获取当前位置，已从第一个客户起按距离排序';

/** "已按距离排序，全程约 3.2 公里" */
export function sortedText(metres: number): string {
  return `已按距离排序，全程约 ${(metres / 1000).toFixed(1)} 公里`;
}

export function createRouteEditorVm(ctx: PageContext, query: Query) {
  const { request, nav, toast, store, page, platform } = ctx;
  const type = ref(query.type ?? '');
  const createMode = type.value === '0';
  const RoadDetail = ref('');
  const roaduuid = ref('');
  const name = ref('');
  const Clientlist = ref<ClientCard[]>([]);
  /** What is shown and sent: client uuids in visiting order. */
  const cilents = ref<string[]>([]);
  /** The same clients in the order they were tapped, to go back to after a distance sort. */
  const tapOrder = ref<string[]>([]);
  const buttons = ref(createMode ? CREATE_BUTTONS : CHANGE_BUTTONS);
  /** The order shown is the distance order, not the tap order. */
  const sorted = ref(false);
  const sorting = ref(false);
  /** A save is under way or done (the page goes back shortly): no second route from a double tap. */
  const saving = ref(false);
  const prompt = createPermissionPrompt(platform.permissions);
  page.onClose(() => prompt.dispose());

  const byUuid = computed(() => new Map(Clientlist.value.map((c) => [c.uuid, c])));
  // The draft waits for the clients (and the route being changed), then puts its choice over them;
  // after a failed load it stays as it is for the next time.
  const draft = formDraft<{ name: string; cilents: string[]; tapOrder: string[]; sorted: boolean }>(ctx, {
    form: 'route',
    record: createMode ? '' : (query.uuid ?? ''),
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
  /** The selected clients in the order they will be visited. */
  const ordered = computed(() => cilents.value.map((uuid) => byUuid.value.get(uuid)).filter((c): c is ClientCard => !!c));
  const numberOf = (uuid: string) => selectionNumber(cilents.value, uuid);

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
        const cards = [...Clientlist.value];
        const order: string[] = [];
        for (const client of Array.isArray(route.mapList) ? route.mapList : []) {
          if (order.includes(client.uuid)) continue;
          order.push(client.uuid);
          const shown = cards.find((c) => c.uuid === client.uuid);
          if (shown) shown.selected = true;
          else cards.push({ ...client, selected: true });
        }
        Clientlist.value = cards;
        cilents.value = order;
        tapOrder.value = [...order];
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

  function select(card: ClientCard): void {
    cilents.value = toggleSelection(cilents.value, card.uuid);
    card.selected = cilents.value.includes(card.uuid);
    tapOrder.value = toggleSelection(tapOrder.value, card.uuid);
    if (cilents.value.length === 0) sorted.value = false;
  }

  async function sortByDistance(): Promise<void> {
    if (sorting.value) return;
    if (cilents.value.length < 2) return toast(SORT_FEW_TEXT, 'none');
    sorting.value = true;
    try {
      let start = null;
      if (await prompt.ask('ACCESS_FINE_LOCATION')) start = fixOf(await platform.location.getPosition({ address: false }));
      if (!page.alive) return;
      const { items, metres } = orderByDistance(ordered.value, start);
      cilents.value = items.map((c) => c.uuid);
      sorted.value = true;
      toast(start ? sortedText(metres) : SORT_NO_FIX_TEXT, 'none');
    } finally {
      sorting.value = false;
    }
  }

  function restoreTapOrder(): void {
    cilents.value = [...tapOrder.value];
    sorted.value = false;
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
    }
    else if (index === 1) void save(REGISTER_PATHS.updateRoad, { ...common, uuid: roaduuid.value }, '修改成功');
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
    ordered,
    numberOf,
    sorted,
    sorting,
    saving,
    prompt,
    select,
    sortByDistance,
    restoreTapOrder,
    press,
    hooks,
  };
}
