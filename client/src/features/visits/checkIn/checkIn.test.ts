/*
 * Runs the check-in view model on a fake clock and a fake platform, from loading the visit through
 * ticking, locating and calling to finishing it. Each test starts from setup, which queues the
 * visit reply before onLoad asks for it, and flushes promises so the reply is taken over before
 * anything is pressed. Permissions, position fixes and replies are prepared in advance on the
 * fake, and the results are read back from its recorded requests, toasts, calls and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope, fakeFix } from '../../../platform/fake';
import { LOCATION_DENIED_TEXT, LOCATION_TIMEOUT_TEXT } from '../stops';
import { createCheckInVm, visitLabel } from './checkIn';

/**
 * The same ids as in the reply below, so the stop opened and the stop finished are one.
 */
const QUERY = { uuid: 'stop2', roadFlowUuid: 'run1' };

function setup() {
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { useruuid: 'u1' } });
  // 65 seconds before the fake present, which durationText shows as 0:01:05. The fake clock is
  // installed before setup runs, so the figure is exact.
  const startedAt = Date.now() - 65_000;
  fake.http.enqueue({
    body: envelope({
      data: {
        roadName: '城西片区',
        clientCount: 8,
        week: '星期一',
        days: '2026-12-21',
        managerName: '杭州西湖汽修厂',
        address: '文三路 259 号',
        leader: '陈建国',
        phone: '0571-8888 1234',
        visitState: '2',
        startedAt,
        mapList: [],
      },
      roadFlowDetailUuid: 'stop2',
      roadFlowUuid: 'run1',
      place: '浙江省杭州市西湖区文三路',
    }),
  });
  const vm = createCheckInVm(ctx, QUERY);
  vm.hooks.onLoad?.(QUERY);
  return { fake, vm };
}

describe('check-in screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the visit with its place and a duration that ticks each second, until the page closes', async () => {
    const { fake, vm } = setup();
    await flushPromises();
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/business/yxRoadBusinessController/selectVisitDetail', { roadFlowUuid: 'run1', uuid: 'stop2' }],
    ]);
    expect(vm.place.value).toBe('浙江省杭州市西湖区文三路');
    expect(vm.duration.value).toBe('0:01:05');
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.duration.value).toBe('0:01:06');
    // Closing the page ends its interval: three more seconds pass and the duration stays at
    // 0:01:06.
    fake.page.unload(vm.hooks);
    await vi.advanceTimersByTimeAsync(3000);
    expect(vm.duration.value).toBe('0:01:06');
  });

  // State 4 is the skipped one; 3 and 6 both fall through to the common label.
  it.each([
    ['4', '已跳过'],
    ['6', '已完成'],
    ['3', '已完成'],
  ])('labels a visit in state %s "%s"', (state, label) => expect(visitLabel(state)).toBe(label));

  it('"更新打卡" takes a new place each time, shows its accuracy and sends nothing', async () => {
    const { fake, vm } = setup();
    await flushPromises();
    // Two rounds with different streets and accuracies show that the second fix replaces the
    // first.
    for (const [street, accuracy] of [
      ['北山街', 30],
      ['南山路', 8],
    ] as const) {
      fake.location.queue.push({
        kind: 'fix',
        fix: fakeFix({ accuracy, address: { province: '浙江省', city: '杭州市', district: '西湖区', street, streetNumber: '1号', poiName: '' } }),
      });
      vm.updatePlace();
      // The permission is asked for 500 ms after the tap, so nothing happens before this.
      await vi.advanceTimersByTimeAsync(500);
      await flushPromises();
      expect(vm.place.value).toBe(`浙江省杭州市西湖区${street}1号`);
      expect(vm.accuracy.value).toBe(`定位精度 ±${accuracy} 米`);
    }
    // Still just the visit load: the new place stays on the screen.
    expect(fake.http.requests).toHaveLength(1);
  });

  // The two ways to get no place: a refusal stops before the position is requested, while a
  // timeout is a granted request that ends without a fix.
  it.each([
    ['a refused permission', 'denied' as const, null, LOCATION_DENIED_TEXT],
    ['a fix that never comes', 'granted' as const, { kind: 'timeout' } as const, LOCATION_TIMEOUT_TEXT],
  ])('"更新打卡" with %s says so and keeps the place', async (_name, permission, outcome, text) => {
    const { fake, vm } = setup();
    await flushPromises();
    const before = vm.place.value;
    fake.permissions.state.set('ACCESS_FINE_LOCATION', permission);
    if (outcome) fake.location.queue.push(outcome);
    vm.updatePlace();
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(fake.toastTexts()).toEqual([text]);
    expect(vm.place.value).toBe(before);
  });

  it('the phone icon calls the shop once the permission is granted; a refusal does nothing', async () => {
    const { fake, vm } = setup();
    await flushPromises();
    // Answers the prompt itself; further down the permission state is set to granted instead.
    fake.permissions.answers.push('denied');
    vm.call();
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.calls).toEqual([]);
    fake.permissions.state.set('CALL_PHONE', 'granted');
    vm.call();
    // 499 ms and then 1 ms pin the delay before the permission check, and with it the call.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    // The dash and the space of '0571-8888 1234' are dropped before dialling.
    expect(fake.calls.map((c) => c.dialled)).toEqual(['057188881234']);
  });

  it('finishing sends waitWrite once and opens the report form for the stop', async () => {
    const { fake, vm } = setup();
    await flushPromises();
    fake.http.enqueue({ body: envelope({ count: 3 }) });
    // Both calls start before either has finished; the second finds finishing set and returns, so
    // one request and one navigation result.
    await Promise.all([vm.finish(), vm.finish()]);
    const sent = fake.http.requests.filter((r) => r.path.endsWith('/waitWrite'));
    expect(sent.map((r) => r.fields)).toEqual([{ roadFlowUuid: 'run1', roadFlowDetailUuid: 'stop2', userUuid: 'u1' }]);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/index/reportForms?roadFlowDetailUuid=stop2&roadFlowUuid=run1' }]);
  });
});
