// Calls and labels of the purchase order screens.
export const ORDER_PATHS = {
  list: '/business/purchaseOrderBusinessController/selectDealerAppPurchaseOrder',
  detail: '/business/purchaseOrderBusinessController/selectDealerAppPurchaseDetail',
  userSure: '/business/purchaseOrderBusinessController/setStateUserSure',
  pay: '/business/purchaseOrderBusinessController/setStatePay',
  delete: '/business/purchaseOrderBusinessController/delete',
} as const;

export const DETAIL_PAGE = 'pages/purchase/detail';

/** An order as the list shows it. */
export interface PurchaseOrderRow {
  uuid: string;
  path?: string;
  managerName?: string;
  type?: string;
  address?: string;
  state?: number | string;
  createday?: string;
  number?: number;
  price?: number;
}

/** A picture path of the server as an address; none without a path. */
export function fileUrl(baseurl: string, path: string | null | undefined): string {
  return path ? `${baseurl}/${path}` : '';
}
