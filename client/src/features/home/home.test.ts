/*
 * Drives the home tab's view model through its page hooks and actions against a fake platform,
 * then reads both its state and what the fakes recorded: requests, navigation, toasts, loading
 * texts and installs. Showing the page fetches figures, activities and the message count, while
 * loading it asks for a release, so a test picks the hook whose traffic it wants. Replies are
 * scripted before the call that needs them, and `flushPromises` lets them arrive before the
 * assertions. Two figure helpers and the progress text are tested directly, without a view model.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope, type RecordedRequest } from '../../platform/fake';
import { createHomeTabVm } from './homeTab';
import { buildSeries, periodLabels } from './figures/figures';
import { downloadText } from './updateOffer/updateOffer';

const signedIn = { storage: { distributortoken: 'tok', uuid: 'u1' }, state: { addtoken: 'tok', useruuid: 'u1' } };
/**
 * Takes months from 1 and builds local time, as `periodLabels` reads local dates. At the default
 * nine o'clock, a clock change of an hour during the week cannot push a label onto another day.
 */
const local = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime();

/** Answers every call by its path; unknown paths get an empty success. */
function byPath(replies: Record<string, unknown>) {
  return (request: RecordedRequest) => ({ body: envelope(replies[request.path] ?? {}) });
}

describe('home figures', () => {
  it.each([
    ['three days', 0, local(2026, 3, 5), ['今天', '昨天', '前天']],
    ['a week across the start of March', 1, local(2026, 3, 5), ['03-05', '03-04', '03-03', '03-02', '03-01', '02-28', '02-27']],
    ['a week across the start of a leap year March', 1, local(2028, 3, 2), ['03-02', '03-01', '02-29', '02-28', '02-27', '02-26', '02-25']],
    ['a week across the new year', 1, local(2027, 1, 3, 0), ['01-03', '01-02', '01-01', '12-31', '12-30', '12-29', '12-28']],
  ] as const)('labels %s', (_name, period, now, labels) => {
    // Counting back from 5 March 2026, the sixth label is 02-28; from 2 March 2028, the third is
    // 02-29. The month lengths come from `Date`, not from a table.
    expect(periodLabels(period, now)).toEqual(labels);
  });

  it('pairs entry i with category i, and draws no column for a missing or unreadable amount', () => {
    // Two entries meet three categories, so index 2 has no row and becomes null in both series.
    // The text '30' is read as 30, while 'x' gives NaN and therefore null. Null matters here: a
    // zero would claim a real amount of nothing.
    const series = buildSeries(
      [
        { shouldPay: 12.5, price: '30' },
        { shouldPay: 'x', price: null },
      ],
      3,
    );
    expect(series).toEqual([
      { name: '应收账款', values: [12.5, null, null] },
      { name: '销售额', values: [30, null, null] },
    ]);
  });

  it('sends the figures, the activities and the count together on each show, in that order', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    let release!: () => void;
    // Holds back every answer until `release` runs. If one call waited for another's reply, its
    // request would be absent from the list checked below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.http.handler = async (request) => {
      await gate;
      return byPath({ '/business/message/count': { count: 2 } })(request);
    };
    const vm = createHomeTabVm(ctx, {}, { now: () => local(2026, 3, 5) });
    vm.hooks.onShow?.();
    await flushPromises();
    // All three are on the wire before any answer came.
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/business/purchaseOrderBusinessController/gerDealerAppTotal', { userUuid: 'u1', dayCount: '3' }],
      ['/business/pushInfoBusinessController/factorySelect', { userUuid: 'u1', '!imparity': '2', userType: '1', page: '1', limit: '5' }],
      ['/business/message/count', {}],
    ]);
    release();
    await flushPromises();
    expect(vm.count.value).toBe(2);
  });

  it('keeps the chosen period across shows and drops a late reply for the other period', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createHomeTabVm(ctx, {}, { now: () => local(2026, 3, 5) });
    // Collects one resolver per request, in order of sending, so the test can answer them in any
    // order it likes.
    const pending: (() => void)[] = [];
    fake.http.handler = (request) =>
      new Promise((resolve) => {
        // Calls other than the figures carry no `dayCount` and get an empty list. For the figures,
        // the day count is repeated as each price, which shows afterwards which request the drawn
        // series came from.
        const day = request.fields.dayCount;
        const list = Array.from({ length: Number(day ?? 0) }, (_, i) => ({ shouldPay: i, price: Number(day) }));
        pending.push(() => resolve({ body: envelope({ list, page: [] }) }));
      });
    // The first choice takes ticket 1 and the second ticket 2. The second is answered first and
    // draws; the first then arrives with a ticket that is no longer the latest and must change
    // nothing.
    void vm.figures.choose(1);
    void vm.figures.choose(0);
    await flushPromises();
    pending[1]!();
    pending[0]!();
    await flushPromises();
    expect(vm.figures.state.labels).toEqual(['今天', '昨天', '前天']);
    // A price of 3 proves the three-day reply was drawn; the late seven-day reply would have left
    // seven values of 7.
    expect(vm.figures.state.series[1]!.values).toEqual([3, 3, 3]);

    void vm.figures.choose(1);
    await flushPromises();
    // The first two promises are already resolved, and resolving them again has no effect. Only
    // the new seven-day request receives an answer here.
    pending.splice(0).forEach((answer) => answer());
    await flushPromises();
    vm.hooks.onShow?.();
    await flushPromises();
    // A show sends figures, activities and count in that order, so the figures request is the
    // third from the end.
    expect(fake.http.requests.at(-3)!.fields.dayCount).toBe('7');
  });
});

