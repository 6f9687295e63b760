/*
 * Exercises the audit log's view model against a fake server and address, then its pure helpers
 * through tables of input and expected output. In the view model tests the context's query plays
 * the address, replies are queued before the call that needs them, and the assertions read either
 * the request sent or the address left behind. Expected instants come from the local `Date`
 * constructor, so they follow the time zone of the machine running the tests.
 */
import type { AuditRow } from '@tarvo/protocol/console';
import { describe, expect, it } from 'vitest';
import { createTestContext, ok, settle } from '@/app/testing';
import { actionName, changesOf, createAuditLogVm, dayStart, valueText } from './auditLog';

const page = (list: AuditRow[]) => ok({ page: { list, total: list.length, page: 1, limit: 20 } });

describe('the audit log', () => {
  it('sends the days of the address as local midnights, the end day included, newest first', async () => {
    const { ctx, fake } = createTestContext({ query: { from: '2026-03-05', to: '2026-03-06', action: 'order.', actor: '王' } });
    fake.reply('audit', page([]));
    const vm = createAuditLogVm(ctx);
    await vm.list.load();
    // `Date` counts months from 0, so 2 is March. The end day 2026-03-06 goes out as the midnight
    // of March 7, because the upper bound is exclusive.
    expect(fake.requests[0]!.query).toEqual({
      actor: '王',
      action: 'order.',
      from: String(new Date(2026, 2, 5).getTime()),
      to: String(new Date(2026, 2, 7).getTime()),
      page: '1',
      limit: '20',
      sort: 'at',
      order: 'desc',
    });
  });

  it('keeps each filter in the address, starting again at page 1', async () => {
    const { ctx, fake } = createTestContext({ query: { page: '3' } });
    // A filter change asks the server again, so more replies are queued than the first load uses.
    fake.reply('audit', page([]), page([]), page([]), page([]));
    const vm = createAuditLogVm(ctx);
    await vm.list.load();
    vm.actor.value = ' 张三 ';
    vm.searchActor();
    vm.setAction('salesperson.disable');
    vm.setDay('from', '2026-01-01');
    vm.setDay('to', '2026-01-31');
    await settle();
    // `page` is gone, the name is trimmed, and the days stay as days: instants belong to the
    // request alone.
    expect(fake.query).toEqual({ actor: '张三', action: 'salesperson.disable', from: '2026-01-01', to: '2026-01-31' });
    vm.setDay('from', '');
    vm.setDay('to', '');
    vm.clearActor();
    await settle();
    // An emptied filter leaves the address altogether, while the untouched action stays.
    expect(fake.query).toEqual({ action: 'salesperson.disable' });
  });

  // The last day of the year plus one rolls into the next. 2026-02-30 fits the pattern but fails
  // the calendar check; 2026-3-5 already fails on its one-digit month.
  it.each([
    ['2026-03-05', 0, new Date(2026, 2, 5).getTime()],
    ['2026-12-31', 1, new Date(2027, 0, 1).getTime()],
    ['2026-02-30', 0, undefined],
    ['2026-3-5', 0, undefined],
    ['', 0, undefined],
    ["2026-03-05' OR 1=1", 0, undefined],
  ])('day %j (+%d) starts at %s', (day, offset, at) => {
    expect(dayStart(day, offset)).toBe(at);
  });
});

describe('before and after, readably', () => {
  it('lists the changed fields first, then the rest, each side as text', () => {
    // Zero is a value and reads '0', while an empty string reads as a dash.
    expect(changesOf({ state: 0, reason: '', name: '王强' }, { state: 1, reason: '不符合规定', name: '王强' })).toEqual([
      { field: 'state', before: '0', after: '1', changed: true },
      { field: 'reason', before: '—', after: '不符合规定', changed: true },
      { field: 'name', before: '王强', after: '王强', changed: false },
    ]);
  });

  // A null side reads as a dash for each field of the other, so a created or removed record shows
  // its filled fields as changed.
  it.each([
    ['a record created', null, { enabled: true }, [{ field: 'enabled', before: '—', after: '是', changed: true }]],
    ['a record removed', { role: 'viewer' }, null, [{ field: 'role', before: 'viewer', after: '—', changed: true }]],
    ['nothing on either side', null, null, []],
  ])('%s', (_case, before, after, changes) => {
    expect(changesOf(before, after)).toEqual(changes);
  });

  // `false` must not fall in with the empty values, and an object is written as JSON.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [false, '否'],
    [12.5, '12.5'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('%j reads %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('names known actions in Chinese and shows an unknown one as it is', () => {
    expect(actionName('leave.approve')).toBe('通过请假');
    expect(actionName('route.merge')).toBe('route.merge');
  });
});
