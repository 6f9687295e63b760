/*
 * Tests the paged list against a fake HTTP server, checking which pages it asks for, what rows it
 * keeps and when it shows the end-of-list toast. A shared setup builds a test context, a scripted
 * handler that slices numbered records into pages, and helpers that read back the row ids and the
 * requested page numbers. Tests drive the list through reload, loadMore or its page hooks, then
 * settle pending work before asserting. Replies can be held by keyword and page, so a test decides
 * when a late answer arrives. Timers are faked throughout, so only explicit advances move the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../testing';
import { envelope } from '../../platform/fake';
import { createPagedList, NO_MORE_TEXT, PULL_DOWN_STOP_MS } from './pagedList';

const PATH = '/business/yxRoadBusinessController/selectRoadManager';

/**
 * A list over a scripted server of `total` records named by keyword. Replies for the pages in
 * `hold` wait until released, to play late answers.
 */
function setup(opts: { total?: number; limit?: number; failPages?: number[] } = {}) {
  // The defaults give pages of 10, 10 and 5 records, so page 3 is short and page 4 is the first
  // empty one.
  const { total = 25, limit = 10 } = opts;
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { useruuid: 'u1' } });
  const filter = { keyword: '' };
  const held = new Map<string, () => void>();
  // Must be called before the request goes out: the handler looks for the key on arrival and swaps
  // this placeholder for the real resolver. Releasing earlier would run the placeholder and delete
  // the key, and the request would then be answered at once.
  const hold = (keyword: string, page: number) => held.set(`${keyword}:${page}`, () => undefined);
  fake.http.handler = async (request) => {
    const page = Number(request.fields.page);
    const keyword = String(request.fields.$name);
    const key = `${keyword}:${page}`;
    // One resolver is kept per key, so a second request for the same held page would overwrite the
    // first one's resolver and leave that reply pending for good.
    if (held.has(key)) await new Promise<void>((resolve) => held.set(key, resolve));
    if (opts.failPages?.includes(page)) return { body: { success: false, code: '500', message: '查询失败', data: null } };
    const count = keyword === 'none' ? 0 : total;
    // With 25 records and limit 10, page 3 takes slice(20, 30) and yields r21 to r25; page 4 takes
    // slice(30, 40) and yields nothing.
    const list = Array.from({ length: count }, (_, i) => ({ uuid: `${keyword || 'r'}${i + 1}` })).slice((page - 1) * limit, page * limit);
    return { body: envelope({ page: { list } }) };
  };
  const list = createPagedList<{ uuid: string }>(ctx, {
    path: PATH,
    limit,
    // The keyword is read when the body is built, so a test searches by changing `filter.keyword`
    // and then calling reload.
    body: (page, size) => ({ '#user_uuid': ctx.store.useruuid, $name: filter.keyword, page, limit: size }),
  });
  // Advancing by 0 ms lets due timers and promise callbacks run without moving the clock, so
  // settling uses up none of the pull-down delay.
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => flushPromises());
  const release = async (keyword: string, page: number) => {
    held.get(`${keyword}:${page}`)!();
    held.delete(`${keyword}:${page}`);
    await settle();
  };
  const ids = () => list.rows.map((r) => r.uuid);
  // A request counts here as soon as it is sent, even while its reply is held, and failed requests
  // count too.
  const pages = () => fake.http.requests.map((r) => Number(r.fields.page));
  return { ctx, fake, list, filter, hold, release, settle, ids, pages };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// One long describe: the paged list's contract with Vant's List, one short case per rule of it.
