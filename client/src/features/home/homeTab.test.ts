/*
 * Covers the home tab's message badge, the attendance route picker and the moment the chart may be
 * drawn. Each test builds a view model on a fake context, scripts the replies, triggers a hook or
 * action and checks state, requests and navigation. A show sends three calls at once, so the
 * helpers answer by path instead of relying on one shared queue. The picker tests run no show and
 * can therefore queue their replies in order.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope, type FakeReply } from '../../platform/fake';
import { createHomeTabVm } from './homeTab';
import { dayOf, keepRun } from '../../app/services/keptRuns';

/**
 * There is no user id here; the picker tests add `useruuid`, which their requests and the kept
 * runs depend on.
 */
const signedIn = { storage: { distributortoken: 'tok' }, state: { addtoken: 'tok' } };

/** The count's replies in order; the other calls of a show (figures, activities) answer empty. */
function countReplies(fake: ReturnType<typeof createTestContext>['fake'], ...replies: FakeReply[]) {
  // Each count request takes the next reply. Once they run out the answer is 'noreply', so a count
  // request too many surfaces as a network failure instead of passing unnoticed.
  fake.http.handler = (request) => (request.path === '/business/message/count' ? (replies.shift() ?? 'noreply') : { body: envelope({}) });
}
const countRequests = (fake: ReturnType<typeof createTestContext>['fake']) => fake.http.requests.filter((r) => r.path === '/business/message/count');

describe('home title bar', () => {
  // Zero is a real count and has to reach the badge; a truthiness test would mistake it for a
  // missing value.
  it.each([7, 0])('shows the message count %i after each show', async (count) => {
    const { fake, ctx } = createTestContext(signedIn);
    const vm = createHomeTabVm(ctx, {});
    countReplies(fake, { body: envelope({ count }) });

    vm.hooks.onShow?.();
    await flushPromises();

    expect(countRequests(fake).map((r) => [r.path, r.headers.token])).toEqual([['/business/message/count', 'tok']]);
    expect(vm.count.value).toBe(count);
  });

  it('fetches the count anew on every show and keeps the last one when a fetch fails', async () => {
    const { fake, ctx } = createTestContext(signedIn);
    const vm = createHomeTabVm(ctx, {});
    // The middle fetch fails: the badge stays at 3 with a single toast, and the third show
    // recovers with 1.
    countReplies(fake, { body: envelope({ count: 3 }) }, 'noreply', { body: envelope({ count: 1 }) });

    vm.hooks.onShow?.();
    await flushPromises();
    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.count.value).toBe(3);
    expect(fake.toastTexts()).toEqual(['网络异常']);

    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.count.value).toBe(1);
    expect(countRequests(fake)).toHaveLength(3);
  });

  // Plain `Number()` turns null, '', false and [] into 0, which would clear the badge wrongly.
  // Negative and fractional numbers convert as well but are no message counts.
  it.each([null, '', false, undefined, 'abc', -1, 2.5, [], {}])('keeps the badge when the count is %j', async (bad) => {
    const { fake, ctx } = createTestContext(signedIn);
    const vm = createHomeTabVm(ctx, {});
    // The three shows take these in turn: a valid 5, the bad value, then a reply whose data is
    // null. The 5 must survive both, without a toast, because the calls themselves succeeded.
    countReplies(fake, { body: envelope({ count: 5 }) }, { body: envelope({ count: bad }) }, { body: envelope(null) });
    for (let i = 0; i < 3; i += 1) {
      vm.hooks.onShow?.();
      await flushPromises();
    }
    expect(vm.count.value).toBe(5);
    expect(fake.toasts).toEqual([]);
  });

  it('takes a count sent as digits', async () => {
    const { fake, ctx } = createTestContext(signedIn);
    const vm = createHomeTabVm(ctx, {});
    countReplies(fake, { body: envelope({ count: '4' }) });
    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.count.value).toBe(4);
  });

  it('opens the message centre from the icon', () => {
    const { fake, ctx } = createTestContext(signedIn);
    createHomeTabVm(ctx, {}).openNews();
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/index/news' }]);
  });
});

