// Closing report of a run: text and one picture (voice notes are recorded and kept on the server
// but not part of it); sent, the app returns to the home tab. The draft stays on the device
// until the server has the report.
import { ROAD_PATHS } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { HOME_PAGE } from '../../../app/addresses';
import { createReportForm } from './reportForm';
import { actThroughOutbox } from '../outbox/act';
import { VISIT_ACTION } from '../outbox/runOutbox';

export function createClosingReportVm(ctx: PageContext, query: Query) {
  const { nav, store, page } = ctx;
  const roadFlowUuid = query.roadFlowUuid ?? '';
  const report = createReportForm(ctx, 'run', roadFlowUuid);
  const { form } = report;
  let busy = false;
  let sent = false;

  async function send(): Promise<void> {
    if (busy || sent) return;
    busy = true;
    try {
      // A picture still uploading goes with the report once it is there; one that could not get
      // through goes from the phone with the report. Voice notes are not part of it.
      const files = await report.outboxFiles(false);
      if (files === null || !page.alive) return;
      // No check of the fields: an empty report goes too.
      const acted = await actThroughOutbox(ctx, {
        action: VISIT_ACTION.closeRun,
        path: ROAD_PATHS.createRoadReport,
        fields: { roadFlowUuid, userUuid: store.useruuid, context: form.context, picture: '' },
        files,
        group: roadFlowUuid,
        meta: { pendingFileIds: report.pendingFileIds() },
        draftKey: report.draftKey,
      });
      if (!page.alive || acted.kind === 'refused' || acted.kind === 'notKept') return;
      sent = true;
      // Kept, the draft stays until the server has the report.
      if (acted.kind === 'confirmed') void report.forgetDraft();
      nav.switchTab(HOME_PAGE);
    } finally {
      busy = false;
    }
  }

  const hooks: PageHooks = {};

  return { ...report, stamp: { clientName: '', place: '' }, send, hooks };
}
