import type { Page } from '../envelope';

/** Paths relative to CONSOLE_API_PREFIX. Reads for every role; move for owners and managers. */
export const CONSOLE_ORDER_PATHS = {
  list: 'orders',
  detail: 'orders/detail',
  move: 'orders/move',
} as const;

/** Each order state (ORDER_STATE) as the console names it. */
export const CONSOLE_ORDER_STATE_NAMES: Readonly<Record<number, string>> = {
  3: '草稿',
  5: '待业务员确定',
  0: '待客户确定',
  1: '客户已确定',
  4: '已完结',
  2: '客户已取消',
  6: '已取消',
};

/** Fields `GET orders` sorts by; newest first by default. */
export const CONSOLE_ORDER_SORTS = ['createdAt', 'updatedAt', 'totalFen', 'state'] as const;
export type ConsoleOrderSort = (typeof CONSOLE_ORDER_SORTS)[number];

/**
 * `GET orders`: `state` one ORDER_STATE value; `q` matches the client shop's name, the
 * salesperson's name or phone, or the order's uuid. Deleted orders are in no list.
 */
export interface ConsoleOrdersQuery {
  state?: number;
  q?: string;
  page?: number;
  limit?: number;
  sort?: ConsoleOrderSort;
  order?: 'asc' | 'desc';
}

/** The salesperson an order concerns. */
export interface ConsoleOrderSalesperson {
  uuid: string;
  name: string;
  phone: string;
}

/** The client shop (factory) an order is for; still shown when the distributor no longer serves it. */
export interface ConsoleOrderShop {
  uuid: string;
  name: string;
  address: string;
  /** True when the shop is no longer among the distributor's clients. */
  removed: boolean;
}

/** One order as the list shows it. Amounts in fen. */
export interface ConsoleOrderRow {
  uuid: string;
  /** ORDER_STATE. */
  state: number;
  /** PRODUCT_TYPE: 1 ordinary, 3 points products. */
  type: number;
  typeName: string;
  /** 'placed' by the salesperson, or 'pushed' by the shop. */
  source: 'placed' | 'pushed';
  totalFen: number;
  /** The sum of the lines' quantities. */
  itemCount: number;
  giftNumber: number;
  salesperson: ConsoleOrderSalesperson;
  shop: ConsoleOrderShop;
  /** ms since epoch. */
  createdAt: number;
  updatedAt: number;
}
export interface ConsoleOrdersReply {
  page: Page<ConsoleOrderRow>;
}

/** A product line; the unit price is the product's when the line was saved. */
export interface ConsoleOrderLine {
  productUuid: string;
  productName: string;
  brand: string;
  bacode: string;
  number: number;
  priceFen: number;
  adviseFen: number;
  totalFen: number;
}

/** `GET orders/detail?uuid=`. */
export interface ConsoleOrderDetailQuery {
  uuid: string;
}
export interface ConsoleOrderDetail extends ConsoleOrderRow {
  lines: ConsoleOrderLine[];
  /** The states ORDER_TRANSITIONS allows from this one: the moves the console offers. */
  moves: number[];
}
export interface ConsoleOrderDetailReply {
  order: ConsoleOrderDetail;
}

/**
 * `POST orders/move`: moves the order only if it is still in `from` and the move is one
 * ORDER_TRANSITIONS allows; a stale `from` (a parallel move won) gets CONFLICT ORDER_STATE_CHANGED.
 */
export interface MoveOrderRequest {
  uuid: string;
  from: number;
  to: number;
}
export type MoveOrderReply = ConsoleOrderDetailReply;

export const ORDER_STATE_CHANGED = '订单状态已变化，请刷新';

export const ORDER_AUDIT_ACTIONS = {
  move: 'order.move',
} as const;