describe('home carousel', () => {
  it('turns picture records into addresses, keeps null pictures and opens the detail by uuid', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    fake.http.handler = byPath({
      '/business/pushInfoBusinessController/factorySelect': {
        page: [
          { uuid: 'a&1', title: '春季保养', pictureSysFileEntity: { uuid: 'f', path: 'files/p1.png' } },
          { uuid: 'a2', title: '无图活动', pictureSysFileEntity: null },
        ],
      },
    });
    const vm = createHomeTabVm(ctx, {});
    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.carousel.activities.value.map((a) => a.pictureSysFileEntity)).toEqual(['https://tarvo.test/api/files/p1.png', null]);
    // An ampersand in the uuid must arrive encoded, as %26; left as it is, it would end the `uuid`
    // parameter after "a".
    vm.carousel.open('a&1');
    vm.carousel.openAll();
    vm.openApprove();
    vm.openOrder();
    // A navigation without an address appears by its method name, so an unexpected kind of call
    // also fails the comparison.
    expect(fake.nav.calls.map((c) => ('url' in c ? c.url : c.method))).toEqual([
      'pages/index/ActiveDetails?uuid=a%261',
      'pages/index/Moreactivities',
      'pages/index/approve',
      'pages/index/placeanorder/placeanorder',
    ]);
  });
});

