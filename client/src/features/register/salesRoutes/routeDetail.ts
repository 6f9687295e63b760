// The route detail: one route read-only with its clients in route order, and the ways to delete
// or change it.
import { REGISTER_PATHS, type ClientRecord, type SelectManagerRoadDetailReply } from '@tarvo/protocol';
import { ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { BACK_DELAY_MS } from './routeSelection';

export const DELETE_CONFIRM = { title: '提示', content: '是否删除该路线' };
export const DETAIL_BUTTONS = ['删除', '修改'];

export function createRouteDetailVm(ctx: PageContext, query: Query) {
  const { request, nav, toast, page, platform } = ctx;
  const RoadDetail = ref(query.uuid ?? '');
  const roaduuid = ref('');
  const name = ref('');
  const Clientlist = ref<ClientRecord[]>([]);
  /** A deletion is being asked, sent or done: the bar takes no second tap. */
  const deleting = ref(false);

  function load(): Promise<void> {
    return request.call<SelectManagerRoadDetailReply>({
      path: REGISTER_PATHS.selectManagerRoadDetail,
      data: { roadUuid: RoadDetail.value },
      success: (envelope) => {
        const route = envelope.data?.data;
        if (!route) return;
        roaduuid.value = route.uuid ?? '';
        name.value = route.name ?? '';
        Clientlist.value = Array.isArray(route.mapList) ? route.mapList : [];
      },
    });
  }

  async function remove(): Promise<void> {
    deleting.value = true;
    let done = false;
    try {
      if (!(await platform.feedback.confirm(DELETE_CONFIRM)) || !page.alive) return;
      await request.call({
        path: REGISTER_PATHS.deleteRoad,
        data: { uuid: roaduuid.value || RoadDetail.value },
        success: () => {
          done = true;
          toast('删除成功', 'none');
          page.setTimeout(() => nav.navigateBack(), BACK_DELAY_MS);
        },
      });
    } finally {
      if (!done) deleting.value = false;
    }
  }

  const edit = () => nav.navigateTo(pageUrl('pages/Route/newRoute', { type: 1, uuid: roaduuid.value || RoadDetail.value }));

  /** The bottom bar: "删除" (0), "修改" (1). */
  function press(index?: 0 | 1): void {
    if (deleting.value) return;
    if (index === 0) void remove();
    else if (index === 1) edit();
  }

  const hooks: PageHooks = {
    // Also on coming back from the editor: the new name and clients show at once.
    onShow: () => void load(),
  };

  return { RoadDetail, roaduuid, name, Clientlist, deleting, buttons: DETAIL_BUTTONS, press, hooks };
}
