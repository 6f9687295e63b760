// The band "N 条待上传" of the route tab and the run screen: while the user has entries in the
// outbox it says how many, and a tap lists them (action, shop, when made, state, the server's
// message) with "重试", which sends them all again now.
import { computed, ref } from 'vue';
import type { PageContext } from '../../../app/types';
import type { OutboxState } from '../../../platform/types';
import { VISIT_ACTION_LABELS } from './runOutbox';

export const STATE_TEXTS: Record<OutboxState, string> = {
  waiting: '等待上传',
  sending: '上传中',
  needsAction: '需要处理',
};
export const LIST_TITLE = '待上传';
export const RETRY_TEXT = '重试';

const two = (n: number) => String(n).padStart(2, '0');
/** "12-26 09:05": when an entry was made, in the phone's time. */
export function madeText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function createOutboxBand(ctx: PageContext) {
  const { outbox, page } = ctx;
  const open = ref(false);
  page.closeOnBack(open);
  const retrying = ref(false);
  const text = computed(() => (outbox.waiting.value > 0 ? `${outbox.waiting.value} 条待上传` : ''));
  const needs = computed(() => (outbox.needingAction.value > 0 ? `（${outbox.needingAction.value} 条需要处理）` : ''));
  const rows = computed(() =>
    outbox.entries.value.map((entry) => ({
      id: entry.id,
      action: VISIT_ACTION_LABELS[entry.action] ?? entry.action,
      shop: typeof entry.meta.stopName === 'string' ? entry.meta.stopName : '',
      made: madeText(entry.madeAt),
      state: STATE_TEXTS[entry.state],
      needsAction: entry.state === 'needsAction',
      message: entry.message,
    })),
  );

  function show(): void {
    open.value = true;
    void outbox.reload();
  }

  /** "重试": what needs action goes again with the rest, now. */
  async function retry(): Promise<void> {
    if (retrying.value) return;
    retrying.value = true;
    try {
      await outbox.retry();
    } finally {
      retrying.value = false;
    }
  }

  return { text, needs, open, rows, retrying, show, retry };
}

export type OutboxBand = ReturnType<typeof createOutboxBand>;
