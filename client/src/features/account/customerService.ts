// Customer service: the outside chat page, shown whole in a frame. Its address is a setting.
import { loadOutsidePages, type OutsidePages } from '../../app/config';
import type { PageContext, Query } from '../../app/types';

export function createCustomerServiceVm(_ctx: PageContext, _query: Query, pages: OutsidePages = loadOutsidePages()) {
  return { url: pages.customerServiceUrl, hooks: {} };
}
