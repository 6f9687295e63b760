// Visit records: the clients the user has visited, with how often and when last.
import { REGISTER_PATHS, type VisitRecord, type VisitRecordRequest } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { createPagedList } from '../../../app/services/pagedList';

export const PAGE_SIZE = 10;

export function createVisitRecordsVm(ctx: PageContext, _query: Query) {
  const { nav, store } = ctx;
  const list = createPagedList<VisitRecord>(ctx, {
    path: REGISTER_PATHS.visitRecord,
    limit: PAGE_SIZE,
    body: (page, limit) => {
      const body: VisitRecordRequest = { '#user_uuid': store.useruuid, '!state': 0, page, limit };
      return { ...body };
    },
  });

  const openTimes = (record: VisitRecord) => nav.navigateTo(pageUrl('pages/index/timeRecord', { clientUuid: record.uuid }));

  const hooks: PageHooks = {
    ...list.hooks,
    // Loaded once: coming back from the visit times keeps the list and its scroll.
    onLoad: () => void list.reload(),
  };

  return { list, openTimes, hooks };
}
