import type { Page } from './envelope';

/** Purchase orders, products and the distributor's factories. */
export const ORDER_PATHS = {
  /** The purchase order tab's list. */
  selectDealerAppPurchaseOrder: '/business/purchaseOrderBusinessController/selectDealerAppPurchaseOrder',
  selectDealerAppPurchaseDetail: '/business/purchaseOrderBusinessController/selectDealerAppPurchaseDetail',
  setStateUserSure: '/business/purchaseOrderBusinessController/setStateUserSure',
  setStatePay: '/business/purchaseOrderBusinessController/setStatePay',
  delete: '/business/purchaseOrderBusinessController/delete',
  /** The placement screen's list of placed orders. */
  select: '/business/purchaseOrderBusinessController/select',
  add: '/business/purchaseOrderBusinessController/add',
  update: '/business/purchaseOrderBusinessController/update',
  selectDealerManager: '/business/pushInfoBusinessController/selectDealerManager',
  selectParent: '/business/actProductTypeBusinessController/selectParent',
  pingtaiSelectList: '/business/actProductTypeBusinessController/pingtaiSelectList',
  selectBrand: '/business/actProductBusinessController/selectBrand',
  selectProduct: '/business/actProductBusinessController/selectProduct',
} as const;

/**
 * Order states. The order tab's detail moves an order 5 → 0 → 1 → 4:
 * 5 waits for the salesperson (`setStateUserSure`), 0 for the customer (the back office),
 * 1 for the payment (`setStatePay`), 4 is completed. 2 is cancelled by the customer, 6 by the
 * distributor's side; 3 is a draft still to be completed. An order placed on the placement
 * screen starts in 0.
 */
export const ORDER_STATE = {
  awaitingCustomer: 0,
  customerConfirmed: 1,
  customerCancelled: 2,
  draft: 3,
  paid: 4,
  awaitingStaff: 5,
  staffCancelled: 6,
} as const;
export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE];

/** The moves each state allows (the back-office command checks against it too). */
export const ORDER_TRANSITIONS: Readonly<Record<number, readonly number[]>> = {
  3: [5, 6],
  5: [0, 6],
  0: [1, 2],
  1: [4, 2],
  2: [],
  4: [],
  6: [],
};

/** The `state` the order tab's "待确定" tab (`&state` = 1) lists: everything not yet confirmed by the customer. */
export const ORDER_STATES_BEFORE: Readonly<Record<number, readonly number[]>> = {
  0: [3, 5],
  1: [3, 5, 0],
  4: [3, 5, 0, 1],
};

/**
 * The `state` the order tab's "已取消" tab (`#state` = 6) lists: cancelled on either side, so that
 * an order the customer cancelled (2) is found there too, and opens as "已取消".
 */
export const ORDER_STATES_CANCELLED: readonly number[] = [6, 2];

/** The product type of an order and of a product: 1 ordinary products, 3 points products. */
export const PRODUCT_TYPE = {
  ordinary: 1,
  points: 3,
} as const;

/** The fixed `dealerUuid` that asks for the platform's product classes. */
export const PLATFORM_DEALER = 'pingtai';

// ---- the purchase order tab --------------------------------------------------------------------

/** A row of `selectDealerAppPurchaseOrder`'s `data.page.list`. Amounts in yuan, at most two decimals. */
export interface PurchaseOrderRow {
  uuid: string;
  /** The factory's picture, relative to `baseurl`; empty text when it has none. */
  path: string;
  managerName: string;
  /** "普通产品" or "积分产品". */
  type: string;
  address: string;
  state: number;
  /** "YYYY-MM-DD HH:mm" in the server's zone (`TARVO_TIME_ZONE`). */
  createday: string;
  /** Number of items (sum of the quantities). */
  number: number;
  price: number;
}
/** `selectDealerAppPurchaseOrder`, form: `#user_uuid`, one of `&state` / `#state`, `page`, `limit`. */
export interface SelectDealerAppPurchaseOrderRequest {
  '#user_uuid'?: string;
  '&state'?: number | string;
  '#state'?: number | string;
  page?: number | string;
  limit?: number | string;
}
export interface SelectDealerAppPurchaseOrderReply {
  page: Page<PurchaseOrderRow>;
}

