// Home tab. For now only its own title bar: the message entry with the unread count.
import { ref } from 'vue';
import { PATHS, type MessageCountReply } from '@tarvo/protocol';
import type { AppContext, PageHooks, Query } from '../../app/types';

export function createIndexVm(ctx: AppContext, _query: Query) {
  const { request, nav } = ctx;
  const count = ref(0);

  async function loadCount(): Promise<void> {
    await request.repost<MessageCountReply>({
      path: PATHS.messageCount,
      success: (envelope) => {
        const n = Number(envelope.data?.count);
        // A reply without a number leaves the badge as it was.
        if (Number.isFinite(n)) count.value = n;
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
