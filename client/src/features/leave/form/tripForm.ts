// Business-trip application: new, or the detail of one of the user's own applications.
import type { PageContext, Query } from '../../../app/types';
import { tripDays, wallMs } from '@tarvo/common/duration';
import { TRANSPORT_DICT_TYPE } from '@tarvo/protocol';
import { APPLICATION_PATHS, createApplicationFormVm, DICT_LIST_PATH, type ApplicationKind, type TypeOption } from './applicationForm';

/**
 * A trip adds the two places to the fields; `startTime` and `endTime` stay separate entries, so
 * each has its own required message.
 */
type TripField = 'type' | 'context' | 'evectionCount' | 'picture' | 'pointPlace' | 'goalPlace' | 'startTime' | 'endTime';

export const tripKind: ApplicationKind<TripField> = {
  draftName: 'trip',
  fields: ['type', 'context', 'evectionCount', 'picture', 'pointPlace', 'goalPlace', 'startTime', 'endTime'],
  rules: [
    { field: 'pointPlace', message: '请选择出发地' },
    { field: 'goalPlace', message: '请选择目的地' },
    { field: 'startTime', message: '请选择开始时间' },
    { field: 'endTime', message: '请选择结束时间' },
    { field: 'evectionCount', message: '请输入出差天数' },
    { field: 'type', message: '请选择交通工具' },
    { field: 'context', message: '请输入出差事由' },
  ],
  order: ['type', 'context', 'evectionCount', 'picture', 'pointPlace', 'goalPlace', 'startTime', 'endTime', 'userUuid'],
  submitPath: APPLICATION_PATHS.addEvection,
  // Only the first three parts are taken, so a trip's time reads as a plain date, such as
  // 2024/5/6, whatever hour was picked.
  timeText: ([y, m, d]) => `${y}/${m}/${d}`,
  // Both dates pass through `wallMs` before the days are counted. The value is text here, so a
  // count of 2 gives the value "2" and the text "2天".
  duration: (start, end) => {
    const value = String(tripDays(wallMs(start), wallMs(end)));
    return { text: `${value}天`, value };
  },
  loadTypes: async (ctx) => {
    // Null means that the success callback never ran; an answer without a page or a list still
    // becomes an empty array.
    let found: TypeOption[] | null = null;
    await ctx.request.call<{ page: { list: { value: string; id: string | number }[] } }>({
      path: DICT_LIST_PATH,
      data: { '#type': TRANSPORT_DICT_TYPE },
      success: (envelope) => {
        // The option's name comes from the entry's `value` and its key from `id`, which may be a
        // number or text, so it is turned into text to give every key one type.
        found = (envelope.data?.page?.list ?? []).map((t) => ({ name: t.value, key: String(t.id) }));
      },
    });
    return found;
  },
};

export function createTripFormVm(ctx: PageContext, query: Query) {
  return createApplicationFormVm(ctx, query, tripKind);
}