/** A product line of the detail, in `mapList`. */
export interface PurchaseOrderLine {
  productName: string;
  brand: string;
  number: number;
  price: number;
  totalPrice: number;
}
/** `data.data` of `selectDealerAppPurchaseDetail`. */
export interface PurchaseOrderDetail {
  uuid: string;
  state: number;
  path: string;
  managerName: string;
  type: string;
  address: string;
  mapList: PurchaseOrderLine[];
  giftNumber: number;
  price: number;
  createday: string;
}
/** `selectDealerAppPurchaseDetail`, `setStateUserSure`, `setStatePay`, `delete`: form, `uuid`. */
export interface OrderUuidRequest {
  uuid: string;
}
export interface SelectDealerAppPurchaseDetailReply {
  data: PurchaseOrderDetail;
}
/** The state actions answer the order's new state. */
export interface OrderStateReply {
  state: number;
}

// ---- placement -----------------------------------------------------------------------------------

/** An order line of `productsUuidMap`, in this field order. Amounts in yuan. */
export interface OrderLine {
  number: number;
  bacode: string;
  uuid: string;
  price: number | '';
  totalNumberPrice: number | '';
  advisePrice: number | '';
  name?: string;
}

/** A placed order as `select` lists it; `update` sends it back whole, edited. */
export interface PlacedOrder {
  uuid: string;
  /** The factory's name. */
  manangerName: string;
  /** The factory's uuid. */
  managerUuid: string;
  productsUuidMap: OrderLine[];
  type: number;
  giftNumber: number | string;
  createday: string;
  state: number;
  totalPrice: number;
  /** The brand of the first line's product, or empty text. */
  brand: string;
  dealerUuid: string;
  userUuid: string;
  userType: number;
}
/** `select`, form. */
export interface SelectPlacedOrdersRequest {
  page?: number | string;
  limit?: number | string;
  '#user_uuid'?: string;
  '#dealer_uuid'?: string;
  '&state'?: number | string;
}
export interface SelectPlacedOrdersReply {
  page: Page<PlacedOrder>;
}

/** `add`, JSON, fields in this order; a field without a value is left out. */
export interface AddOrderRequest {
  productsUuidMap: OrderLine[];
  dealerUuid?: string;
  managerUuid?: string;
  totalPrice?: number;
  giftNumber?: number | string;
  userType?: number;
  userUuid?: string;
  type?: number;
}
export interface AddOrderReply {
  uuid: string;
  /** The total the server computed, in yuan. */
  totalPrice: number;
}
/** `update`, JSON: the placed order as listed, edited. */
export type UpdateOrderRequest = Partial<PlacedOrder> & { uuid: string; productsUuidMap: OrderLine[] };
export type UpdateOrderReply = AddOrderReply;

/** A factory of the distributor, `data.list` of `selectDealerManager`. */
export interface FactoryRecord {
  uuid: string;
  companyName: string;
}
/** `selectDealerManager`, form. */
export interface SelectDealerManagerRequest {
  dealerUuid: string;
  isAdmin: boolean | string;
}
export interface SelectDealerManagerReply {
  list: FactoryRecord[];
}

/** A product class or a product category. */
export interface ProductTypeRecord {
  uuid: string;
  name: string;
}
/** `selectParent`, form: `dealerUuid` = "pingtai". */
export interface SelectParentRequest {
  dealerUuid: string;
}
/** `pingtaiSelectList`, form. */
export interface PingtaiSelectListRequest {
  dealerUuid: string;
  parentUuid: string;
}
export interface ProductTypeListReply {
  list: ProductTypeRecord[];
}

/** `selectBrand`, form. */
export interface SelectBrandRequest {
  productTypeUuid: string;
  type: string | number;
  dealerUuid: string;
}
/** Brand names. */
export interface SelectBrandReply {
  list: string[];
}

/** A product, a row of `selectProduct`'s `data.page.list`. Prices in yuan. */
export interface ProductRecord {
  uuid: string;
  /** Brand. */
  a01: string;
  /** Name. */
  a02: string;
  /** Unit price. */
  a03: number;
  /** Bar code. */
  a05: string;
  /** Advised price. */
  a08: number;
  type: number;
}
/** `selectProduct`, form. */
export interface SelectProductRequest {
  limit?: number | string;
  page?: number | string;
  '#type'?: number | string;
  $a01?: string;
  '#dealer_uuid'?: string;
  isAdmin?: boolean | string;
  '#product_type_uuid'?: string;
}
export interface SelectProductReply {
  page: Page<ProductRecord>;
}
