// Purchase order detail: its state, factory, products and amounts, and the action its state allows.
import { computed, ref } from 'vue';
import type { PurchaseOrderDetail as OrderDetailRecord } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../app/types';
import { ORDER_PATHS } from './purchaseOrders';
import { storedFileUrl } from '../../util/fileAddress';

/** The detail as the call answers it; empty until then, so every field may be missing. */
export type PurchaseOrderDetail = Partial<OrderDetailRecord>;

export const CONFIRMED_TEXT = '采购单确定成功！';
export const DELETED_TEXT = '删除成功！';

/** The header label and the bottom bar of each state; an empty record reads as cancelled. */
export function stateView(state: unknown): { label: string; buttons: string[] } {
  if (state === undefined || state === null || state === '') return { label: '已取消', buttons: [] };
  switch (Number(state)) {
    case 5:
      return { label: '待确定', buttons: ['确定采购单'] };
    case 0:
      return { label: '等待客户确定', buttons: ['删除', '等待客户确认'] };
    case 1:
      return { label: '客户已确定', buttons: ['确定客户已付款'] };
    case 4:
      return { label: '订单已完结', buttons: [] };
    case 3:
      // A draft the office is still completing: the order tab lists it under "待确定", so it opens
      // as waiting too (not as "已取消"), with nothing for the salesperson to do yet.
      return { label: '待确定', buttons: [] };
    default:
      return { label: '已取消', buttons: [] };
  }
}

export function createOrderDetailVm(ctx: PageContext, query: Query) {
  const uuid = query.uuid ?? '';
  const record = ref<PurchaseOrderDetail>({});
  const busy = ref(false);
  const view = computed(() => stateView(record.value.state));

  async function load(): Promise<void> {
    await ctx.request.call<{ data: PurchaseOrderDetail }>({
      path: ORDER_PATHS.detail,
      data: { uuid },
      success: (envelope) => {
        const found = envelope.data?.data;
        if (found) record.value = found;
        else ctx.page.gone();
      },
    });
  }

  /** One action at a time: a second tap while one is under way does nothing. */
  async function act(work: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await work();
    } finally {
      busy.value = false;
    }
  }

  function moveState(path: string): Promise<void> {
    return act(async () => {
      let moved = false;
      await ctx.request.call({ path, data: { uuid: record.value.uuid }, success: () => void (moved = true) });
      if (!moved) return;
      ctx.toast(CONFIRMED_TEXT, 'none');
      await load();
    });
  }

  function remove(): Promise<void> {
    return act(async () => {
      const ok = await ctx.platform.feedback.confirm({ title: '提示', content: '确定要删除?' });
      if (!ok || !ctx.page.alive) return;
      await ctx.request.call({
        path: ORDER_PATHS.delete,
        data: { uuid: record.value.uuid },
        success: () => {
          ctx.toast(DELETED_TEXT, 'none');
          ctx.nav.navigateBack();
        },
      });
    });
  }

  /** The bottom bar's tap: `index` is 0 or 1 with two buttons, absent with one. */
  function onBar(index?: 0 | 1): void {
    switch (Number(record.value.state)) {
      case 5:
        void moveState(ORDER_PATHS.userSure);
        break;
      case 1:
        void moveState(ORDER_PATHS.pay);
        break;
      case 0:
        // "等待客户确认" only says what the order waits for.
        if (index === 0) void remove();
        break;
    }
  }

  const hooks: PageHooks = {
    onLoad: () => void load(),
  };

  return {
    record,
    view,
    busy,
    picture: computed(() => storedFileUrl(ctx.request.baseurl, record.value.path)),
    lines: computed(() => record.value.mapList ?? []),
    onBar,
    hooks,
  };
}
