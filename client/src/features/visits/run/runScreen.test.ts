// One long file: the run screen's cases share one shop fixture and one fake phone; they are
// grouped by what they check (the distance rule, the screen, starting, the fix, skipping).
import type { StopRecord } from '@tarvo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope, fakeFix } from '../../../platform/fake';
import type { LocationOutcome } from '../../../platform/types';
import { createRunScreenVm } from './runScreen';
import { bubbleText, distanceKm, isNear, LOCATION_DENIED_TEXT, LOCATION_TIMEOUT_TEXT, LOCATION_UNAVAILABLE_TEXT, stopMarkers, stopToStart } from '../stops';

/**
 * Fixture stops sit here unless a case moves them, so a fix at BASE is 0 m from a default stop and
 * distances come from `northKm` alone.
 */
const BASE = { latitude: 30.25, longitude: 120.15 };
/** Degrees of latitude that make `km` on the formula's sphere. */
const northKm = (km: number) => ({ latitude: BASE.latitude + (km / 6378.137) * (180 / Math.PI), longitude: BASE.longitude });

/**
 * `extra` is spread last, so a case can override any field, even with null coordinates.
 */
function stop(uuid: string, visitState: string, position = BASE, extra: Partial<StopRecord> = {}): StopRecord {
  return {
    uuid,
    clientUuid: `c-${uuid}`,
    managerName: `店${uuid}`,
    address: `地址${uuid}`,
    phone: '13800000000',
    leader: '',
    latitude: position.latitude,
    longitude: position.longitude,
    visitState,
    startTime: null,
    endTime: null,
    ...extra,
  };
}

/**
 * The run lies in a second `data` inside the envelope, because the load reads
 * `envelope.data?.data`. `visitCount` stays 0 whatever states the stops have.
 */
function runReply(stops: StopRecord[], state = '1') {
  return {
    body: envelope({
      data: {
        uuid: 'run1',
        roadUuid: 'r1',
        name: '城西片区',
        clientCount: stops.length,
        visitCount: 0,
        week: '星期一',
        day: '2026-12-21',
        state,
        roadDetailClientVos: stops,
      },
    }),
  };
}

describe('distance rule', () => {
  // The limit of 1 km is inclusive: 1.0000 is near, while the next step of four decimals, 1.0001,
  // is not. Without a fix no distance can be taken, and the answer is false.
  it.each([
    ['exactly 1000 m', northKm(1), true],
    ['1000.1 m', northKm(1.0001), false],
    ['300 m', northKm(0.3), true],
    ['no fix at all', null, false],
  ])('a stop with %s from it is near: %#', (_, fix, near) => {
    expect(isNear(stop('s', '1', BASE), fix)).toBe(near);
  });

  it('rounds the haversine to four decimals of a km', () => {
    // Four decimals of a km are steps of 10 cm. 1.00004 is 4 cm over and drops back to 1; 1.000051
    // is 5.1 cm over, past the half step, and rises to 1.0001.
    expect(distanceKm(BASE, northKm(1.00004))).toBe(1);
    expect(distanceKm(BASE, northKm(1.000051))).toBe(1.0001);
  });

  it('passes over a far pending stop and done stops, and starts the first pending one in reach', () => {
    const fix = BASE;
    // "a" is at the fix but finished, "b" is pending but 1.5 km off, "c" is pending at 0.3 km. "d"
    // is nearer still, at 0 m, yet comes later: the run's order decides, not the shortest
    // distance.
    const stops = [stop('a', '6', BASE), stop('b', '1', northKm(1.5)), stop('c', '1', northKm(0.3)), stop('d', '1', BASE)];
    expect(stopToStart(stops, fix)?.uuid).toBe('c');
    // A pending stop without coordinates cannot be shown to be in reach, so it is not started.
    expect(stopToStart([stop('x', '1', BASE, { latitude: null, longitude: null })], fix)).toBeNull();
  });

  it('writes a third bubble line only for a visit finished without report', () => {
    expect(bubbleText(stop('a', '6')).split('\n')).toEqual(['店a', '地址a', '已完成但未填写报告,点击填写报告']);
    expect(bubbleText(stop('a', '3')).split('\n')).toHaveLength(2);
  });

  // States 3, 4 and 6 share the "done" picture, so the bubble has to tell them apart; 1 and 2 have
  // pictures of their own and get no extra words. A state the code does not know, here "9", is
  // shown like 3.
  it.each([
    // state, picture, full bubble, short bubble
    ['1', 'pending', '店a\n地址a', '店a'],
    ['2', 'visiting', '店a\n地址a', '店a'],
    ['4', 'done', '店a\n已跳过 · 地址a', '店a\n已跳过'],
    ['6', 'done', '店a\n地址a\n已完成但未填写报告,点击填写报告', '店a\n已完成但未填写报告,点击填写报告'],
    ['3', 'done', '店a\n已完成 · 地址a', '店a\n已完成'],
    ['9', 'done', '店a\n已完成 · 地址a', '店a\n已完成'],
  ])('state "%s": picture %s, and the bubble says what the one picture does not', (state, picture, full, short) => {
    const [marker] = stopMarkers([stop('a', state)]);
    expect(marker).toMatchObject({ picture, bubble: { text: full, shortText: short } });
  });

  it("keeps the current stop's bubble whole and puts a missing report's bubble first among the rest", () => {
    // "c" and "d" are both pending, but only "c" is named as current: the whole bubble follows the
    // uuid passed in, not the state. Priority 1 goes to "b" alone, whose report is missing.
    const marks = stopMarkers([stop('a', '4'), stop('b', '6'), stop('c', '1'), stop('d', '1')], 'c');
    expect(marks.map((m) => [m.id, !!m.bubble?.whole, m.bubble?.priority])).toEqual([
      ['a', false, 0],
      ['b', false, 1],
      ['c', true, 0],
      ['d', false, 0],
    ]);
  });
});

