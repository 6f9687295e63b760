// Orders by state, newest first, searchable by shop, salesperson or order number.
import type { ConsoleOrderRow } from '@tarvo/protocol/console';
import { CONSOLE_ORDER_PATHS, CONSOLE_ORDER_SORTS, CONSOLE_ORDER_STATE_NAMES } from '@tarvo/protocol/console';
import { computed, reactive } from 'vue';
import type { ConsoleContext } from '@/app/context';
import { createListPage } from '@/app/listPage';

/** The states in the order an order passes them, the cancelled ones last. */
export const STATE_ORDER = [3, 5, 0, 1, 4, 2, 6] as const;

const ALL = 'all';

export function stateName(state: number): string {
  return CONSOLE_ORDER_STATE_NAMES[state] ?? `状态 ${state}`;
}

/** Element Plus's tag type of each state. */
export function stateTag(state: number): 'info' | 'warning' | 'primary' | 'success' | 'danger' {
  if (state === 3) return 'info';
  if (state === 5 || state === 0) return 'warning';
  if (state === 1) return 'primary';
  if (state === 4) return 'success';
  return 'danger';
}

export function createOrdersVm(ctx: ConsoleContext) {
  const list = createListPage<ConsoleOrderRow, { state: string; q: string }>(ctx, {
    path: CONSOLE_ORDER_PATHS.list,
    filters: { state: '', q: '' },
    sortable: CONSOLE_ORDER_SORTS,
    defaultSort: { sort: 'createdAt', order: 'desc' },
  });
  const search = reactive({ q: list.state.value.filters.q });
  return {
    list,
    search,
    states: [{ value: ALL, label: '全部' }, ...STATE_ORDER.map((value) => ({ value: String(value), label: stateName(value) }))],
    /** The chooser's value: the kit shows an empty value as no choice, so "any" has a name of its own. */
    stateChoice: computed(() => list.state.value.filters.state || ALL),
    setState: (value: string) => list.setFilters({ state: value === ALL ? '' : value }),
    applySearch: () => list.setFilters({ q: search.q.trim() }),
    detailPath: (row: ConsoleOrderRow) => `/orders/${encodeURIComponent(row.uuid)}`,
  };
}
