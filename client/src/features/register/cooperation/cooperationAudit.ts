// Cooperation audit: the user's cooperation applications by their state of review, each of
// which can be withdrawn.
import { REGISTER_PATHS, type CheckListReply, type CheckRecord } from '@tarvo/protocol';
import { ref, shallowRef } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { storedFileUrl } from '../../../util/fileAddress';

/** The tabs in order, each with the review state its list asks for. */
export const AUDIT_TABS = [
  { label: '待审核', checkState: 0 },
  { label: '已审核', checkState: 1 },
  { label: '已驳回', checkState: -1 },
] as const;

export function createCooperationAuditVm(ctx: PageContext, _query: Query) {
  const { request, store, platform } = ctx;
  const current = ref(0);
  const managerlist = shallowRef<readonly CheckRecord[]>([]);
  const resuuid = ref('');
  // Of several tab changes in a row, only the reply of the tab now selected may fill the list.
  let latest = 0;

  async function load(): Promise<void> {
    const mine = ++latest;
    const tab = AUDIT_TABS[current.value] ?? AUDIT_TABS[0];
    await request.call<CheckListReply>({
      path: REGISTER_PATHS.checkList,
      data: { '#check_state': tab.checkState, '#owner': store.useruuid },
      success: (envelope) => {
        if (mine === latest) managerlist.value = envelope.data?.page?.list ?? [];
      },
    });
  }

  function changeTab(index: number): void {
    current.value = index;
    void load();
  }

  function onSwipeOpen(record: CheckRecord): void {
    resuuid.value = record.uuid;
  }

  async function withdraw(): Promise<void> {
    const uuid = resuuid.value;
    if (!(await platform.feedback.confirm({ title: '提示', content: '是否确定移除审核' }))) return;
    await request.call({
      path: REGISTER_PATHS.deleteCheck,
      data: { uuid },
      success: () => void load(),
    });
  }

  const photo = (record: CheckRecord) => storedFileUrl(request.baseurl, record.picture);

  const hooks: PageHooks = {
    onReady: () => void load(),
  };

  return { tabs: AUDIT_TABS, current, managerlist, resuuid, load, changeTab, onSwipeOpen, withdraw, photo, hooks };
}