/**
 * Builds the screen on a fake phone with location allowed; nothing is loaded until `open` runs. A
 * case that needs a refusal or its own replies has to set them before `open`, which uses them up.
 */
function setup() {
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { addtoken: 't', useruuid: 'u1' } });
  fake.permissions.state.set('ACCESS_FINE_LOCATION', 'granted');
  const vm = createRunScreenVm(ctx, { uuid: 'run1' });
  // Advancing by 0 ms runs timers already due, and the flush then lets the promise chains behind
  // them finish, without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => flushPromises());
  // Pass null to queue no fix, when the case queues its own outcome or expects no position request
  // on opening.
  const open = async (fix: ReturnType<typeof fakeFix> | null = fakeFix(BASE)) => {
    if (fix) fake.location.queue.push({ kind: 'fix', fix });
    vm.hooks.onLoad?.({ uuid: 'run1' });
    // At this point there are no markers yet, so handing over the element mounts nothing. The
    // mount follows from the watcher in `createRunMap` once the run has been drawn.
    vm.setMapElement({} as HTMLElement);
    // 500 ms is the screen's `PROMPT_DELAY_MS`: only after it does the permission prompt run and
    // the queued fix get taken.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
  };
  // Looked up on each call, since the map is mounted only during `open`.
  const map = () => fake.maps.at(-1)!;
  const sent = (path: string) => fake.http.requests.filter((r) => r.path.endsWith(path));
  return { ctx, fake, vm, open, settle, map, sent };
}

