// Visit report form: cooperation type, text, one picture and voice notes for one stop; sent, or
// put off, it leads back to a fresh run screen (or, after the run's last stop, to the closing
// report). The draft stays on the device until the server has the report.
import { ROAD_PATHS, type CreateReportReply, type SelectRoadDetailTypeReply, type StopHeader } from '@tarvo/protocol';
import { computed, ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { createReportForm, voiceField } from './reportForm';

export const TYPE_PLACEHOLDER = '请选择合作类型';
export const COOPERATION_TYPES = [
  { value: '1', text: '合作' },
  { value: '2', text: '潜在' },
  { value: '3', text: '放弃' },
  { value: '4', text: '未设置' },
] as const;
export const LAST_REPORT_TEXT = '已完成拜访最后一家工厂,即将前往最终报表填写.';
export const CLOSING_REPORT_DELAY_MS = 3000;

export function createVisitReportVm(ctx: PageContext, query: Query) {
  const { request, nav, store, toast, page } = ctx;
  const roadFlowDetailUuid = query.roadFlowDetailUuid ?? '';
  const roadFlowUuid = query.roadFlowUuid ?? '';
  const header = ref<StopHeader | null>(null);
  const showTypes = ref(false);
  page.closeOnBack(showTypes);
  const report = createReportForm(ctx, 'visit', roadFlowDetailUuid, TYPE_PLACEHOLDER);
  const { form } = report;
  /** A call is on its way, or the report is in: nothing goes twice. */
  let busy = false;
  let sent = false;

  // The photo carries the shop and where the visit was checked in.
  const stamp = computed(() => ({
    clientName: header.value?.managerName ?? '',
    place: header.value?.place || header.value?.address || '',
  }));

  async function loadHeader(): Promise<void> {
    await request.call<SelectRoadDetailTypeReply>({
      path: ROAD_PATHS.selectRoadDetailType,
      data: { roadFlowDetailUuid },
      success: (envelope) => {
        header.value = envelope.data?.data ?? null;
      },
    });
  }

  function chooseType(value: string): void {
    const choice = COOPERATION_TYPES.find((t) => t.value === value);
    showTypes.value = false;
    if (!choice) return;
    form.type = choice.value;
    form.typeLabel = choice.text;
  }

  const backToRun = () => nav.redirectTo(pageUrl('pages/Route/Routedetails', { uuid: roadFlowUuid }));

  async function send(): Promise<void> {
    if (busy || sent) return;
    busy = true;
    try {
      // A picture or voice note still uploading goes with the report once it is there.
      if (!(await report.uploadsDone())) return;
      // No check of the fields: an empty report goes too.
      await report.sendForm<CreateReportReply>({
        path: ROAD_PATHS.createReport,
        data: {
          roadFlowUuid,
          roadFlowDetailUuid,
          userUuid: store.useruuid,
          type: form.type,
          state: '1',
          context: form.context,
          voice: voiceField(form.recordings),
          picture: form.picture?.uuid ?? '',
        },
        success: (envelope) => {
          sent = true;
          if (Number(envelope.data?.count) !== 0) return backToRun();
          toast(LAST_REPORT_TEXT, 'none');
          page.setTimeout(() => nav.navigateTo(pageUrl('pages/index/endreportForms', { roadFlowUuid })), CLOSING_REPORT_DELAY_MS);
        },
      });
    } finally {
      busy = false;
    }
  }

  /** "稍后填写": the visit stays finished without report; the draft stays for the next form. */
  async function later(): Promise<void> {
    if (busy || sent) return;
    busy = true;
    try {
      await request.call({
        path: ROAD_PATHS.waitWrite,
        data: { roadFlowUuid, roadFlowDetailUuid, userUuid: store.useruuid },
        success: backToRun,
      });
    } finally {
      busy = false;
    }
  }

  const hooks: PageHooks = {
    onLoad: () => void loadHeader(),
  };

  return { ...report, header, stamp, showTypes, types: COOPERATION_TYPES, chooseType, send, later, hooks };
}