// One long describe: the update offer from the release check to the installer, one short case per outcome.
describe('update offer', () => {
  // `appPath` decides how the upgrade runs: with a path the package is downloaded and installed,
  // with null the service worker fetches the new version.
  const release = (number: unknown, appPath: string | null = 'files/tarvo-1.6.0.apk') => ({
    entity: { number, version: '1.6.0', content: '修复若干问题', appPath },
  });

  async function offered(entity: unknown) {
    const t = createTestContext(signedIn);
    // The release reply must be queued before `onLoad`, which sends the request. No show is
    // triggered, so this one reply is enough.
    t.fake.http.enqueue({ body: envelope(entity) });
    const vm = createHomeTabVm(t.ctx, {});
    vm.hooks.onLoad?.({});
    await flushPromises();
    return { ...t, vm };
  }

  it.each([
    ['greater', 160, true],
    ['greater, sent as digits', '154', true],
    ['equal to the installed 1.5.3', 153, false],
    ['smaller', 152, false],
    ['unreadable', '1.6.0', false],
  ])('a release numbered %s offers: %s', async (_name, number, shown) => {
    // The number decides, not the version text: installed 1.5.3 counts as 153, so '154' is offered
    // and 153 is not. '1.6.0' cannot be read as a number and offers nothing, although the
    // release's version looks newer.
    const { vm, fake } = await offered(release(number));
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([['/business/app/findOne', { type: '2' }]]);
    expect(vm.update.state.show).toBe(shown);
  });

  it('offers nothing and says nothing when the server has no release', async () => {
    const { vm, fake } = await offered({ entity: null });
    expect(vm.update.state.show).toBe(false);
    expect(fake.toasts).toEqual([]);
  });

  it('downloads with "下载中" and the percentage, then hands the package to the installer', async () => {
    const { vm, fake } = await offered(release(160));
    // Progress is a fraction of the whole, and null stands for a step whose share is unknown.
    // 0.426 becomes 42%, rounded down.
    fake.release.downloads.push({ status: 200, progress: [null, 0, 0.426, 1] });
    await vm.update.upgrade();
    expect(fake.release.requested).toEqual(['https://tarvo.test/api/files/tarvo-1.6.0.apk']);
    // The general loading text and all hides are filtered out, then the log's last entry is added
    // back. That way the comparison also proves that the indicator's final action was to hide.
    expect(fake.loading.log.filter((l) => l !== 'show:加载中' && l !== 'hide').concat(fake.loading.log.at(-1)!)).toEqual([
      'show:下载中',
      'show:下载中 0%',
      'show:下载中 42%',
      'show:下载中 100%',
      'hide',
    ]);
    expect(fake.release.installed.map((f) => f.name)).toEqual(['tarvo-1.6.0.apk']);
    expect(fake.loading.visible).toBe(false);
    expect(vm.update.state.show).toBe(false);
  });

  it.each([
    ['a download answered 404', { status: 404 }, null, '更新失败', 0],
    ['a download without reply', 'noreply', null, '更新失败', 0],
    ['an installer that refuses the package', { status: 200 }, { kind: 'failed', reason: 'bad signature' }, '安装失败', 1],
  ] as const)('%s shows its toast, hides the indicator and keeps the offer open', async (_name, download, install, text, installs) => {
    const { vm, fake } = await offered(release(160));
    fake.release.downloads.push(download as never);
    // Only the refusal case scripts an installer result. The last column counts packages handed
    // over: none after a failed download, one when the installer itself refuses.
    if (install) fake.release.installs.push(install);
    await vm.update.upgrade();
    expect(fake.toasts).toEqual([{ text, icon: 'none' }]);
    expect(fake.loading.visible).toBe(false);
    // The offer stays open after a failure, so the user can try again without waiting for another
    // release check.
    expect(vm.update.state.show).toBe(true);
    expect(fake.release.installed).toHaveLength(installs);
  });

  it('takes a release without package through the service worker, for the next start', async () => {
    const { vm, fake } = await offered(release(160, null));
    await vm.update.upgrade();
    // Without a package path there is nothing to download; the single update check replaces both
    // download and installer.
    expect(fake.release.requested).toEqual([]);
    expect(fake.release.appUpdateChecks).toBe(1);
    expect(fake.toastTexts()).toEqual(['新版本将在下次启动时生效']);
    expect(vm.update.state.show).toBe(false);
  });

  it('"暂不升级" and back close the offer', async () => {
    const { vm, fake } = await offered(release(160));
    vm.update.dismiss();
    expect(vm.update.state.show).toBe(false);
    // Reopens the offer through its state alone. It must take the back action at once, since
    // nothing is flushed in between; `dismissTop` returns true when something on screen consumed
    // it.
    vm.update.state.show = true;
    expect(fake.overlays.dismissTop(1)).toBe(true);
    expect(vm.update.state.show).toBe(false);
  });

  it('downloads with a limit on silence, not on length, and waits as long as bytes come', async () => {
    const { vm, fake } = await offered(release(160));
    fake.release.holdNextDownload();
    const upgrading = vm.update.upgrade();
    await flushPromises();
    // The limit is 60 seconds without new bytes. A limit on the total time would break off a large
    // package on a slow connection even while data is still arriving.
    expect(fake.release.last).toMatchObject({ idleTimeoutMs: 60000 });
    expect(fake.release.last).not.toHaveProperty('timeoutMs');
    fake.release.finish();
    await upgrading;
    expect(fake.release.installed).toHaveLength(1);
  });

  it.each([
    ['"取消" under the indicator', (fake: ReturnType<typeof createTestContext>['fake']) => fake.loading.cancel!()],
    ['back', (fake: ReturnType<typeof createTestContext>['fake']) => fake.overlays.dismissTop(1)],
  ])('%s stops the download quietly and keeps the offer for another try', async (_name, stop) => {
    // The download is held and never finished in this test, so `upgrading` can settle only because
    // stopping it ends the wait.
    const { vm, fake } = await offered(release(160));
    fake.release.holdNextDownload();
    const upgrading = vm.update.upgrade();
    await flushPromises();
    expect(fake.loading).toMatchObject({ visible: true, text: '下载中' });
    expect(fake.loading.cancel).toBeTypeOf('function');
    stop(fake);
    await upgrading;
    // The signal shows that the transfer itself was aborted, not merely hidden from view. An
    // intended stop is not a failure, hence no toast.
    expect(fake.release.last?.signal?.aborted).toBe(true);
    expect(fake.loading.visible).toBe(false);
    expect(fake.toasts).toEqual([]);
    expect(fake.release.installed).toEqual([]);
    expect(vm.update.state.show).toBe(true);
    // The stopped download took the first back; the next one closes the offer.
    expect(fake.overlays.dismissTop(1)).toBe(true);
    expect(vm.update.state.show).toBe(false);
  });

  it('hides the indicator when the page closes during the download', async () => {
    const { vm, fake } = await offered(release(160));
    fake.release.holdNextDownload();
    void vm.update.upgrade();
    await flushPromises();
    expect(fake.loading.visible).toBe(true);
    // Leaving the page must clear the indicator even though the download is still pending. Its
    // later end must not raise a toast on whatever screen is showing by then.
    fake.page.unload(vm.hooks);
    expect(fake.loading.visible).toBe(false);
    fake.release.finish();
    await flushPromises();
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    [null, '下载中'],
    [0.999, '下载中 99%'],
    [1.5, '下载中 100%'],
  ])('writes the progress %j as "%s"', (fraction, text) => {
    // Rounding down keeps 0.999 at 99%, so 100% does not appear early. A fraction above 1 is
    // capped, and null yields the text without a percentage.
    expect(downloadText(fraction)).toBe(text);
  });
});
