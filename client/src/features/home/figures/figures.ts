// The home figures: receivables and sales per day for the last three or seven days, today first.
import { HOME_PATHS } from '@tarvo/protocol';
import { reactive } from 'vue';
import type { PageContext } from '../../../app/types';

export const FIGURES_PATH = HOME_PATHS.gerDealerAppTotal;
export const PERIODS = ['近三天', '近一周'] as const;
export type Period = 0 | 1;
export const SERIES_NAMES = ['应收账款', '销售额'] as const;

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/** The categories of a period: 今天/昨天/前天, or seven month-day labels from today backwards. */
export function periodLabels(period: Period, now: number): string[] {
  if (period === 0) return ['今天', '昨天', '前天'];
  return Array.from({ length: 7 }, (_, i) => {
    // The phone's own calendar day, so the labels follow the months as the user reads them.
    const day = new Date(now - i * DAY_MS);
    return `${two(day.getMonth() + 1)}-${two(day.getDate())}`;
  });
}

function amount(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export interface FigureSeries {
  name: string;
  values: (number | null)[];
}

/** Entry i of the reply belongs to category i; a missing or unreadable amount draws no column. */
export function buildSeries(list: unknown, categories: number): FigureSeries[] {
  const rows = Array.isArray(list) ? list : [];
  const column = (field: string) => Array.from({ length: categories }, (_, i) => amount(rows[i]?.[field]));
  return [
    { name: SERIES_NAMES[0], values: column('shouldPay') },
    { name: SERIES_NAMES[1], values: column('price') },
  ];
}

export function createFigures(ctx: PageContext, now: () => number = Date.now) {
  const state = reactive({
    period: 0 as Period,
    labels: [] as string[],
    series: [] as FigureSeries[],
    /** Grows with every drawing, so the chart redraws even when the figures are the same. */
    version: 0,
  });
  // Only the reply to the latest request draws: a slow answer for the other period is dropped.
  let latest = 0;

  async function load(): Promise<void> {
    const ticket = ++latest;
    const period = state.period;
    await ctx.request.call({
      path: FIGURES_PATH,
      data: { userUuid: ctx.store.useruuid, dayCount: period === 0 ? '3' : '7' },
      success: (envelope) => {
        if (ticket !== latest) return;
        const labels = periodLabels(period, now());
        state.labels = labels;
        state.series = buildSeries(envelope.data?.list, labels.length);
        state.version += 1;
      },
    });
  }

  function choose(period: Period): Promise<void> {
    state.period = period;
    return load();
  }

  return { state, load, choose };
}