describe('route run screen', () => {
  // The prompt's delay, the closing report's delay and the age of a fix all depend on the clock,
  // so each group of screen cases runs on fake time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws one marker per stop and one line, rebuilt on each load without doubles', async () => {
    const { fake, vm, open, settle, map } = setup();
    // "b" is being visited, which still counts as pending: it comes before "c" and becomes the
    // current stop.
    const stops = [stop('a', '4'), stop('b', '2', northKm(0.5)), stop('c', '1', northKm(2))];
    fake.http.enqueue(runReply(stops));
    await open();
    expect(map().markers.map((m) => [m.id, m.picture])).toEqual([
      ['a', 'done'],
      ['b', 'visiting'],
      ['c', 'pending'],
    ]);
    expect(map().polyline).toMatchObject({ color: '#FBAF17', width: 5 });
    // The skipped stop "a" stays on the line, so three stops give three points.
    expect(map().polyline!.points).toHaveLength(3);
    expect(vm.current.value?.uuid).toBe('b');

    // Skipping "b" reloads: still three markers, one line, "b" now done.
    fake.http.enqueue({ body: envelope({ count: 1 }) }, runReply([stops[0]!, { ...stops[1]!, visitState: '4' }, stops[2]!]));
    // The first queued reply answers the skip. Its count of 1 says a stop is left, so the screen
    // loads the run again and takes the second reply.
    await vm.skip();
    await settle();
    // The reload empties the markers for a moment, but the mounted map is kept and drawn on again.
    expect(fake.maps).toHaveLength(1);
    expect(map().markers.map((m) => [m.id, m.picture])).toEqual([
      ['a', 'done'],
      ['b', 'done'],
      ['c', 'pending'],
    ]);
    expect(map().markers.find((m) => m.id === 'c')?.bubble?.whole).toBe(true);
    expect(map().polyline!.points).toHaveLength(3);
    expect(vm.current.value?.uuid).toBe('c');
    expect(fake.toastTexts()).toEqual(['跳过成功']);
  });

  it('a bubble opens the report form only for a stop finished without report', async () => {
    const { fake, open, map } = setup();
    fake.http.enqueue(runReply([stop('a', '6'), stop('b', '1'), stop('c', '3')]));
    await open();
    // The two taps that must do nothing come first, so the single navigation expected below can
    // only stem from "a".
    map().tapBubble('b');
    map().tapBubble('c');
    map().tapBubble('a');
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/index/reportForms?roadFlowDetailUuid=a&roadFlowUuid=run1' }]);
  });

  it('"导航" hands the current stop to the map app', async () => {
    const { fake, vm, open } = setup();
    fake.http.enqueue(runReply([stop('a', '3'), stop('b', '1', northKm(0.2))]));
    await open();
    vm.navigate();
    // `navigate` returns before the map app has answered, hence the flush.
    await flushPromises();
    expect(fake.directions.opened).toEqual([{ position: northKm(0.2), name: '店b' }]);
  });
});

describe('starting a visit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the first pending stop in reach with the fix’s place and opens its check-in, once per tap', async () => {
    const { fake, vm, open, settle, sent } = setup();
    fake.http.enqueue(runReply([stop('a', '6'), stop('b', '1', northKm(1.5)), stop('c', '1', northKm(0.3))]));
    await open(fakeFix({ ...BASE, accuracy: 18.4 }));
    // 18.4 m is shown rounded, as 18.
    expect(vm.accuracy.value).toBe('定位精度 ±18 米');

    fake.http.enqueue({ body: envelope({ uuid: 'c', roadFlowUuid: 'run1' }) });
    // The second tap comes before the first has finished. The first sets its flag before it waits
    // for anything, so the second returns at once and only one start is sent.
    const first = vm.startVisit();
    void vm.startVisit();
    await first;
    await settle();
    expect(sent('/start').map((r) => r.fields)).toEqual([{ uuid: 'c', place: fakeFix().place, roadFlowUuid: 'run1' }]);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/index/startVisit?uuid=c&roadFlowUuid=run1' }]);
  });

  // In the refused row the stop is 0 m from BASE, so only the permission holds it back. In the far
  // row 1.0001 km is the first step past the limit. The last two rows end before a position is
  // even asked for.
  it.each([
    ['no fix (refused)', null, [stop('a', '1')], LOCATION_DENIED_TEXT],
    ['every pending stop far', fakeFix(BASE), [stop('a', '1', northKm(1.0001))], '与店铺相距太远,请到达附近后再开始。'],
    ['nothing pending', fakeFix(BASE), [stop('a', '3'), stop('b', '4')], '暂无客户可拜访'],
    ['no stops', fakeFix(BASE), [], '暂无客户可拜访'],
  ])('"开始拜访" with %s sends nothing and says so', async (_, fix, stops, text) => {
    const { fake, vm, open, sent } = setup();
    // Has to come before `open`, or the opening would find the permission granted and request a
    // position.
    if (!fix) fake.permissions.state.set('ACCESS_FINE_LOCATION', 'denied');
    fake.http.enqueue(runReply(stops));
    await open(fix);
    await vm.startVisit();
    expect(sent('/start')).toEqual([]);
    // Exactly one text: a refusal on opening is silent, and only the tap speaks.
    expect(fake.toastTexts()).toEqual([text]);
  });

  it('a run whose closing report is due replaces itself with the closing report', async () => {
    const { fake, vm, open, sent } = setup();
    fake.http.enqueue(runReply([stop('a', '3')], '0'));
    await open();
    await vm.startVisit();
    expect(sent('/start')).toEqual([]);
    // `redirectTo` takes the run screen's place in the page stack, where `navigateTo` would leave
    // it underneath.
    expect(fake.nav.calls).toEqual([{ method: 'redirectTo', url: 'pages/index/endreportForms?roadFlowUuid=run1' }]);
  });
});

