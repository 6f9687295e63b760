/*
 * Checks the approval hub, the application history and the card's labels on one shared set of
 * rows. The view models run against a fake platform whose replies are queued, computed from the
 * request, or held back to control their order. Loading starts when a case calls `onReady`, and
 * the recorded requests, toasts and navigation calls are then compared.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope } from '../../../platform/fake';
import { kindLabel, showsDestination } from './applicationCard';
import { createApprovalHubVm } from './approvalHub';
import { createApplicationHistoryVm } from './applicationHistory';

const SIGNED_IN = { storage: { distributortoken: 'tok' }, state: { addtoken: 'tok', useruuid: 'u1' } };
/**
 * One row per branch of the card: leave (1), trip (2) and an unknown kind (7), which also lacks
 * the dates.
 */
const rows = [
  { uuid: 'a1', distinction: 1, startTime: '2025/3/1 9:00', endTime: '2025/3/1 17:30', context: '事' },
  { uuid: 'a2', distinction: 2, startTime: '2025/3/1', endTime: '2025/3/13', context: '差', goalPlace: '上海' },
  { uuid: 'a3', distinction: 7, context: '?' },
];

describe('approval hub', () => {
  it('asks once for the pending applications, without paging fields', async () => {
    const { ctx, fake } = createTestContext(SIGNED_IN);
    fake.http.enqueue({ body: envelope({ page: { list: rows } }) });
    const vm = createApprovalHubVm(ctx, {});
    vm.hooks.onReady?.();
    // The hub loads on ready alone, so a show must add no request; the comparison with a
    // one-element array below would catch one.
    vm.hooks.onShow?.();
    await flushPromises();
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([['/business/checkWorkerController/selectAll', { '#state': '0', '#user_uuid': 'u1' }]]);
    expect(vm.rows.value).toHaveLength(3);
    vm.openLeave();
    vm.openHistory();
    expect(fake.nav.calls).toEqual([
      { method: 'redirectTo', url: 'pages/index/absence' },
      { method: 'navigateTo', url: 'pages/index/approveList' },
    ]);
  });

  it('no pending applications: an empty list and "没有更多数据了"', async () => {
    const { ctx, fake } = createTestContext(SIGNED_IN);
    fake.http.enqueue({ body: envelope({ page: { list: [] } }) });
    const vm = createApprovalHubVm(ctx, {});
    vm.hooks.onReady?.();
    await flushPromises();
    expect(vm.rows.value).toEqual([]);
    expect(fake.toasts).toEqual([{ text: '没有更多数据了', icon: 'none' }]);
  });

  // Kind 7 separates the two helpers: anything but 1 is labelled a trip, yet the destination needs
  // exactly 2.
  it.each([
    [rows[0]!, '请假', false],
    [rows[1]!, '出差', true],
    [rows[2]!, '出差', false],
  ])('card of %o: %s, destination %s', (row, label, destination) => {
    expect(kindLabel(row)).toBe(label);
    expect(showsDestination(row)).toBe(destination);
  });
});

describe('application history', () => {
  it('fills each tab with one request and opens a card with its tab as `current`', async () => {
    const { ctx, fake } = createTestContext(SIGNED_IN);
    // Only tab 2 has rows; the state is compared as text because recorded fields are strings.
    fake.http.handler = (req) => ({ body: envelope({ page: { list: req.fields['#state'] === '2' ? rows : [] } }) });
    const vm = createApplicationHistoryVm(ctx, {});
    vm.hooks.onReady?.();
    await flushPromises();
    vm.selectTab(2);
    await flushPromises();
    expect(fake.http.requests.map((r) => r.fields)).toEqual([
      { '#state': '0', '#user_uuid': 'u1', page: '1', limit: '10000' },
      { '#state': '2', '#user_uuid': 'u1', page: '1', limit: '10000' },
    ]);
    // The single toast comes from the empty tab 0; tab 2 brought rows and stays quiet.
    expect(fake.toastTexts()).toEqual(['没有更多数据了']);
    vm.open(vm.rows.value[0]!);
    vm.open(vm.rows.value[2]!);
    // The unknown kind 7 opens the trip page, in line with its label.
    expect(fake.nav.calls).toEqual([
      { method: 'navigateTo', url: 'pages/index/absence?detailuuid=a1&current=2' },
      { method: 'navigateTo', url: 'pages/index/trip?detailuuid=a3&current=2' },
    ]);
  });

  it('a late answer for a tab left meanwhile does not replace the list', async () => {
    const { ctx, fake } = createTestContext(SIGNED_IN);
    // Holds the replies in the order of the requests: index 0 answers tab 0, index 1 answers tab
    // 1.
    const release: (() => void)[] = [];
    fake.http.handler = (req) =>
      new Promise((resolve) => release.push(() => resolve({ body: envelope({ page: { list: [{ uuid: `tab${req.fields['#state']}` }] } }) })));
    const vm = createApplicationHistoryVm(ctx, {});
    vm.hooks.onReady?.();
    vm.selectTab(1);
    // Both requests must have reached the handler by now, or `release[1]` would not exist yet.
    await flushPromises();
    release[1]!();
    await flushPromises();
    // Tab 0 loaded with ticket 1, but selecting tab 1 raised the ticket to 2, so this later answer
    // is dropped and `tab1` stays.
    release[0]!();
    await flushPromises();
    expect(vm.rows.value.map((r) => r.uuid)).toEqual(['tab1']);
  });
});
