// View-model of this page; behaviour lives here so it can be tested without a DOM.
import type { AppContext, PageHooks, Query } from '../../app/types';

export function createSettingVm(ctx: AppContext, query: Query) {
  void ctx;
  void query;
  const hooks: PageHooks = {};
  return { hooks };
}
