// The pattern of every table of the console: the server pages, sorts and filters; the address
// holds the page, the sort and the filters, so a reload or a shared link shows the same view.
// The view-model reads its state from the address and changes the view only by changing it.
import type { Page } from '@tarvo/protocol';
import { computed, reactive, shallowRef, watch } from 'vue';
import { messageOf, type Query } from './api';
import type { AddressQuery, ConsoleContext } from './context';

export type SortOrder = 'asc' | 'desc';
export const PAGE_SIZES = [10, 20, 50, 100] as const;
export const DEFAULT_LIMIT = 20;

export interface ListPageOptions<F extends Record<string, string>> {
  /** The list call, relative to the console API root (`approvals`). */
  path: string;
  /** The filters the call takes and their values when the address names none ('' is "any"). */
  filters: F;
  /** The fields the call sorts by; the first entry of `defaultSort` is used when the address names none. */
  sortable?: readonly string[];
  defaultSort?: { sort: string; order: SortOrder };
  /** The data of the reply that holds the page, when it is not `data.page`. */
  pageOf?: (data: unknown) => Page<unknown>;
}

export interface ListState<F> {
  page: number;
  limit: number;
  sort: string;
  order: SortOrder;
  filters: F;
}

function wholeIn(text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

/** Reads the list's state from an address query, dropping what the list does not allow. */
export function stateFromQuery<F extends Record<string, string>>(query: AddressQuery, options: ListPageOptions<F>): ListState<F> {
  const sortable = options.sortable ?? [];
  const sort = query.sort !== undefined && sortable.includes(query.sort) ? query.sort : (options.defaultSort?.sort ?? '');
  const order: SortOrder = query.order === 'asc' || query.order === 'desc' ? query.order : (options.defaultSort?.order ?? 'desc');
  const limit = wholeIn(query.limit, 1, 100);
  const filters = { ...options.filters };
  for (const key of Object.keys(filters) as (keyof F & string)[]) {
    const value = query[key];
    if (value !== undefined) filters[key] = value as F[typeof key];
  }
  return {
    page: wholeIn(query.page, 1, 1_000_000) ?? 1,
    limit: limit !== undefined && (PAGE_SIZES as readonly number[]).includes(limit) ? limit : DEFAULT_LIMIT,
    sort,
    order: sort === '' ? (options.defaultSort?.order ?? 'desc') : order,
    filters,
  };
}

/** The address query of a state: values equal to the defaults are left out, so addresses stay short. */
export function queryFromState<F extends Record<string, string>>(state: ListState<F>, options: ListPageOptions<F>, others: AddressQuery = {}): AddressQuery {
  const query: AddressQuery = { ...others };
  for (const key of ['page', 'limit', 'sort', 'order', ...Object.keys(options.filters)]) delete query[key];
  if (state.page !== 1) query.page = String(state.page);
  if (state.limit !== DEFAULT_LIMIT) query.limit = String(state.limit);
  if (state.sort !== '' && (state.sort !== options.defaultSort?.sort || state.order !== options.defaultSort.order)) {
    query.sort = state.sort;
    query.order = state.order;
  }
  for (const [key, value] of Object.entries(state.filters)) {
    if (value !== options.filters[key]) query[key] = value;
  }
  return query;
}

export function createListPage<Row, F extends Record<string, string>>(ctx: ConsoleContext, options: ListPageOptions<F>) {
  const state = computed(() => stateFromQuery(ctx.nav.query, options));
  // Rows are replaced whole, never changed in place: a shallow ref keeps them as the server sent them.
  const rows = shallowRef<Row[]>([]);
  const list = reactive({
    rows,
    total: 0,
    loading: false,
    /** The failure's message while the last load failed; the table shows it with a retry. */
    error: '',
    /** Whether a load has finished, so "empty" is not shown before the first answer. */
    loaded: false,
  });
  let sequence = 0;

  async function load(): Promise<void> {
    const current = state.value;
    const mine = ++sequence;
    list.loading = true;
    list.error = '';
    const query: Query = { ...current.filters, page: current.page, limit: current.limit };
    if (current.sort !== '') {
      query.sort = current.sort;
      query.order = current.order;
    }
    try {
      const data = await ctx.api.get<{ page: Page<Row> }>(options.path, query);
      if (mine !== sequence) return;
      const page = (options.pageOf ? options.pageOf(data) : data.page) as Page<Row>;
      // A page past the end (rows deleted since the link was made) shows the last one instead.
      const last = Math.max(1, Math.ceil(page.total / current.limit));
      if (page.list.length === 0 && current.page > last) {
        go({ page: last });
        return;
      }
      list.rows = page.list;
      list.total = page.total;
      list.loaded = true;
    } catch (error) {
      if (mine !== sequence) return;
      list.rows = [];
      list.total = 0;
      list.error = messageOf(error);
    } finally {
      if (mine === sequence) list.loading = false;
    }
  }

  function go(change: Partial<ListState<F>>): void {
    const next = { ...state.value, ...change };
    ctx.nav.replaceQuery(queryFromState(next, options, ctx.nav.query));
  }

  // Any change of the address (ours, the browser's back, a pasted link) loads what it names.
  const key = computed(() => JSON.stringify(state.value));
  watch(key, () => void load());

  return {
    list,
    state,
    empty: computed(() => list.loaded && !list.loading && list.error === '' && list.rows.length === 0),
    load,
    retry: load,
    setPage: (page: number) => go({ page }),
    setLimit: (limit: number) => go({ limit, page: 1 }),
    /** A column's sort; null order goes back to the list's own order. */
    setSort: (sort: string, order: SortOrder | null) =>
      go(order === null ? { sort: options.defaultSort?.sort ?? '', order: options.defaultSort?.order ?? 'desc', page: 1 } : { sort, order, page: 1 }),
    /** A filter change starts again at page 1. */
    setFilters: (filters: Partial<F>) => go({ filters: { ...state.value.filters, ...filters }, page: 1 }),
  };
}

export type ListPage<Row, F extends Record<string, string> = Record<string, string>> = ReturnType<typeof createListPage<Row, F>>;
