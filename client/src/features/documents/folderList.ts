// The document library's folders: fetched once when the page is loaded.
import { ref } from 'vue';
import { HOME_PATHS, type FolderRecord, type SelectFolderReply } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../app/types';
import { NO_MORE_TEXT } from '../../app/services/pagedList';

/**
 * Shared route of the folder page; open adds the uuid as its query.
 */
export const DOCUMENT_DETAIL_PAGE = 'pages/personalcentre/documentDetail';

export function createFolderListVm(ctx: PageContext, _query: Query) {
  const folders = ref<FolderRecord[]>([]);

  async function load(): Promise<void> {
    await ctx.request.call<SelectFolderReply>({
      path: HOME_PATHS.selectFolder,
      data: { dealerUuid: ctx.store.dealerUuid },
      success: (envelope) => {
        const list = envelope.data?.list;
        // A reply without a usable list counts as empty, so folders stays an array and the user
        // gets the same toast as for no folders.
        folders.value = Array.isArray(list) ? list : [];
        if (folders.value.length === 0) ctx.toast(NO_MORE_TEXT, 'none');
      },
    });
  }

  function open(folder: FolderRecord): void {
    ctx.nav.navigateTo(`${DOCUMENT_DETAIL_PAGE}?uuid=${encodeURIComponent(folder.uuid)}`);
  }

  // Without an onShow hook, coming back from a folder shows the list already fetched.
  const hooks: PageHooks = { onLoad: () => void load() };
  return { folders, open, hooks };
}
