// Closing report of a run: text and one picture (voice notes are recorded and kept on the server
// but not part of it); sent, the app returns to the home tab. The draft stays on the device
// until the server has the report.
import { ROAD_PATHS } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { HOME_PAGE } from '../../../app/addresses';
import { createReportForm } from './reportForm';

export function createClosingReportVm(ctx: PageContext, query: Query) {
  const { nav, store } = ctx;
  const roadFlowUuid = query.roadFlowUuid ?? '';
  const report = createReportForm(ctx, 'run', roadFlowUuid);
  const { form } = report;
  let busy = false;
  let sent = false;

  async function send(): Promise<void> {
    if (busy || sent) return;
    busy = true;
    try {
      // A picture or voice note still uploading goes with the report once it is there.
      if (!(await report.uploadsDone())) return;
      // No check of the fields: an empty report goes too.
      await report.sendForm({
        path: ROAD_PATHS.createRoadReport,
        data: { roadFlowUuid, userUuid: store.useruuid, context: form.context, picture: form.picture?.uuid ?? '' },
        success: () => {
          sent = true;
          nav.switchTab(HOME_PAGE);
        },
      });
    } finally {
      busy = false;
    }
  }

  const hooks: PageHooks = {};

  return { ...report, stamp: { clientName: '', place: '' }, send, hooks };
}
