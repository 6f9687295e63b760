// Visit times: when the user checked in at one client, latest first, at most 20.
import { REGISTER_PATHS, type VisitRecordDetailReply, type VisitTimes } from '@tarvo/protocol';
import { ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';

export const LIMIT_NOTE = '最多显示20次记录~';

/** "第3次拜访时间：" */
export function visitLabel(index: number): string {
  return `第${index + 1}次拜访时间：`;
}

export function createVisitTimesVm(ctx: PageContext, query: Query) {
  const { request, store } = ctx;
  // Without a client in the query the request still goes out, with an empty clientUuid.
  const clientUuid = query.clientUuid ?? '';
  const detail = ref<VisitTimes | null>(null);

  function load(): Promise<void> {
    return request.call<VisitRecordDetailReply>({
      path: REGISTER_PATHS.visitRecordDetail,
      data: { clientUuid, userUuid: store.useruuid },
      success: (envelope) => {
        // The record sits one level down: the envelope's data is the reply, whose own data holds
        // the visit times.
        const found = envelope.data?.data;
        // A reply without a record leaves detail as it was, null on the first load.
        if (!found) return;
        // Absent fields get empty defaults, so mapList is an array whenever detail is set.
        detail.value = { name: found.name ?? '', address: found.address ?? '', mapList: Array.isArray(found.mapList) ? found.mapList : [] };
      },
    });
  }

  const hooks: PageHooks = { onLoad: () => void load() };

  return { detail, note: LIMIT_NOTE, hooks };
}
