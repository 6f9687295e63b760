// The applications waiting for the office: one tab per kind, pending ones by default.
import type { ApprovalKind, ApprovalRow } from '@tarvo/protocol/console';
import { APPROVAL_KIND_NAMES, APPROVAL_KINDS, APPROVAL_SORTS, APPROVAL_STATE_NAMES, APPROVAL_STATES, CONSOLE_APPROVAL_PATHS } from '@tarvo/protocol/console';
import { computed, reactive } from 'vue';
import type { ConsoleContext } from '@/app/context';
import { createListPage } from '@/app/listPage';
import { useSession } from '@/app/session';
import { createDecision } from './decision';

const ALL = 'all';

export type ApprovalFilters = { kind: string; state: string; q: string };

export function createApprovalsVm(ctx: ConsoleContext) {
  const session = useSession();
  const list = createListPage<ApprovalRow, ApprovalFilters>(ctx, {
    path: CONSOLE_APPROVAL_PATHS.list,
    filters: { kind: 'leave', state: 'pending', q: '' },
    sortable: APPROVAL_SORTS,
    defaultSort: { sort: 'createdAt', order: 'desc' },
  });
  const kind = computed<ApprovalKind>(() => {
    const value = list.state.value.filters.kind;
    return (APPROVAL_KINDS as readonly string[]).includes(value) ? (value as ApprovalKind) : 'leave';
  });
  const decision = createDecision(ctx, { decided: () => void list.load(), stale: () => void list.load() });
  const search = reactive({ q: list.state.value.filters.q });

  return {
    list,
    decision,
    search,
    kind,
    kinds: APPROVAL_KINDS.map((value) => ({ value, label: APPROVAL_KIND_NAMES[value] })),
    /** "Ended" is a cooperation's state only. */
    states: computed(() => [
      ...APPROVAL_STATES.filter((value) => value !== 'ended' || kind.value === 'cooperation').map((value) => ({ value, label: APPROVAL_STATE_NAMES[value] })),
      { value: ALL, label: '全部' },
    ]),
    /** The chooser's value: the kit shows an empty value as no choice, so "any" has a name of its own. */
    stateChoice: computed(() => list.state.value.filters.state || ALL),
    canDecide: computed(() => session.can('owner', 'manager')),
    /** A tab change keeps the state filter and clears the search, which names other things per kind. */
    setKind(value: string): void {
      search.q = '';
      list.setFilters({
        kind: value,
        q: '',
        state: value !== 'cooperation' && list.state.value.filters.state === 'ended' ? 'pending' : list.state.value.filters.state,
      });
    },
    setState: (value: string) => list.setFilters({ state: value === ALL ? '' : value }),
    applySearch: () => list.setFilters({ q: search.q.trim() }),
    detailPath: (row: ApprovalRow) => `/approvals/${row.kind}/${encodeURIComponent(row.uuid)}`,
    open: (row: ApprovalRow) => ctx.nav.push(`/approvals/${row.kind}/${encodeURIComponent(row.uuid)}`),
  };
}