describe('the position fix that decides a start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['timed out', { kind: 'timeout' } as const],
    ['unavailable', { kind: 'unavailable', reason: 'no signal' } as const],
  ])('a first fix that %s is taken again at "开始拜访", which then starts the stop in reach', async (_name, first) => {
    const { fake, vm, open, settle, sent } = setup();
    // Queued ahead of `open(null)`, so the opening meets the failure and the good fix queued later
    // is left for the tap.
    fake.location.queue.push(first);
    fake.http.enqueue(runReply([stop('a', '1', northKm(0.2))]));
    await open(null);
    expect(vm.fix.value).toBeNull();
    fake.location.queue.push({ kind: 'fix', fix: fakeFix(BASE) });
    fake.http.enqueue({ body: envelope({ uuid: 'a', roadFlowUuid: 'run1' }) });
    await vm.startVisit();
    await settle();
    // One request from the opening and one from the tap.
    expect(fake.location.requests).toHaveLength(2);
    expect(sent('/start').map((r) => r.fields.uuid)).toEqual(['a']);
    // The failure on opening was not reported, and the tap succeeded, so the salesperson sees no
    // message at all.
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['never comes', { kind: 'timeout' } as const, LOCATION_TIMEOUT_TEXT],
    ['is unavailable', { kind: 'unavailable', reason: 'no provider' } as const, LOCATION_UNAVAILABLE_TEXT],
    ['is refused by the platform', { kind: 'denied' } as const, LOCATION_DENIED_TEXT],
  ])('a fix that %s at "开始拜访" ends with its own message, not "too far"', async (_name, outcome, text) => {
    const { fake, vm, open, sent } = setup();
    // The opening uses up this timeout. The outcome under test is queued after `open` and so
    // reaches the tap.
    fake.location.queue.push({ kind: 'timeout' });
    fake.http.enqueue(runReply([stop('a', '1')]));
    await open(null);
    fake.location.queue.push(outcome);
    await vm.startVisit();
    expect(sent('/start')).toEqual([]);
    expect(fake.toastTexts()).toEqual([text]);
    // Location messages go through `sayLocation` and stay for 4000 ms.
    expect(fake.toasts[0]!.options).toEqual({ durationMs: 4000 });
    expect(fake.loading.log).toContain('show:正在定位…');
    // The indicator has to go on failure too, not just when a fix arrives.
    expect(fake.loading.visible).toBe(false);
    // Like every toast of the page, it ends when the salesperson leaves.
    fake.page.unload(vm.hooks);
    expect(fake.closedToasts.map((t) => t.text)).toEqual([text]);
  });

  it('a permission refused on opening and allowed later is asked at "开始拜访", and the stop starts', async () => {
    const { fake, vm, open, settle, sent } = setup();
    fake.permissions.state.set('ACCESS_FINE_LOCATION', 'denied');
    fake.http.enqueue(runReply([stop('a', '1')]));
    await open(null);
    // Without permission the prompt answers no, and the position service is not called.
    expect(fake.location.requests).toHaveLength(0);
    await vm.startVisit();
    expect(fake.toastTexts()).toEqual([LOCATION_DENIED_TEXT]);

    fake.permissions.state.set('ACCESS_FINE_LOCATION', 'granted');
    fake.location.queue.push({ kind: 'fix', fix: fakeFix(BASE) });
    fake.http.enqueue({ body: envelope({ uuid: 'a', roadFlowUuid: 'run1' }) });
    // There is still no fix to reuse, so the second tap goes through the prompt again and now gets
    // a position.
    await vm.startVisit();
    await settle();
    expect(sent('/start')).toHaveLength(1);
  });

  it('a tap while the opening fix is under way waits for that one; leaving meanwhile takes the indicator along', async () => {
    const { fake, vm, open, settle, sent } = setup();
    let answer!: (outcome: LocationOutcome) => void;
    // The promise stays open until `answer` is called, which keeps the opening fix under way while
    // the tap comes in.
    fake.location.queue.push(new Promise<LocationOutcome>((resolve) => (answer = resolve)));
    fake.http.enqueue(runReply([stop('a', '1')]));
    await open(null);
    fake.http.enqueue({ body: envelope({ uuid: 'a', roadFlowUuid: 'run1' }) });
    // Not awaited, because the start cannot finish before `answer` delivers the fix.
    const starting = vm.startVisit();
    await settle();
    expect(fake.loading).toMatchObject({ visible: true, text: '正在定位…' });
    answer({ kind: 'fix', fix: fakeFix(BASE) });
    await starting;
    await settle();
    // One request serves both: `locate` hands the tap the promise the opening began.
    expect(fake.location.requests).toHaveLength(1);
    expect(sent('/start')).toHaveLength(1);

    const again = setup();
    // This position never comes, so nothing but the page's abort signal can take the indicator
    // down.
    again.fake.location.queue.push(new Promise<LocationOutcome>(() => undefined));
    again.fake.http.enqueue(runReply([stop('a', '1')]));
    await again.open(null);
    void again.vm.startVisit();
    await again.settle();
    expect(again.fake.loading.visible).toBe(true);
    again.fake.page.unload(again.vm.hooks);
    expect(again.fake.loading.visible).toBe(false);
  });

  it('takes a fix older than two minutes anew before it decides', async () => {
    const { fake, vm, open, settle, sent } = setup();
    // The shop is 5 km from the opening fix. Judged by that fix the start would end as too far, so
    // a start that is sent proves the new fix decided.
    fake.http.enqueue(runReply([stop('a', '1', northKm(5))]));
    await open(fakeFix({ ...BASE, timestamp: Date.now() }));
    // Moves the clock one millisecond past two minutes without firing timers, so the fix is just
    // stale.
    vi.setSystemTime(Date.now() + 2 * 60_000 + 1);
    fake.location.queue.push({ kind: 'fix', fix: fakeFix({ ...northKm(5), timestamp: Date.now() }) });
    fake.http.enqueue({ body: envelope({ uuid: 'a', roadFlowUuid: 'run1' }) });
    await vm.startVisit();
    await settle();
    expect(fake.location.requests).toHaveLength(2);
    expect(sent('/start')).toHaveLength(1);
  });
});

