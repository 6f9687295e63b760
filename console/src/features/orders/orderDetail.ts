// One order: its lines and totals exact to the fen, the salesperson and the client shop, and the
// moves its state allows, each confirmed first and conditional on the state it was seen in.
import type { ConsoleOrderDetail, ConsoleOrderDetailReply, MoveOrderReply, MoveOrderRequest } from '@tarvo/protocol/console';
import { CONSOLE_ORDER_PATHS } from '@tarvo/protocol/console';
import { computed, reactive } from 'vue';
import { ApiError, messageOf } from '@/app/api';
import type { ConsoleContext } from '@/app/context';
import { useSession } from '@/app/session';
import { stateName } from './orders';

/** Moves into a cancelled state cannot be taken back: they are asked in the warning style. */
const CANCELLED = new Set([2, 6]);

export function createOrderDetailVm(ctx: ConsoleContext, uuid: string) {
  const session = useSession();
  const state = reactive({
    order: null as ConsoleOrderDetail | null,
    loading: false,
    gone: false,
    error: '',
    /** The state being moved to, while the call is on its way. */
    moving: null as number | null,
    /** Shown when the order had changed before the move arrived. */
    conflict: '',
  });

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      const reply = await ctx.api.get<ConsoleOrderDetailReply>(CONSOLE_ORDER_PATHS.detail, { uuid });
      state.order = reply.order;
    } catch (error) {
      if (error instanceof ApiError && error.code === 'NOT_FOUND') state.gone = true;
      else state.error = messageOf(error);
    } finally {
      state.loading = false;
    }
  }

  async function move(to: number): Promise<void> {
    const order = state.order;
    if (!order || state.moving !== null) return;
    const from = order.state;
    const danger = CANCELLED.has(to);
    const asked = await ctx.confirm(`确定将订单状态由「${stateName(from)}」改为「${stateName(to)}」？${danger ? '此操作无法撤回。' : ''}`, {
      title: '更改订单状态',
      confirmText: `改为「${stateName(to)}」`,
      danger,
    });
    if (!asked || state.order !== order) return;
    state.moving = to;
    state.conflict = '';
    const body: MoveOrderRequest = { uuid: order.uuid, from, to };
    try {
      const reply = await ctx.api.post<MoveOrderReply>(CONSOLE_ORDER_PATHS.move, body);
      state.order = reply.order;
      ctx.notify.success(`订单已改为「${stateName(to)}」`);
    } catch (error) {
      if (error instanceof ApiError && error.code === 'CONFLICT') {
        // Another user (or the phone) moved it first: show it as it now is.
        state.conflict = error.message;
        await load();
      } else ctx.notify.error(messageOf(error));
    } finally {
      state.moving = null;
    }
  }

  return {
    state,
    canMove: computed(() => session.can('owner', 'manager')),
    moves: computed(() => (state.order?.moves ?? []).map((to) => ({ to, label: `改为「${stateName(to)}」`, danger: CANCELLED.has(to) }))),
    load,
    move,
    back: () => ctx.nav.back('/orders'),
  };
}
