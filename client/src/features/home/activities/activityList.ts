// The activity list: the type tabs ("全部" and one per dictionary entry of type 4) over the paged
// list of activities, twenty at a time.
import { ACTIVITY_DICT_TYPE, HOME_PATHS } from '@tarvo/protocol';
import { reactive } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { createPagedList } from '../../../app/services/pagedList';
import { activityRows, withPictureAddress, type ActivityRecord } from './activityRecord';

export const DICT_PATH = '/sys/dict/list';
export const PAGE_SIZE = 20;

export interface ActivityTab {
  /** The type's dictionary `id`; empty text for all types. */
  id: string;
  value: string;
}

export const ALL_TYPES: ActivityTab = { id: '', value: '全部' };

export function createActivityListVm(ctx: PageContext, _query: Query) {
  const state = reactive({
    tabs: [] as ActivityTab[],
    active: 0,
    typeId: '',
  });
  const list = createPagedList<ActivityRecord>(ctx, {
    path: HOME_PATHS.factorySelect,
    limit: PAGE_SIZE,
    // No car type is known to the client: the key goes out empty.
    body: (page, limit) => ({ '#carType': '', userType: 1, pushInfoState: state.typeId, userUuid: ctx.store.useruuid, page, limit }),
    rows: (data) => withPictureAddress(activityRows(data), ctx.request.baseurl),
  });

  async function loadTypes(): Promise<void> {
    await ctx.request.call({
      path: DICT_PATH,
      data: { '#type': ACTIVITY_DICT_TYPE, page: 1, limit: 999 },
      success: (envelope) => {
        const entries: unknown[] = Array.isArray(envelope.data?.page?.list) ? envelope.data.page.list : [];
        state.tabs = [
          ALL_TYPES,
          ...entries
            .filter((e): e is { id: unknown; value?: unknown } => typeof e === 'object' && e !== null && (e as { id?: unknown }).id != null)
            .map((e) => ({ id: String(e.id), value: String(e.value ?? '') })),
        ];
      },
    });
  }

  function choose(index: number): void {
    const tab = state.tabs[index] ?? ALL_TYPES;
    state.active = index;
    state.typeId = tab.id;
    void list.reload({ clear: true });
  }

  function open(activity: ActivityRecord): void {
    ctx.nav.navigateTo(pageUrl('pages/index/ActiveDetails', { uuid: activity.uuid }));
  }

  const hooks: PageHooks = {
    onLoad: () => {
      // Before the tabs arrive, "全部" stands alone.
      state.tabs = [ALL_TYPES];
      void list.reload();
      void loadTypes();
    },
    onReachBottom: list.hooks.onReachBottom,
  };

  return { state, list, choose, open, hooks };
}
