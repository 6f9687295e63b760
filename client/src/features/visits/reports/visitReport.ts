// Visit report form: cooperation type, text, one picture and voice notes for one stop; sent, or
// put off, it leads back to a fresh run screen (or, after the run's last stop, to the closing
// report). The draft stays on the device until the server has the report.
import { ROAD_PATHS, type CreateReportReply, type Envelope, type SelectRoadDetailTypeReply, type StopHeader } from '@tarvo/protocol';
import { computed, ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { createReportForm } from './reportForm';
import { actThroughOutbox } from '../outbox/act';
import { applyEntries, keptRun, pendingCount, VISIT_ACTION } from '../outbox/runOutbox';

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
  const { request, nav, store, toast, page, platform, outbox } = ctx;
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

  /** Where the visit report leads: the fresh run screen, or after the last stop the closing report. */
  function afterReport(left: number): void {
    if (left !== 0) return backToRun();
    toast(LAST_REPORT_TEXT, 'none');
    page.setTimeout(() => nav.navigateTo(pageUrl('pages/index/endreportForms', { roadFlowUuid })), CLOSING_REPORT_DELAY_MS);
  }

  /** The stops left on the run as the phone has it, the kept report applied. */
  async function leftOnPhone(): Promise<number> {
    const kept = await keptRun(platform.storage, store.useruuid, roadFlowUuid);
    // Without the run on the phone, the run screen (which loads it) decides.
    return kept ? pendingCount(applyEntries(kept, outbox.entries.value)) : 1;
  }

  async function send(): Promise<void> {
    if (busy || sent) return;
    busy = true;
    try {
      // A picture or voice note still uploading goes with the report once it is there; one that
      // could not get through goes from the phone with the report.
      const files = await report.outboxFiles();
      if (files === null || !page.alive) return;
      // No check of the fields: an empty report goes too.
      const acted = await actThroughOutbox(ctx, {
        action: VISIT_ACTION.report,
        path: ROAD_PATHS.createReport,
        fields: {
          roadFlowUuid,
          roadFlowDetailUuid,
          userUuid: store.useruuid,
          type: form.type,
          state: '1',
          context: form.context,
          voice: '',
          picture: '',
        },
        files,
        group: roadFlowUuid,
        meta: { stopName: header.value?.managerName ?? '', pendingFileIds: report.pendingFileIds() },
        draftKey: report.draftKey,
      });
      if (!page.alive || acted.kind === 'refused' || acted.kind === 'notKept') return;
      sent = true;
      if (acted.kind === 'confirmed') {
        void report.forgetDraft();
        return afterReport(Number((acted.envelope as Envelope<CreateReportReply>).data?.count));
      }
      // Kept: the draft stays until the server has the report.
      afterReport(await leftOnPhone());
    } finally {
      busy = false;
    }
  }

  /** "稍后填写": the visit stays finished without report; the draft stays for the next form. */
  async function later(): Promise<void> {
    if (busy || sent) return;
    busy = true;
    try {
      const acted = await actThroughOutbox(ctx, {
        action: VISIT_ACTION.finishVisit,
        path: ROAD_PATHS.waitWrite,
        fields: { roadFlowUuid, roadFlowDetailUuid, userUuid: store.useruuid },
        group: roadFlowUuid,
        meta: { stopName: header.value?.managerName ?? '' },
      });
      if (page.alive && (acted.kind === 'confirmed' || acted.kind === 'kept')) backToRun();
    } finally {
      busy = false;
    }
  }

  const hooks: PageHooks = {
    onLoad: () => void loadHeader(),
  };

  return { ...report, header, stamp, showTypes, types: COOPERATION_TYPES, chooseType, send, later, hooks };
}
