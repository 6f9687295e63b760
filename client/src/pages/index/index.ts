// Home tab. For now only its own title bar: the message entry with the unread count.
import { ref } from 'vue';
import { PATHS, type MessageCountReply } from '@tarvo/protocol';
import type { AppContext, PageHooks, Query } from '../../app/types';

/** The unread count as a whole number, or null when the reply carries none. */
export function countOf(value: unknown): number | null {
  // Number(null), Number('') and Number(false) are all 0: only a real number may set the badge.
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return null;
}

export function createIndexVm(ctx: AppContext, _query: Query) {
  const { request, nav } = ctx;
  const count = ref(0);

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

  const hooks: PageHooks = {
    onShow: () => void loadCount(),
  };

  return { count, loadCount, openNews, hooks };
}