describe('"考勤" route picker', () => {
  const routes = (...names: string[]) => ({ body: envelope({ list: names.map((name) => ({ uuid: `r-${name}`, name, clientCount: 5 })) }) });

  it('opens at once with the routes of the last opening, then shows the fresh list', async () => {
    const { fake, ctx } = createTestContext({ ...signedIn, state: { ...signedIn.state, useruuid: 'u1' } });
    const vm = createHomeTabVm(ctx, {});
    fake.http.enqueue(routes('城西片区'));
    await vm.openAttendance();
    // Closes the picker as the screen would; the routes already fetched stay in the view model.
    vm.showRoutes.value = false;

    let answer!: () => void;
    // Leaves the second request open, so the state between opening and answer can be checked.
    fake.http.enqueue(() => new Promise((done) => (answer = () => done(routes('城西片区', '滨江片区')))));
    const second = vm.openAttendance();
    await flushPromises();
    // The picker is already visible with the earlier route while the request is still pending; the
    // fresh list replaces it only after the answer.
    expect(vm.showRoutes.value).toBe(true);
    expect(vm.routes.value.map((r) => r.name)).toEqual(['城西片区']);
    answer();
    await second;
    expect(vm.routes.value.map((r) => r.name)).toEqual(['城西片区', '滨江片区']);
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/business/yxRoadBusinessController/selectRoadByUserUuid', { userUuid: 'u1' }],
      ['/business/yxRoadBusinessController/selectRoadByUserUuid', { userUuid: 'u1' }],
    ]);
  });

  it('a chosen route starts its run once and opens the run screen; a refusal leaves the picker open', async () => {
    const { fake, ctx } = createTestContext({ ...signedIn, state: { ...signedIn.state, useruuid: 'u1' } });
    const vm = createHomeTabVm(ctx, {});
    fake.http.enqueue(routes('城西片区'));
    await vm.openAttendance();
    const route = vm.routes.value[0]!;

    // The refusal comes first, to show that the picker stays usable and the same route can be
    // chosen again.
    fake.http.enqueue({ body: { success: false, code: '500', message: '路线不存在', data: null } });
    await vm.chooseRoute(route);
    expect(vm.showRoutes.value).toBe(true);
    expect(fake.toastTexts()).toEqual(['路线不存在']);

    fake.http.enqueue({ body: envelope({ roadFlowUuid: 'run9' }) });
    // Two taps at the same moment, with one reply queued.
    await Promise.all([vm.chooseRoute(route), vm.chooseRoute(route)]);
    // Two requests in all: the refused one and a single one for the double tap. A second start
    // would create another run.
    const adds = fake.http.requests.filter((r) => r.path.endsWith('/addRoadFlow'));
    expect(adds.map((r) => r.fields)).toEqual([
      { userUuid: 'u1', roadUuid: 'r-城西片区' },
      { userUuid: 'u1', roadUuid: 'r-城西片区' },
    ]);
    expect(vm.showRoutes.value).toBe(false);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/Routedetails?uuid=run9' }]);
  });
});

