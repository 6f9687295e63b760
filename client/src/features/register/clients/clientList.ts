// Client management: the user's clients in four tabs by their standing (the cooperation tab lists
// the distributor's cooperations and the user's own clients reported as "合作"), a name search, swipe actions to change or delete a client or
// end a cooperation, and the way to the audit of cooperation applications. A tab's list comes in
// one reply of up to 10,000 records; the page draws only the cards on screen.
import { REGISTER_PATHS, type ClientRecord, type CooperationItem, type CooperationListReply, type SelectClientReply } from '@tarvo/protocol';
import { ref, shallowRef } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { storedFileUrl } from '../../../util/fileAddress';

export const TABS = ['未设置', '合作', '潜在', '放弃'] as const;
export const NO_MORE_TEXT = '没有更多数据了';

export type SwipeAction = 'edit' | 'delete' | 'relieve';
export interface SwipeButton {
  action: SwipeAction;
  text: string;
  color: string;
}

const EDIT: SwipeButton = { action: 'edit', text: '修改', color: 'var(--van-warning-color)' };
const DELETE: SwipeButton = { action: 'delete', text: '删除', color: 'var(--van-danger-color)' };
const RELIEVE: SwipeButton = { action: 'relieve', text: '解除合作', color: 'var(--van-warning-color)' };

/** The swipe buttons of each tab, right side, in this order. */
export const TAB_BUTTONS: readonly (readonly SwipeButton[])[] = [[EDIT, DELETE], [RELIEVE], [EDIT, DELETE], [DELETE]];

/** A cooperation item carries its platform client's uuid as `uuid` too, like a client record. */
export type CooperationCard = CooperationItem & { uuid: string };
export type ManagerCard = ClientRecord | CooperationCard;

export interface CardText {
  name: string;
  lines: [string, string, string];
}

/** Whether a card is a cooperation item (a platform client) rather than one of the user's own clients. */
export function isCooperation(card: ManagerCard): card is CooperationCard {
  return 'managerUuid' in card;
}

/**
 * The swipe buttons of a card: its tab's, except that the user's own clients reported as "合作"
 * (listed on the cooperation tab) are changed and deleted like those of the other client tabs.
 */
export function buttonsOf(card: ManagerCard, tab: number): readonly SwipeButton[] {
  if (tab === 1 && !isCooperation(card)) return TAB_BUTTONS[0]!;
  return TAB_BUTTONS[tab] ?? [];
}

/** What a card shows: client records and cooperation items name their fields differently. */
export function cardText(card: ManagerCard, tab: number): CardText {
  if (tab === 1 && isCooperation(card)) {
    const c = card as CooperationCard;
    return { name: c.companyName, lines: [`店长：${c.userName ?? ''}`, `联系方式：${c.phone ?? ''}`, `地址：${c.companyLocation ?? ''}`] };
  }
  const c = card as ClientRecord;
  return { name: c.name, lines: [`店长：${c.leader ?? ''}`, `联系方式：${c.phone ?? ''}`, `地址：${c.address ?? ''}`] };
}

