// Message centre: the user's messages ten at a time; tapping one marks it read (and opens the
// order it is about), swiping it aside deletes it, and its phone line calls the number through
// the permission prompt.
import { HOME_PATHS, ORDER_MESSAGE_TYPES, type MessageRecord } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../../app/types';
import { pageUrl } from '../../../app/url';
import { createPermissionPrompt } from '../../../components/permissionPrompt';
import { createPagedList } from '../../../app/services/pagedList';

export const PAGE_SIZE = 10;
/** Delay before the permission prompt opens after a tap on a phone line. */
export const PROMPT_DELAY_MS = 500;
/** Delay before the list is fetched again after a deletion. */
export const RELOAD_AFTER_DELETE_MS = 500;

export function isOrderMessage(message: Pick<MessageRecord, 'contentType'>): boolean {
  return ORDER_MESSAGE_TYPES.includes(Number(message.contentType));
}

export function createMessageListVm(ctx: PageContext, _query: Query) {
  const list = createPagedList<MessageRecord>(ctx, {
    path: HOME_PATHS.messageList,
    limit: PAGE_SIZE,
    body: (page, limit) => ({ '#receiver': ctx.store.useruuid, '#type': 0, page, limit }),
  });
  const prompt = createPermissionPrompt(ctx.platform.permissions);
  ctx.page.onClose(() => prompt.dispose());
  /** The phone of the last tapped phone line; null when it had none. */
  let phone: string | null = null;
  let promptTimer: ReturnType<typeof setTimeout> | undefined;

  function open(message: MessageRecord): void {
    // The order opens before the read is sent, so a failed read still leaves it open.
    if (isOrderMessage(message) && message.contentUuid) {
      ctx.nav.navigateTo(pageUrl('pages/purchase/detail', { uuid: message.contentUuid }));
    }
    void ctx.request.call({
      path: HOME_PATHS.messageRead,
      data: { uuid: message.uuid },
      success: () => void list.reload(),
    });
  }

  /** The phone line lies inside the card: the same tap also reaches `open`. */
  function callPhone(message: MessageRecord): void {
    phone = message.phone ? String(message.phone) : null;
    ctx.page.clearTimeout(promptTimer);
    promptTimer = ctx.page.setTimeout(() => {
      void prompt.ask('CALL_PHONE').then((granted) => {
        if (granted && phone && ctx.page.alive) ctx.platform.dialler.call(phone);
      });
    }, PROMPT_DELAY_MS);
  }

  function remove(message: MessageRecord): void {
    void ctx.request.call({
      path: HOME_PATHS.messageDelete,
      data: { uuid: message.uuid },
      success: () => {
        ctx.toast('删除成功', 'none');
        ctx.page.setTimeout(() => void list.reload(), RELOAD_AFTER_DELETE_MS);
      },
    });
  }

  const hooks: PageHooks = {
    onShow: () => void list.reload(),
    onReachBottom: list.hooks.onReachBottom,
  };

  return { list, prompt, open, callPhone, remove, hooks };
}