describe('"考勤" without signal', () => {
  const routes = (...names: string[]) => ({ body: envelope({ list: names.map((name) => ({ uuid: `r-${name}`, name, clientCount: 5 })) }) });
  // `roadUuid` equals the uuid that `routes` builds for the same name; this is how a kept run is
  // matched to the chosen route. State '1' is an open run and '2' a closed one.
  const run = (day: string, state = '1') => ({
    uuid: 'run7',
    roadUuid: 'r-城西片区',
    name: '城西片区',
    clientCount: 1,
    visitCount: 0,
    week: '',
    day,
    state,
    roadDetailClientVos: [],
  });
  it.each([
    ["today's open run of the route on the phone opens", dayOf(Date.now()), '1', 'pages/Route/Routedetails?uuid=run7'],
    ["yesterday's run does not", dayOf(Date.now() - 86_400_000), '1', null],
    ['a closed run does not', dayOf(Date.now()), '2', null],
  ])('%s', async (_, day, state, opened) => {
    const { fake, ctx } = createTestContext({ ...signedIn, state: { ...signedIn.state, useruuid: 'u1' } });
    // The run is stored under the same user id as the signed-in state, before the route is chosen.
    await keepRun(ctx.platform.storage, 'u1', run(day, state));
    const vm = createHomeTabVm(ctx, {});
    fake.http.enqueue(routes('城西片区'));
    await vm.openAttendance();
    // The signal is lost only now: the route list was fetched normally, and starting the run gets
    // no reply.
    fake.http.handler = () => 'noreply';
    await vm.chooseRoute(vm.routes.value[0]!);
    await flushPromises();
    expect(fake.nav.calls).toEqual(opened ? [{ method: 'navigateTo', url: opened }] : []);
    // The picker closes only when a kept run opened; otherwise it remains for another try.
    expect(vm.showRoutes.value).toBe(opened === null);
  });
});

describe('home chart and carousel', () => {
  it.each<[string, FakeReply]>([
    ['answered', { body: envelope({ list: [] }) }],
    ['answered, the first without a picture', { body: envelope({ page: [{ uuid: 'a1', title: '无图活动', pictureSysFileEntity: null }] }) }],
    ['refused', { body: { success: false, code: '500', message: '服务器繁忙', data: null } }],
    ['unanswered', 'noreply'],
  ])('holds the chart until the activities are %s, whatever the figures do', async (_, activities) => {
    const { fake, ctx } = createTestContext(signedIn);
    const vm = createHomeTabVm(ctx, {});
    // A placeholder until the activities request arrives and puts its own resolver here.
    let answer: (reply: FakeReply) => void = () => undefined;
    fake.http.handler = (request) =>
      request.path === '/business/pushInfoBusinessController/factorySelect' ? new Promise<FakeReply>((resolve) => (answer = resolve)) : { body: envelope({}) };

    vm.hooks.onShow?.();
    await flushPromises();
    // The figures have been answered by now, so only the open activities request is holding the
    // chart back.
    expect(vm.picturesFirst.value).toBe(true);

    answer(activities);
    await flushPromises();
    // A refusal or a missing reply releases the chart too; otherwise a failing carousel would keep
    // the figures hidden.
    expect(vm.picturesFirst.value).toBe(false);
    // Shown again, the chart draws at once with its new figures.
    vm.hooks.onShow?.();
    // Checked without a flush while the new activities request is still unanswered: the hold
    // applies to the first show only.
    expect(vm.picturesFirst.value).toBe(false);
  });

  it('with a picture in front, holds the chart until that picture has loaded or failed', async () => {
    const { fake, ctx } = createTestContext(signedIn);
    const vm = createHomeTabVm(ctx, {});
    const withPicture = { uuid: 'a1', title: '春季保养', pictureSysFileEntity: { uuid: 'f', path: 'files/p1.png' } };
    fake.http.handler = (request) =>
      request.path === '/business/pushInfoBusinessController/factorySelect' ? { body: envelope({ page: [withPicture] }) } : { body: envelope({}) };

    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.carousel.activities.value).toHaveLength(1);
    // The activities have arrived, but their first entry has a picture, so the hold now lasts
    // until that picture is settled.
    expect(vm.picturesFirst.value).toBe(true);

    // Called by hand because no image is rendered here; one call covers both a loaded and a failed
    // picture.
    vm.firstPictureSettled();
    expect(vm.picturesFirst.value).toBe(false);
    // Shown again, with the same picture in front, the chart is not held back again.
    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.picturesFirst.value).toBe(false);
  });
});
