// Leave application: new, or the detail of one of the user's own applications.
import type { PageContext, Query } from '../../../app/types';
import { leaveHours } from '@tarvo/common/duration';
import { APPLICATION_PATHS, createApplicationFormVm, type ApplicationKind, type TypeOption } from './applicationForm';

/**
 * These names tie the kind together: `fields`, `rules` and `order` may use only them, while
 * `order` also carries `userUuid`, which has no field of its own.
 */
type LeaveField = 'type' | 'context' | 'evectionCount' | 'startTime' | 'endTime' | 'picture';

export const leaveKind: ApplicationKind<LeaveField> = {
  draftName: 'leave',
  fields: ['type', 'context', 'evectionCount', 'startTime', 'endTime', 'picture'],
  rules: [
    { field: 'type', message: '请选择请假类型' },
    { field: 'startTime', message: '请选择开始时间' },
    { field: 'endTime', message: '请选择结束时间' },
    { field: 'evectionCount', message: '请输入请假时长' },
    { field: 'context', message: '请输入请假事由' },
  ],
  order: ['type', 'context', 'evectionCount', 'startTime', 'endTime', 'picture', 'userUuid'],
  submitPath: APPLICATION_PATHS.addApplication,
  // The parts are joined just as they come, with no padding added here, so a leading zero shows
  // only if the part already has it.
  timeText: ([y, m, d, h, min]) => `${y}/${m}/${d} ${h}:${min}`,
  // `leaveHours` works on epoch milliseconds, so both dates become numbers first. The unit goes
  // into the text alone: a result of 3 gives the text "3小时" and the value 3.
  duration: (start, end) => {
    const value = leaveHours(start.getTime(), end.getTime());
    return { text: `${value}小时`, value };
  },
  loadTypes: async (ctx) => {
    // Stays null unless the success callback runs, so a call that did not succeed differs from one
    // that answered with no types, which gives an empty list.
    let found: TypeOption[] | null = null;
    await ctx.request.call<{ list: { name: string; uuid: string }[] }>({
      path: APPLICATION_PATHS.selectApplicationType,
      data: { dealerUuid: ctx.store.dealerUuid },
      success: (envelope) => {
        found = (envelope.data?.list ?? []).map((t) => ({ name: t.name, key: t.uuid }));
      },
    });
    return found;
  },
};

export function createLeaveFormVm(ctx: PageContext, query: Query) {
  return createApplicationFormVm(ctx, query, leaveKind);
}