describe('skipping a stop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the last skip says so and opens the closing report 3000 ms later', async () => {
    const { fake, vm, open, settle, sent } = setup();
    fake.http.enqueue(runReply([stop('a', '4'), stop('b', '2')]));
    await open();
    // A count of 0 means this was the last pending stop.
    fake.http.enqueue({ body: envelope({ count: 0 }) });
    await vm.skip();
    await settle();
    expect(fake.dialogs).toMatchObject([{ title: '提示', content: '是否跳过该客户' }]);
    expect(sent('/jump').map((r) => r.fields)).toEqual([{ uuid: 'b' }]);
    // The one request is from opening: after the last skip the run is not loaded again.
    expect(sent('/selectRoadDetail')).toHaveLength(1);
    expect(fake.toastTexts()).toEqual(['跳过成功', '已没有可拜访客户,即将前往最终报表填写.']);
    // Stopping 1 ms short of the 3000 shows that the page does not open early.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/index/endreportForms?roadFlowUuid=run1' }]);

    // Meanwhile nothing is left to skip.
    await vm.skip();
    expect(sent('/jump')).toHaveLength(1);
    expect(fake.toastTexts().at(-1)).toBe('已无客户可以跳过');
  });

  it('the delay before the closing report dies with the page', async () => {
    const { fake, vm, open, settle } = setup();
    fake.http.enqueue(runReply([stop('a', '1')]));
    await open();
    fake.http.enqueue({ body: envelope({ count: 0 }) });
    await vm.skip();
    await settle();
    // The skip's delay runs on the page's own timer, which ends on unload; 5000 ms is well past
    // the 3000 it would have needed.
    fake.page.unload(vm.hooks);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.nav.calls).toEqual([]);
  });

  it('a cancelled skip sends nothing', async () => {
    const { fake, vm, open, sent } = setup();
    fake.http.enqueue(runReply([stop('a', '1')]));
    await open();
    // Answers the dialog with no. The other cases queue no answer, and their skips go ahead.
    fake.confirmAnswers.push(false);
    await vm.skip();
    expect(sent('/jump')).toEqual([]);
  });
});