describe('paged list', () => {
  // In the first case page 3 brings only 5 rows, yet no toast comes for it: only the empty pages 4
  // and 5 raise one, hence two toasts. A short page is not taken as the end.
  it.each([
    {
      name: '25 records: 10, 20, 25, then an empty page with the toast; each further reach asks on',
      steps: ['reload', 'more', 'more', 'more', 'more'],
      rows: 25,
      first: 'r1',
      last: 'r25',
      pages: [1, 2, 3, 4, 5],
      toasts: 2,
      finished: true,
    },
    {
      name: 'page 1 replaces after scrolling: no record twice',
      steps: ['reload', 'more', 'more', 'reload'],
      rows: 10,
      first: 'r1',
      last: 'r10',
      pages: [1, 2, 3, 1],
      toasts: 0,
      finished: false,
    },
    {
      name: 'a search without hits empties the list and shows the toast',
      steps: ['reload', 'more', 'search:none'],
      rows: 0,
      first: undefined,
      last: undefined,
      pages: [1, 2, 1],
      toasts: 1,
      finished: true,
    },
    {
      name: 'a new search after the end starts over, not finished',
      steps: ['search:none', 'search:a'],
      rows: 10,
      first: 'a1',
      last: 'a10',
      pages: [1, 1],
      toasts: 1,
      finished: false,
    },
  ])('$name', async ({ steps, rows, first, last, pages: expectedPages, toasts, finished }) => {
    const h = setup();
    for (const step of steps) {
      if (step === 'reload') void h.list.reload();
      else if (step === 'more') void h.list.loadMore();
      else {
        h.filter.keyword = step.split(':')[1]!;
        void h.list.reload();
      }
      await h.settle();
    }
    expect(h.list.rows).toHaveLength(rows);
    expect(h.ids()[0]).toBe(first);
    expect(h.ids().at(-1)).toBe(last);
    // Comparing distinct ids with the row count catches a record shown twice, which the length
    // check alone could miss.
    expect(new Set(h.ids()).size).toBe(rows);
    expect(h.pages()).toEqual(expectedPages);
    expect(h.fake.toasts.filter((t) => t.text === NO_MORE_TEXT)).toEqual(Array(toasts).fill({ text: NO_MORE_TEXT, icon: 'none' }));
    expect(h.list.finished).toBe(finished);
    expect(h.list.loading).toBe(false);
    expect(h.fake.http.requests[0]?.fields).toMatchObject({ '#user_uuid': 'u1', limit: '10' });
  });

  it('drops a late reply for an older page or an older search', async () => {
    const h = setup();
    await h.list.reload();
    h.hold('', 2);
    // Not awaited, because the held reply would keep the promise pending and block the test.
    void h.list.loadMore();
    await h.settle();
    expect(h.list.loading).toBe(true);
    // The search changes while page 2 of the old list is still on its way.
    h.hold('a', 1);
    h.filter.keyword = 'a';
    void h.list.reload();
    await h.settle();
    h.filter.keyword = 'b';
    void h.list.reload();
    await h.settle();
    expect(h.ids()).toEqual(Array.from({ length: 10 }, (_, i) => `b${i + 1}`));
    await h.release('', 2);
    await h.release('a', 1);
    expect(h.ids()[0]).toBe('b1');
    expect(h.list.rows).toHaveLength(10);
    // The late reply for page 2 must not move the page counter either, or the next loadMore would
    // skip a page of the new search.
    expect(h.list.page).toBe(1);
    expect(h.list.loading).toBe(false);
  });

  it('asks for one next page at a time, also when Vant set `loading` before asking', async () => {
    const h = setup();
    await h.list.reload();
    h.hold('', 2);
    // Vant's List sets its loading model before it emits the load event, so `loading` alone cannot
    // serve as the guard: the list would then never ask for page 2. Of the three calls below,
    // exactly one may send a request.
    h.list.loading = true;
    void h.list.loadMore();
    void h.list.loadMore();
    h.list.hooks.onReachBottom();
    await h.settle();
    expect(h.pages()).toEqual([1, 2]);
    await h.release('', 2);
    expect(h.list.rows).toHaveLength(20);
  });

  it('a failed page leaves the rows, raises `error`, and is asked for again', async () => {
    const h = setup({ failPages: [2] });
    await h.list.reload();
    await h.list.loadMore();
    expect(h.list.error).toBe(true);
    expect(h.list.loading).toBe(false);
    expect(h.list.rows).toHaveLength(10);
    expect(h.fake.toastTexts()).toEqual(['查询失败']);
    await h.list.loadMore();
    // The failed page does not advance the counter, so the next call asks for page 2 again instead
    // of going on to page 3.
    expect(h.pages()).toEqual([1, 2, 2]);
  });

  it('pull-down loads page 1 and stops the indicator 1000 ms after the pull, answered or not', async () => {
    const h = setup();
    await h.list.reload();
    await h.list.loadMore();
    h.hold('', 1);
    h.list.hooks.onPullDownRefresh();
    await h.settle();
    expect(h.list.refreshing).toBe(true);
    // Stops one millisecond short to show the indicator is still on; the next single millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(PULL_DOWN_STOP_MS - 1);
    expect(h.fake.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fake.nav.calls).toEqual([{ method: 'stopPullDownRefresh' }]);
    expect(h.list.refreshing).toBe(false);
    // Page 1 is still held here, so the 20 old rows stay visible after the indicator stops and are
    // replaced only when the reply arrives.
    expect(h.list.rows).toHaveLength(20);
    await h.release('', 1);
    expect(h.list.rows).toHaveLength(10);
  });

  // Toasts count empty replies. With 0 records page 1 is already empty, so one reach makes two;
  // with 10 records page 1 is full and pages 2, 3 and 4 are empty, making three.
  it.each([
    { name: 'a short list', total: 3, reaches: 2, pages: [1, 2, 3], toasts: 2 },
    { name: 'an empty list', total: 0, reaches: 1, pages: [1, 2], toasts: 2 },
    { name: 'a full page with nothing after it', total: 10, reaches: 3, pages: [1, 2, 3, 4], toasts: 3 },
  ])('$name asks no page by itself; each reach of the bottom asks the next and an empty one says so', async ({ total, reaches, pages, toasts }) => {
    const h = setup({ total });
    await h.list.reload();
    await h.settle();
    expect(h.pages()).toEqual([1]);
    for (let i = 0; i < reaches; i += 1) {
      h.list.hooks.onReachBottom();
      await h.settle();
    }
    expect(h.pages()).toEqual(pages);
    expect(h.fake.toasts.filter((t) => t.text === NO_MORE_TEXT)).toHaveLength(toasts);
    expect(h.list.rows).toHaveLength(total);
  });

  it('new content (a tab, a search) makes the next arrival at the bottom count again', async () => {
    const h = setup();
    await h.list.reload();
    // The first load resets the bottom detection once; the loadMore below adds no reset, so the
    // count reaches 2 only through the second reload.
    expect(h.fake.page.bottomResets).toBe(1);
    await h.list.loadMore();
    h.filter.keyword = 'none';
    await h.list.reload({ clear: true });
    expect(h.fake.page.bottomResets).toBe(2);
    // A page's own bottom hook is all it takes after the switch.
    h.list.hooks.onReachBottom();
    await h.settle();
    expect(h.pages()).toEqual([1, 2, 1, 2]);
    // One toast comes from the empty page 1 of the new search, the other from page 2, asked for by
    // the bottom hook.
    expect(h.fake.toasts.filter((t) => t.text === NO_MORE_TEXT)).toHaveLength(2);
  });

  it('ends its "没有更多数据了" when the user leaves for another page, but not another page\'s toast', async () => {
    const h = setup({ total: 0 });
    await h.list.reload();
    expect(h.fake.toastShowing()).toBe(NO_MORE_TEXT);
    await h.settle();
    h.fake.page.hide();
    expect(h.fake.toastShowing()).toBeNull();
    // A toast that came after the list's (another page's) stays when the list's page closes.
    await h.list.loadMore();
    await h.settle();
    h.fake.platform.feedback.toast('添加成功', 'none');
    h.fake.page.unload();
    expect(h.fake.toastShowing()).toBe('添加成功');
  });

  it('reads the rows where the screen says, and takes the body from (page, limit)', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' } });
    // The first reply holds its rows directly under `list`, not under `page.list` as in setup, so
    // the `rows` reader has to find them. The second has null data, for which the reader returns
    // undefined; the list takes that as an empty page and finishes.
    fake.http.enqueue({ body: envelope({ list: [{ id: 1 }, { id: 2 }] }) }, { body: envelope(null) });
    const list = createPagedList(ctx, {
      path: '/x',
      limit: 9999,
      body: (page, limit) => ({ p: page, l: limit }),
      rows: (d) => (d as { list?: { id: number }[] } | null)?.list,
    });
    await list.reload();
    expect(list.rows).toEqual([{ id: 1 }, { id: 2 }]);
    await list.loadMore();
    expect(fake.http.requests.map((r) => r.fields)).toEqual([
      { p: '1', l: '9999' },
      { p: '2', l: '9999' },
    ]);
    expect(list.finished).toBe(true);
    expect(list.rows).toHaveLength(2);
  });

  it('a closed page takes no reply: no rows, no toast', async () => {
    // With no records, an accepted reply would raise the end-of-list toast, so the empty toast
    // list at the end shows that the reply was ignored.
    const h = setup({ total: 0 });
    h.hold('', 1);
    void h.list.reload();
    await h.settle();
    h.fake.page.unload();
    await h.release('', 1);
    expect(h.list.rows).toEqual([]);
    expect(h.fake.toasts).toEqual([]);
  });
});
