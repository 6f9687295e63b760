// Calls and labels of the purchase order screens.
import { ORDER_PATHS as PROTOCOL_PATHS, type PurchaseOrderRow as OrderRow } from '@tarvo/protocol';
const P = PROTOCOL_PATHS;
export const ORDER_PATHS = {
  list: P.selectDealerAppPurchaseOrder,
  detail: P.selectDealerAppPurchaseDetail,
  userSure: P.setStateUserSure,
  pay: P.setStatePay,
  delete: P.delete,
} as const;

export const DETAIL_PAGE = 'pages/purchase/detail';

/** An order as the list shows it; a field another server leaves out shows empty. */
export type PurchaseOrderRow = Pick<OrderRow, 'uuid'> & Partial<OrderRow>;
