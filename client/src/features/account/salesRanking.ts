// Sales ranking: a fixed layout. No server call serves a ranking, so the page shows its frame
// with an empty state ("暂无排名数据") and "更新时间 —" rather than invented figures; once a
// ranking call exists, it fills `own`, `rows` and `updatedAt` here.
import type { AppContext, PageHooks, Query } from '../../app/types';

export interface RankingRow {
  rank: number;
  name: string;
  picture?: string;
  amount: string;
}

export function createSalesRankingVm(_ctx: AppContext, _query: Query) {
  const own = null as RankingRow | null;
  const rows: readonly RankingRow[] = [];
  const updatedAt = '—';
  const hooks: PageHooks = {};
  return { own, rows, updatedAt, hooks };
}
