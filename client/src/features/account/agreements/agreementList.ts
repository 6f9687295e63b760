// The agreements the distributor publishes, page by page, each downloadable; above them the
// links to the user agreement and the privacy policy. Without an address set for those two,
// the texts shipped with the app show in a popup.
import { ref, shallowRef } from 'vue';
import { HOME_PATHS, type AgreementRecord } from '@tarvo/protocol';
import { loadOutsidePages, type OutsidePages } from '../../../app/config';
import type { Agreements, PageContext, PageHooks, Query } from '../../../app/types';
import { createPagedList } from '../../../app/services/pagedList';
import { downloadAndOpen, type DocumentResult } from '../../../app/services/openDocument';

export const PAGE_SIZE = 10;
/** The agreements of the distributor's staff; the value's meaning lies with the server. */
export const BELONG = 2;

export interface AgreementLink {
  title: '用户协议' | '隐私政策';
  /** The outside page; empty: the text shipped with the app. */
  url: string;
  text: keyof Agreements;
}

export function createAgreementListVm(ctx: PageContext, _query: Query, pages: OutsidePages = loadOutsidePages()) {
  const links: AgreementLink[] = [
    { title: '用户协议', url: pages.userAgreementUrl, text: 'usercontent' },
    { title: '隐私政策', url: pages.privacyUrl, text: 'shopcontent' },
  ];
  const list = createPagedList<AgreementRecord>(ctx, {
    path: HOME_PATHS.agreementList,
    limit: PAGE_SIZE,
    body: (page, limit) => ({ page, limit, '#belong': BELONG }),
  });

  const showText = ref(false);
  const shownText = ref('');
  const shownTitle = ref('');
  const texts = shallowRef<Agreements | null>(null);
  ctx.page.closeOnBack(showText);

  async function openLink(link: AgreementLink): Promise<void> {
    if (link.url) return; // the page's own link opens it outside the app
    try {
      texts.value ??= await ctx.loadAgreements();
    } catch {
      ctx.toast('网络异常', 'none');
      return;
    }
    shownText.value = texts.value[link.text];
    shownTitle.value = link.title;
    showText.value = true;
  }

  function download(row: AgreementRecord): Promise<DocumentResult> {
    if (!row.filePath) return Promise.resolve('refused');
    return downloadAndOpen(ctx, {
      path: row.filePath,
      name: row.name,
      document: `agreement:${row.uuid ?? row.name}`,
    });
  }

  const hooks: PageHooks = {
    onLoad: () => void list.reload(),
    ...list.hooks,
  };

  return { links, list, openLink, download, showText, shownText, shownTitle, hooks };
}
