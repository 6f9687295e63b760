// The paged list every list screen uses. Its state speaks the contract of Vant's List and
// PullRefresh, so a page binds it whole: `<PagedListView :list="vm.list" ...>`
// (components/PagedListView.vue), and the view-model hands the page's pull-down and bottom hooks
// to it (`...list.hooks`). Next pages come only from the user reaching the bottom (the page's
// `onReachBottom`); a tap on the list's error text asks for the failed page again.
import { reactive } from 'vue';
import type { PageContext, PageHooks } from '../types';

export const NO_MORE_TEXT = '没有更多数据了';
/** The pull-down indicator stops this long after the pull, whether or not the answer came. */
export const PULL_DOWN_STOP_MS = 1000;

export interface PagedListOptions<T> {
  path: string;
  /** The screen's fixed page size. */
  limit: number;
  /** The request body for one page; read at each request, so it carries the current filters. */
  body: (page: number, limit: number) => Record<string, unknown>;
  /** The records of a reply's `data`; by default `data.page.list`. */
  rows?: (data: unknown) => T[] | null | undefined;
}

export interface PagedList<T> {
  readonly rows: T[];
  /** The last page loaded in the current generation (0 before the first). */
  readonly page: number;
  /** A request of the current generation is under way. */
  loading: boolean;
  /** A page came back empty (each further reach of the bottom still asks on, and says so again). */
  finished: boolean;
  /** The last request failed; `loadMore` asks for the same page again. */
  error: boolean;
  /** The pull-down indicator, for a page that draws its own PullRefresh. */
  refreshing: boolean;
  /**
   * Loads page 1, which replaces the rows. Replies still on their way for older pages or older
   * filters are dropped: only the latest request's reply counts. `clear` empties the rows at once (a new tab).
   */
  reload(options?: { clear?: boolean }): Promise<void>;
  /** The next page, appended; ignored while a request is under way. An empty page shows "没有更多数据了". */
  loadMore(): Promise<void>;
  /** Pull-down: page 1, and the indicator stops after `PULL_DOWN_STOP_MS`. */
  refresh(): Promise<void>;
  /** `onPullDownRefresh` and `onReachBottom`, to spread into the page's hooks. */
  readonly hooks: Required<Pick<PageHooks, 'onPullDownRefresh' | 'onReachBottom'>>;
}

function defaultRows(data: unknown): unknown[] | undefined {
  const list = (data as { page?: { list?: unknown } } | null | undefined)?.page?.list;
  return Array.isArray(list) ? list : undefined;
}

export function createPagedList<T>(ctx: PageContext, options: PagedListOptions<T>): PagedList<T> {
  const readRows = options.rows ?? (defaultRows as (data: unknown) => T[] | undefined);
  /** The latest request; only its reply counts, every other one is stale. */
  let current = 0;
  let pending = false;

  async function fetchPage(page: number): Promise<void> {
    const ticket = ++current;
    pending = true;
    state.loading = true;
    state.error = false;
    let answered = false;
    await ctx.request.call({
      path: options.path,
      data: options.body(page, options.limit),
      success: (envelope) => {
        if (ticket !== current) return;
        answered = true;
        const found = readRows(envelope.data);
        const rows = Array.isArray(found) ? found : [];
        state.rows = page === 1 ? rows : [...state.rows, ...rows];
        state.page = page;
        if (rows.length === 0) {
          state.finished = true;
          ctx.toast(NO_MORE_TEXT, 'none');
        }
      },
    });
    if (ticket !== current) return;
    pending = false;
    state.loading = false;
    // A failed page is not skipped: the next load asks for it again.
    if (!answered) state.error = true;
  }

  const state = reactive({
    rows: [] as T[],
    page: 0,
    loading: false,
    finished: false,
    error: false,
    refreshing: false,
    reload(opts: { clear?: boolean } = {}) {
      state.page = 0;
      state.finished = false;
      if (opts.clear) state.rows = [];
      // New content: wherever the old one left the page, the next reach of its bottom counts.
      ctx.page.resetBottom();
      return fetchPage(1);
    },
    loadMore() {
      // Vant's List sets `loading` itself before it asks, so the request in flight is what counts.
      if (pending) return Promise.resolve();
      return fetchPage(state.page + 1);
    },
    refresh() {
      state.refreshing = true;
      ctx.page.setTimeout(() => {
        state.refreshing = false;
        ctx.nav.stopPullDownRefresh();
      }, PULL_DOWN_STOP_MS);
      return state.reload();
    },
    hooks: {
      onPullDownRefresh: () => void state.refresh(),
      onReachBottom: () => void state.loadMore(),
    },
  }) as { -readonly [K in keyof PagedList<T>]: PagedList<T>[K] };

  return state;
}
