// Home tab: the title bar with the message entry and its count, the activity carousel, the entry
// tiles, the figures chart and the update check. Each part keeps its logic in `home/`.
import { ref } from 'vue';
import { PATHS, type MessageCountReply } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../app/types';
import { createCarousel } from './home/carousel';
import { createFigures } from './home/figures';
import { createUpdateOffer } from './home/update';

/** The unread count as a whole number, or null when the reply carries none. */
export function countOf(value: unknown): number | null {
  // Number(null), Number('') and Number(false) are all 0: only a real number may set the badge.
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return null;
}

export interface IndexVmOptions {
  /** The clock of the chart's date labels (tests fix it). */
  now?: () => number;
}

export function createIndexVm(ctx: PageContext, _query: Query, options: IndexVmOptions = {}) {
  const { request, nav } = ctx;
  const count = ref(0);
  const carousel = createCarousel(ctx);
  const figures = createFigures(ctx, options.now);
  const update = createUpdateOffer(ctx);

  async function loadCount(): Promise<void> {
    await request.repost<MessageCountReply>({
      path: PATHS.messageCount,
      success: (envelope) => {
        // A reply without a number leaves the badge as it was.
        const n = countOf(envelope.data?.count);
        if (n !== null) count.value = n;
      },
    });
  }

  function openNews(): void {
    nav.navigateTo('pages/index/news');
  }

  function openApprove(): void {
    nav.navigateTo('pages/index/approve');
  }

  function openOrder(): void {
    nav.navigateTo('pages/index/placeanorder/placeanorder');
  }

  /** The figures, the activities and the count, sent together: one round trip's wait. */
  function refresh(): Promise<void> {
    return Promise.all([figures.load(), carousel.load(), loadCount()]).then(() => undefined);
  }

  const hooks: PageHooks = {
    onLoad: () => void update.check(),
    onShow: () => void refresh(),
  };

  return { count, loadCount, openNews, openApprove, openOrder, carousel, figures, update, refresh, hooks };
}