export function createClientListVm(ctx: PageContext, _query: Query) {
  const { request, nav, store, toast } = ctx;
  const current = ref(0);
  const keyword = ref('');
  const option = { page: 1, limit: 10000 };
  // 10,000 records are shown, never changed in place: no deep reactivity over them.
  const managerlist = shallowRef<readonly ManagerCard[]>([]);
  /** The tab the shown list belongs to (it changes only when that tab's reply came). */
  const listTab = ref(0);
  const options = shallowRef<readonly SwipeButton[]>(TAB_BUTTONS[0]!);
  const resuuid = ref('');
  const resClientUuid = ref('');
  /** Set when a new list arrived, for the page to scroll back to its top. */
  const listVersion = ref(0);
  // A reply for a tab or search the user has already left would fill the screen with the wrong
  // records (and the wrong swipe actions): only the latest request's reply counts.
  let latest = 0;

  async function load(): Promise<void> {
    const mine = ++latest;
    const tab = current.value;
    const accept = (list: readonly ManagerCard[]) => {
      if (mine !== latest) return;
      managerlist.value = list;
      listTab.value = tab;
      listVersion.value += 1;
    };
    if (tab === 1) {
      // A visit report of type "合作" makes the user's own client one in cooperation (standing
      // "1"); it belongs on this tab beside the platform's cooperations, or no tab would show it.
      let cooperations: CooperationCard[] | undefined;
      await request.call<CooperationListReply>({
        path: REGISTER_PATHS.cooperationList,
        data: { '&check_state': '1,2', '#dealer_uuid': store.dealerUuid, ...option },
        success: (envelope) => {
          cooperations = (envelope.data?.page?.list ?? []).map((item) => ({ ...item, uuid: item.managerUuid }));
        },
      });
      if (!cooperations || mine !== latest) return;
      await request.call<SelectClientReply>({
        path: REGISTER_PATHS.selectClient,
        data: { '#type': 1, '#user_uuid': store.useruuid, $client_name: keyword.value, ...option },
        success: (envelope) => {
          accept([...cooperations!, ...(envelope.data?.page?.list ?? [])]);
        },
      });
      return;
    }
    const filter = tab === 0 ? { '{type': 4 } : { '#type': tab };
    await request.call<SelectClientReply>({
      path: REGISTER_PATHS.selectClient,
      data: { ...filter, '#user_uuid': store.useruuid, $client_name: keyword.value, ...option },
      success: (envelope) => {
        const rows = envelope.data?.page?.list ?? [];
        if (mine === latest && rows.length === 0) toast(NO_MORE_TEXT, 'none');
        accept(rows);
      },
    });
  }

  function changeTab(index: number): void {
    current.value = index;
    options.value = TAB_BUTTONS[index] ?? [];
    void load();
  }

  function search(): void {
    void load();
  }

  /** A card's swipe row opened: its record is the one the buttons act on. */
  function onSwipeOpen(card: ManagerCard): void {
    resuuid.value = card.uuid;
    resClientUuid.value = card.userClientUuid ?? '';
  }

  const act = (action: SwipeAction) => swipeAction(ctx, action, { record: resuuid.value, client: resClientUuid.value }, load);

  const openAudit = () => nav.navigateTo('pages/Route/audit');

  const hooks: PageHooks = {
    // Loaded once; coming back from another screen shows the list as it was.
    onReady: () => void load(),
  };

  const photo = (card: ManagerCard) => storedFileUrl(request.baseurl, card.picture);

  return {
    tabs: TABS,
    buttonsOf: (card: ManagerCard) => buttonsOf(card, listTab.value),
    photo,
    current,
    keyword,
    option,
    managerlist,
    listTab,
    listVersion,
    options,
    resuuid,
    resClientUuid,
    load,
    changeTab,
    search,
    onSwipeOpen,
    act,
    openAudit,
    hooks,
  };
}

/** What a swipe row's button does with the card opened last: change it, delete it, or end its cooperation. */
async function swipeAction(ctx: PageContext, action: SwipeAction, opened: { record: string; client: string }, reload: () => Promise<void>): Promise<void> {
  const { request, nav, store, toast, platform } = ctx;
  if (action === 'edit') {
    nav.navigateTo(pageUrl('pages/Route/addRoutecustomer', { uuid: opened.record }));
    return;
  }
  if (action === 'delete') {
    const uuid = opened.record;
    if (!(await platform.feedback.confirm({ title: '提示', content: '是否删除该工厂' }))) return;
    await request.call({
      path: REGISTER_PATHS.deleteClient,
      data: { uuid, userUuid: store.useruuid },
      success: () => {
        toast('删除成功', 'none');
        void reload();
      },
    });
    return;
  }
  const uuid = opened.client;
  if (!(await platform.feedback.confirm({ title: '提示', content: '是否确定解除合作' }))) return;
  await request.call({
    path: REGISTER_PATHS.relieveAssistant,
    data: { uuid },
    success: () => {
      toast('解除成功', 'none');
      void reload();
    },
  });
}
