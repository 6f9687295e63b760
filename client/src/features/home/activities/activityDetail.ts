// An activity's detail: its header, its description (rich text, pictures as wide as the screen
// less 40 px) and "参与", after which the detail is fetched again to show the new count.
import { HOME_PATHS, type ActivityRecord, type SelectPushInfoDetailReply } from '@tarvo/protocol';
import { computed, ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';

/** Delay before the detail is fetched again after joining. */
export const RELOAD_AFTER_JOIN_MS = 800;
/** Pictures of the description are this much narrower than the screen. */
export const PICTURE_MARGIN_PX = 40;
export const JOINED_TEXT = '参与成功';
export const ALREADY_JOINED_TEXT = '已参与过活动';
/** No participation record came with the activity: there is nothing "参与" could confirm. */
export const NOTHING_TO_JOIN_TEXT = '该活动暂不可参与';

export function createActivityDetailVm(ctx: PageContext, query: Query) {
  const uuid = query.uuid ?? '';
  const record = ref<ActivityRecord | null>(null);
  let joining = false;

  const pictureWidth = computed(() => {
    const width = Number(ctx.store.screendata.width);
    return Number.isFinite(width) && width > PICTURE_MARGIN_PX ? width - PICTURE_MARGIN_PX : undefined;
  });

  async function load(): Promise<void> {
    await ctx.request.call<SelectPushInfoDetailReply>({
      path: HOME_PATHS.selectPushInfoDetail,
      data: { push_info_uuid: uuid, type: 'worker' },
      success: (envelope) => {
        const found = envelope.data?.data;
        if (found && typeof found === 'object') record.value = found;
      },
    });
  }

  async function join(): Promise<void> {
    const current = record.value;
    if (!current || joining) return;
    if (Number(current.joinStatus) === 1) {
      ctx.toast(ALREADY_JOINED_TEXT, 'none');
      return;
    }
    const entry = Array.isArray(current.pushInfoCarOwnerEntities) ? current.pushInfoCarOwnerEntities[0] : undefined;
    if (!entry || entry.id === undefined || entry.id === null || entry.id === '') {
      ctx.toast(NOTHING_TO_JOIN_TEXT, 'none');
      return;
    }
    joining = true;
    try {
      await ctx.request.call({
        path: HOME_PATHS.partake,
        data: { id: entry.id },
        success: () => {
          ctx.toast(JOINED_TEXT, 'none');
          ctx.page.setTimeout(() => void load(), RELOAD_AFTER_JOIN_MS);
        },
      });
    } finally {
      joining = false;
    }
  }

  function contact(): void {
    ctx.nav.navigateTo('pages/personalcentre/kefu');
  }

  const hooks: PageHooks = {
    onLoad: () => void load(),
  };

  return { record, pictureWidth, load, join, contact, hooks };
}
