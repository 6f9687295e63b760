// What the catalogue, the order lists and placement share: the refusals, the states in which an
// order may still change, and the names of the two product types.
import { ORDER_STATE, PRODUCT_TYPE } from '@tarvo/protocol';
import { ApiError } from '../../../lib/envelope';

export const ORDER_NOT_FOUND = '采购单不存在';
export const STATE_CHANGED = '采购单状态已变更，请刷新后重试';

export const notFound = () => new ApiError(ORDER_NOT_FOUND, 404, '404');
export const stateChanged = () => new ApiError(STATE_CHANGED, 409, '409');

/** Orders that can still be edited: the customer has not confirmed them. */
export const EDITABLE_STATES: readonly number[] = [ORDER_STATE.awaitingCustomer, ORDER_STATE.draft, ORDER_STATE.awaitingStaff];
/** Confirmed (1) and completed (4) orders are business records and stay. */
export const DELETABLE_STATES: readonly number[] = [
  ORDER_STATE.awaitingCustomer,
  ORDER_STATE.customerCancelled,
  ORDER_STATE.draft,
  ORDER_STATE.awaitingStaff,
  ORDER_STATE.staffCancelled,
];

export const productTypeLabel = (type: number) => (type === PRODUCT_TYPE.points ? '积分产品' : '普通产品');
/** As the placement form's radio buttons name the type. */
export const productTypeName = (type: number) => (type === PRODUCT_TYPE.points ? '积分商品' : '普通商品');
